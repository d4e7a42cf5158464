/**
 * The platform's 8-hour move: display and chain times are moved by it on every platform but
 * "iOS", and a re-stored record's end is sent moved back by it.
 */
export const PLATFORM_SHIFT_HOURS = 8;
export const PLATFORM_SHIFT_MS = PLATFORM_SHIFT_HOURS * 3600_000;

/** Moves a point in time by the platform shift, forwards (1) or back (-1). */
export function shiftTime(t: Date, direction: 1 | -1): Date {
  return new Date(t.getTime() + direction * PLATFORM_SHIFT_MS);
}
