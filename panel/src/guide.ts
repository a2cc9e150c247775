// The demo panel's programme guide: a schedule computed from the seed for any moment, never stored whole.
import { FIRST_LIVE_ID, hash32, seededRandom, type Catalogue, type Json, type JsonObject } from './catalogue.ts';

/** Time zone of the panel's local time texts and of timeshift starts (the `server_info.timezone` it sends). */
export const PANEL_TIME_ZONE = 'America/Caracas';
/** The schedule is cut into blocks of this length; each block's programmes come from its own seed. */
const BLOCK_SECONDS = 6 * 3600;
const STEP_SECONDS = 15 * 60;
/** Programmes last from 15 to 120 minutes, in quarter hours. */
const MIN_STEPS = 1;
const MAX_STEPS = 8;
/** Days of archive of the channels that keep one. */
export const ARCHIVE_DAYS = 3;
/** How far the full listing and the XMLTV guide reach around now. */
const LISTING_PAST_SECONDS = 24 * 3600;
const LISTING_AHEAD_SECONDS = 24 * 3600;
const XMLTV_PAST_SECONDS = 6 * 3600;
const XMLTV_AHEAD_SECONDS = 18 * 3600;

const PROGRAMME_HEADS = [
  'Noticiero central',
  'Buenos días',
  'Deportes al día',
  'Cine de la tarde',
  'Dibujos animados',
  'Música en vivo',
  'Reportaje especial',
  'Telenovela',
  'Debate semanal',
  'El tiempo',
  'Cocina criolla',
  'Viajeros',
  'Documental',
  'Magazine',
  'Concierto',
];
const PROGRAMME_TAILS = [
  '',
  '',
  'edición matinal',
  'edición nocturna',
  'en directo',
  'especial',
  'resumen',
  'de estreno',
];
const DESCRIPTION_OPENINGS = [
  'Hoy en el programa:',
  'En esta emisión,',
  'Capítulo en el que',
  'Cobertura especial:',
  'Una nueva entrega donde',
];
const DESCRIPTION_SUBJECTS = [
  'los vecinos de Maracaibo',
  'una familia de pescadores',
  'los mejores goles de la semana',
  'una orquesta juvenil',
  'la cocina de los Andes',
  'un reportero en la frontera',
  'los pueblos del Caribe',
];
const DESCRIPTION_ENDS = [
  'cuentan su historia.',
  'enfrentan un nuevo reto.',
  'son los protagonistas.',
  'recorren el país de punta a punta.',
  'celebran una fecha especial.',
];

export interface Programme {
  start: number;
  stop: number;
  title: string;
  description: string;
}

const localParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: PANEL_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function partsOf(seconds: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of localParts.formatToParts(new Date(seconds * 1000))) out[p.type] = p.value;
  return out;
}

/** Seconds the panel's zone is ahead of UTC at that moment (negative west of Greenwich). */
function zoneOffset(seconds: number): number {
  const p = partsOf(seconds);
  const asUtc =
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) /
    1000;
  return asUtc - seconds;
}

