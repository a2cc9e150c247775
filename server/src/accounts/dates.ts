const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

// Building a formatter costs far more than using one, and every request asks for today: each zone keeps its
// formatter and the day it gave for the last whole second (every zone's offset is a whole number of seconds).
const dayFormats = new Map<string, { format: Intl.DateTimeFormat; second: number; day: string }>();

/** The calendar day `YYYY-MM-DD` at this instant in the given time zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  const second = Math.floor(now.getTime() / 1000);
  let entry = dayFormats.get(timeZone);
  if (!entry) {
    const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    entry = { format, second: Number.NaN, day: '' };
    dayFormats.set(timeZone, entry);
  }
  if (entry.second !== second) {
    entry.day = entry.format.format(now);
    entry.second = second;
  }
  return entry.day;
}

// Every request checks its account's expiration day, mostly the same text as the request before.
let lastChecked = { text: '', valid: false };

export function isCalendarDate(text: string): boolean {
  if (text === lastChecked.text) return lastChecked.valid;
  const valid = checkCalendarDate(text);
  lastChecked = { text, valid };
  return valid;
}

function checkCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Calendar months later; a day past the end of the target month becomes its last day (31 Jan + 1 = 28/29 Feb). */
export function addMonths(date: string, months: number): string {
  const match = DATE_PATTERN.exec(date);
  if (!match) throw new Error(`Not a calendar date: ${date}`);
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1 + months;
  const targetYear = year + Math.floor(monthIndex / 12);
  const targetMonth = ((monthIndex % 12) + 12) % 12;
  const lastDay = new Date(Date.UTC(targetYear, targetMonth + 1, 0)).getUTCDate();
  const day = Math.min(Number(match[3]), lastDay);
  return `${String(targetYear).padStart(4, '0')}-${String(targetMonth + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A subscription is valid through the whole of its last day in the service's time zone. */
export function isSubscriptionValid(status: string, expirationDate: string, today: string): boolean {
  return status === 'active' && isCalendarDate(expirationDate) && expirationDate >= today;
}
