// Each first letter stands for 10…35 in this order; its weight is tens + 9 × units.
const LETTER_ORDER = 'ABCDEFGHJKLMNPQRSTUVXYWZIO';

/** A Taiwanese national ID: a letter, "1" or "2", eight digits, and a correct check digit. */
export function isTwId(text: string): boolean {
  const id = text.toUpperCase();
  if (!/^[A-Z][12]\d{8}$/.test(id)) return false;
  const n = 10 + LETTER_ORDER.indexOf(id[0]);
  let sum = Math.floor(n / 10) + 9 * (n % 10);
  for (let i = 1; i <= 8; i++) sum += Number(id[i]) * (9 - i);
  sum += Number(id[9]);
  return sum % 10 === 0;
}
