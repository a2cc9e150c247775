// Guide times: panels write local texts of their own time zone; the viewer reads the device's, in 24-hour form.

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      // An unknown zone name: the panel's texts are then read as UTC.
      formatter = null;
    }
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall clock of `timeZone` at the moment `ms` (UTC when the zone is unknown or empty). */
export function wallClockAt(ms: number, timeZone: string): WallClock {
  const formatter = timeZone ? formatterFor(timeZone) : null;
  if (!formatter) {
    const d = new Date(ms);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const p of formatter.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year ?? NaN,
    month: parts.month ?? NaN,
    day: parts.day ?? NaN,
    hour: (parts.hour ?? NaN) % 24,
    minute: parts.minute ?? NaN,
    second: parts.second ?? NaN,
  };
}

function wallAsUtc(w: WallClock): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

/** The moment a wall clock of `timeZone` shows; across a change of offset the later reading is kept. */
export function momentOfWallClock(w: WallClock, timeZone: string): number {
  const asUtc = wallAsUtc(w);
  let guess = asUtc - (wallAsUtc(wallClockAt(asUtc, timeZone)) - asUtc);
  guess = asUtc - (wallAsUtc(wallClockAt(guess, timeZone)) - guess);
  return guess;
}

/** "2026-12-20 21:30:00" (also with "T" or without seconds) in `timeZone`, as a moment; null when not such a text. */
export function parsePanelLocalText(text: string, timeZone: string): number | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
  if (!m) return null;
  const [year = NaN, month = NaN, day = NaN, hour = NaN, minute = NaN, second = NaN] = m
    .slice(1)
    .map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return momentOfWallClock({ year, month, day, hour, minute, second }, timeZone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A timeshift start, "YYYY-MM-DD:HH-MM" on the panel's wall clock. */
export function timeshiftStartText(ms: number, timeZone: string): string {
  const w = wallClockAt(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)}:${two(w.hour)}-${two(w.minute)}`;
}

/** "21:30" on the device's clock. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const FULL_XMLTV_TIME = /^\d{14} [+-]\d{4}$/;

/** The number written by the two digits at `i`. */
function pair(text: string, i: number): number {
  return (text.charCodeAt(i) - 48) * 10 + text.charCodeAt(i + 1) - 48;
}

/**
 * An XMLTV time, "20261220213000 +0100" (seconds, minutes or the zone may be missing; no zone reads as UTC), as a
 * moment; null when it is not one.
 */
export function parseXmltvTime(text: string): number | null {
  // Nearly every guide writes the full form: read by its digits, it costs a fraction of the general pattern.
  if (text.length === 20 && FULL_XMLTV_TIME.test(text)) {
    const [month, day, hour, minute, second] = [
      pair(text, 4),
      pair(text, 6),
      pair(text, 8),
      pair(text, 10),
      pair(text, 12),
    ];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    const offset = (text[15] === '-' ? -1 : 1) * (pair(text, 16) * 60 + pair(text, 18));
    return Date.UTC(pair(text, 0) * 100 + pair(text, 2), month - 1, day, hour, minute, second) - offset * 60_000;
  }
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?\s*$/i.exec(text);
  if (!m) return null;
  const [year = NaN, month = NaN, day = NaN, hour = NaN, minute = NaN] = m.slice(1, 6).map(Number);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const offsetMinutes = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) : 0;
  return Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
}
