const MINGUO_OFFSET = 1911;

/**
 * A `createDataDate` text ("2024-03-05 14:07:09") as a local date-time; null when it does not
 * read as one, so a malformed record shows no time rather than "NaN".
 */
function readCreateDataDate(createDataDate: string): Date | null {
  const date = new Date(createDataDate.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "民國113年3月5號 14點7分": the time shown wherever a consent form is listed or described. */
export function consentDisplayTime(createDataDate: string): string {
  const date = readCreateDataDate(createDataDate);
  if (!date) return '';
  return (
    `民國${date.getFullYear() - MINGUO_OFFSET}年${date.getMonth() + 1}月${date.getDate()}號 ` +
    `${date.getHours()}點${date.getMinutes()}分`
  );
}

/** "113/3/5 14:7:9": the signing time sent to the hospital, in the device's local time. */
export function signerDT(now: Date = new Date()): string {
  return (
    `${now.getFullYear() - MINGUO_OFFSET}/${now.getMonth() + 1}/${now.getDate()} ` +
    `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
  );
}
