import { isJsonObject, jsonTextForm, type JsonMap } from './iptv-stream.ts';
import { parsePanelLocalText } from './epg-time.ts';

/** One programme of a channel's guide; times are moments in milliseconds. */
export class EpgProgramme {
  readonly title: string;
  readonly description: string;
  readonly start: number;
  readonly stop: number;
  /** The panel keeps it and it can be played again (timeshift). */
  readonly hasArchive: boolean;

  constructor(fields: { title: string; description: string; start: number; stop: number; hasArchive: boolean }) {
    this.title = fields.title;
    this.description = fields.description;
    this.start = fields.start;
    this.stop = fields.stop;
    this.hasArchive = fields.hasArchive;
  }

  get durationMinutes(): number {
    return Math.max(1, Math.round((this.stop - this.start) / 60_000));
  }

  isOnAt(ms: number): boolean {
    return this.start <= ms && ms < this.stop;
  }

  /** How far through the programme `ms` is, from 0 to 1. */
  progressAt(ms: number): number {
    return Math.min(1, Math.max(0, (ms - this.start) / (this.stop - this.start)));
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A title or description as panels send it: base64 of UTF-8, sometimes URL-safe, unpadded or plain text. Never
 * throws: a text that is not base64 is shown as it came, bytes that are not UTF-8 are read as Latin-1.
 */
export function decodePanelText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return jsonTextForm(value);
  const text = value;
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (compact === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.replace(/=+$/, '').length % 4 === 1)
    return text.trim();
  let binary: string;
  try {
    binary = atob(compact.replace(/=+$/, '').padEnd(Math.ceil(compact.replace(/=+$/, '').length / 4) * 4, '='));
  } catch {
    return text.trim();
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return utf8.decode(bytes).trim();
  } catch {
    return binary.trim();
  }
}

function readSeconds(json: JsonMap, key: string): number | null {
  const value = json[key];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{9,11}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n * 1000 : null;
}

function readLocal(json: JsonMap, keys: readonly string[], timeZone: string): number | null {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') {
      const ms = parsePanelLocalText(value, timeZone);
      if (ms !== null) return ms;
    }
  }
  return null;
}

function readFlag(json: JsonMap, key: string): boolean {
  const value = json[key];
  return value === 1 || value === true || value === '1' || value === 'true';
}

/**
 * The programmes of a `get_short_epg` or `get_simple_data_table` answer, in time order, one per start. Times come
 * from the Unix stamps; the local texts of the panel's zone only where a stamp is missing. Any other shape, and
 * entries without usable times, read as nothing.
 */
export function readEpgListings(answer: unknown, panelTimeZone: string): EpgProgramme[] {
  const list = isJsonObject(answer) ? answer.epg_listings : Array.isArray(answer) ? answer : undefined;
  if (!Array.isArray(list)) return [];
  const out: EpgProgramme[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const start = readSeconds(item, 'start_timestamp') ?? readLocal(item, ['start'], panelTimeZone);
    const stop =
      readSeconds(item, 'stop_timestamp') ??
      readSeconds(item, 'end_timestamp') ??
      readLocal(item, ['end', 'stop'], panelTimeZone);
    if (start === null || stop === null || stop <= start) continue;
    out.push(
      new EpgProgramme({
        title: decodePanelText(item.title),
        description: decodePanelText(item.description),
        start,
        stop,
        hasArchive: readFlag(item, 'has_archive'),
      }),
    );
  }
  out.sort((a, b) => a.start - b.start);
  return out.filter((p, i) => i === 0 || p.start !== out[i - 1]?.start);
}

/** The programme on at `ms` and the one after it. */
export function nowAndNext(
  programmes: readonly EpgProgramme[],
  ms: number,
): { now: EpgProgramme | null; next: EpgProgramme | null } {
  const i = programmes.findIndex((p) => p.stop > ms);
  const first = programmes[i];
  if (!first) return { now: null, next: null };
  if (first.start > ms) return { now: null, next: first };
  return { now: first, next: programmes[i + 1] ?? null };
}
