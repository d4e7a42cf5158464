/**
 * The colours the screens use: the theme colour and `color="red"`. Framework7 works out a
 * Material colour scheme for each colour it is given, and the build works these out beforehand
 * (client/vite.config.ts), so a phone does neither the work nor loads the code for it.
 */
export const APP_COLORS = { primary: '#007aff', red: '#ff3b30' } as const;

/** The colour of the phone's status bar and of the installed app's title bar. */
export const THEME_COLOR = APP_COLORS.primary;
