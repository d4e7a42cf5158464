/**
 * The colours the screens use: the theme colour and `color="red"`. Framework7 works out a
 * Material colour scheme for each colour it is given, and the build works these out beforehand
 * (client/vite.config.ts), so a phone does neither the work nor loads the code for it.
 */
// Dark enough for AA contrast of text on white, and of white text on them.
export const APP_COLORS = { primary: '#1565c0', red: '#c62828' } as const;