/** "2026-12-20 21:30:00" in the panel's zone, as panels write `start` and `end`. */
export function panelLocalText(seconds: number): string {
  const p = partsOf(seconds);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const offsetsByHour = new Map<number, number>();

/** The zone's offset is asked once per hour of the guide: a whole guide has millions of times. */
function hourOffset(seconds: number): number {
  const hour = Math.floor(seconds / 3600);
  let offset = offsetsByHour.get(hour);
  if (offset === undefined) {
    offset = zoneOffset(hour * 3600);
    if (offsetsByHour.size > 10_000) offsetsByHour.clear();
    offsetsByHour.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

function xmltvTime(seconds: number): string {
  // Offsets change on whole hours in every zone the demo uses, so the hour's offset holds for its seconds.
  const offset = hourOffset(seconds);
  const d = new Date((seconds + offset) * 1000);
  const abs = Math.abs(offset) / 60;
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ${zone}`;
}

/** The moment of a timeshift start "YYYY-MM-DD:HH-MM" read in the panel's zone, or null when it is not one. */
export function parseTimeshiftStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute) / 1000;
  // The offset at the guessed moment, checked once more, settles starts near a change of offset.
  let guess = asUtc - zoneOffset(asUtc);
  guess = asUtc - zoneOffset(guess);
  return guess;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export class ProgrammeGuide {
  constructor(private readonly _catalogue: Catalogue) {}

  /** A channel has a guide when it names an `epg_channel_id`. */
  hasGuide(index: number): boolean {
    return index % 4 !== 0;
  }

  /** Some guided channels keep an archive of `ARCHIVE_DAYS` days. */
  hasArchive(index: number): boolean {
    return this.hasGuide(index) && index % 5 === 1;
  }

  epgChannelId(streamId: number): string {
    return `canal${streamId}.ve`;
  }

  private _guided(streamId: number): boolean {
    return this._catalogue.channelById(streamId) !== null && this.hasGuide(streamId - FIRST_LIVE_ID);
  }

  private _block(streamId: number, block: number): Programme[] {
    const random = seededRandom(hash32(this._catalogue.seed, 'guide', streamId, block));
    const out: Programme[] = [];
    const end = (block + 1) * BLOCK_SECONDS;
    let start = block * BLOCK_SECONDS;
    while (start < end) {
      const steps = MIN_STEPS + Math.floor(random() * (MAX_STEPS - MIN_STEPS + 1));
      const stop = Math.min(end, start + steps * STEP_SECONDS);
      const head = PROGRAMME_HEADS[Math.floor(random() * PROGRAMME_HEADS.length)]!; // random() is below 1
      const tail = PROGRAMME_TAILS[Math.floor(random() * PROGRAMME_TAILS.length)];
      const description = `${DESCRIPTION_OPENINGS[Math.floor(random() * DESCRIPTION_OPENINGS.length)]} ${DESCRIPTION_SUBJECTS[Math.floor(random() * DESCRIPTION_SUBJECTS.length)]} ${DESCRIPTION_ENDS[Math.floor(random() * DESCRIPTION_ENDS.length)]}`;
      out.push({ start, stop, title: tail ? `${head}: ${tail}` : head, description });
      start = stop;
    }
    return out;
  }

  /** Programmes of a guided channel overlapping [from, to), in order; none for a channel without a guide. */
  *programmes(streamId: number, from: number, to: number): Generator<Programme> {
    if (!this._guided(streamId)) return;
    for (let block = Math.floor(from / BLOCK_SECONDS); block * BLOCK_SECONDS < to; block++) {
      for (const p of this._block(streamId, block)) if (p.stop > from && p.start < to) yield p;
    }
  }

  /** The channel's programme playing at `seconds`, if it has a guide. */
  programmeAt(streamId: number, seconds: number): Programme | null {
    return this.programmes(streamId, seconds, seconds + 1).next().value ?? null;
  }

  archiveDays(streamId: number): number {
    return this._catalogue.channelById(streamId) && this.hasArchive(streamId - FIRST_LIVE_ID) ? ARCHIVE_DAYS : 0;
  }

  private _listing(streamId: number, p: Programme, now: number, extra: JsonObject): JsonObject {
    return {
      id: String(Math.floor(p.start / 60)),
      epg_id: String(streamId),
      title: base64(p.title),
      lang: 'es',
      start: panelLocalText(p.start),
      end: panelLocalText(p.stop),
      description: base64(p.description),
      channel_id: this.epgChannelId(streamId),
      start_timestamp: String(p.start),
      stop_timestamp: String(p.stop),
      ...extra,
      ...(p.start <= now && now < p.stop ? { now_playing: 1 } : {}),
    };
  }

  /** `get_short_epg`: the programme on now and the next ones, `limit` in all. */
  shortEpg(streamId: number, limit: number, now: number): JsonObject {
    const listings: Json[] = [];
    for (const p of this.programmes(streamId, now, now + (limit + 1) * MAX_STEPS * STEP_SECONDS)) {
      if (listings.length >= limit) break;
      const entry = this._listing(streamId, p, now, {});
      delete entry.now_playing;
      listings.push(entry);
    }
    return { epg_listings: listings };
  }

  /** `get_simple_data_table`: the whole listing the panel holds, each programme marked when it can be replayed. */
  simpleDataTable(streamId: number, now: number): JsonObject {
    const days = this.archiveDays(streamId);
    const from = now - Math.max(LISTING_PAST_SECONDS, days * 86_400);
    const listings: Json[] = [];
    for (const p of this.programmes(streamId, from, now + LISTING_AHEAD_SECONDS)) {
      if (p.start < from) continue;
      const replayable = days > 0 && p.stop <= now && p.start >= now - days * 86_400;
      listings.push(this._listing(streamId, p, now, { now_playing: 0, has_archive: replayable ? 1 : 0 }));
    }
    return { epg_listings: listings };
  }

  /** Whether a timeshift of this channel starting at `start` lies inside its archive. */
  inArchive(streamId: number, start: number, now: number): boolean {
    const days = this.archiveDays(streamId);
    return days > 0 && start <= now && start >= now - days * 86_400;
  }

  /** The XMLTV guide, in pieces, generated as it is read: every channel, then every channel's programmes. */
  *xmltv(now: number, logo: (id: number) => string): Generator<string> {
    const count = this._catalogue.size.live;
    yield '<?xml version="1.0" encoding="utf-8" ?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="VelMarin demo panel">\n';
    const guided = (i: number) => this.hasGuide(i);
    let piece = '';
    for (let i = 0; i < count; i++) {
      if (!guided(i)) continue;
      const c = this._catalogue.channel(i);
      piece += `  <channel id="${this.epgChannelId(c.streamId)}">\n    <display-name>${escapeXml(c.name)}</display-name>\n    <icon src="${escapeXml(logo(c.streamId))}" />\n  </channel>\n`;
      if (piece.length > 64 * 1024) {
        yield piece;
        piece = '';
      }
    }
    for (let i = 0; i < count; i++) {
      if (!guided(i)) continue;
      const id = this._catalogue.channel(i).streamId;
      for (const p of this.programmes(id, now - XMLTV_PAST_SECONDS, now + XMLTV_AHEAD_SECONDS)) {
        piece += `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${this.epgChannelId(id)}">\n    <title lang="es">${escapeXml(p.title)}</title>\n    <desc lang="es">${escapeXml(p.description)}</desc>\n  </programme>\n`;
      }
      if (piece.length > 64 * 1024) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}</tv>\n`;
  }
}
