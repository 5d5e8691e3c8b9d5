// Days and dates are Cambodian: Asia/Phnom_Penh is UTC+7 all year (no daylight saving).
const OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

// The day's text is asked on every award and changes once a day: the last one is kept.
let lastDay = Number.NaN;
let lastDayText = '';

/** The Phnom Penh calendar day of `ms`, as "YYYY-MM-DD". */
export function phnomPenhDay(ms: number): string {
  const day = Math.floor((ms + OFFSET_MS) / DAY_MS);
  if (day !== lastDay) {
    lastDayText = new Date(day * DAY_MS).toISOString().slice(0, 10);
    lastDay = day;
  }
  return lastDayText;
}

/** The instant (ms) at which the Phnom Penh day holding `ms` began. */
export function phnomPenhDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** "YYYY-MM-DD HH:mm" in Phnom Penh time, the form the app shows as it stands. */
export function phnomPenhDateTime(ms: number): string {
  return new Date(Number(ms) + OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The app's clock (ms since the epoch): Date.now, or the fixed clock tests give through config.now. */
export type Clock = () => number;
