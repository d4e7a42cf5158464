import { GENDERS } from './validation.ts';

/** What the gender picker shows, and reads while nothing is chosen. */
export const GENDER_TEXTS = { LABEL: '性別', PLACEHOLDER: '請選擇性別' } as const;

export const GENDER_CHOICES = GENDERS.map((g) => ({ text: g, value: g }));
