import { foldName } from '../../../shared/adult-content-rules.ts';

/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonMap = Record<string, unknown>;

/**
 * JSON.parse turns 12.0 into 12, but the panel readers must tell a fraction from an integer (12.0 is no
 * identifier, a rating of 7.0 reads "7.0"). `decodePanelJson` therefore hands numbers written with a
 * fraction or an exponent over as a tagged text, which only the readers below understand.
 */
const FRACTION_TAG = '\u0000\u0001frac:';
// The same tag as it must be written inside a JSON text.
const FRACTION_TAG_JSON = '\\u0000\\u0001frac:';

const MAX_INT64 = 2n ** 63n - 1n;
const MIN_INT64 = -(2n ** 63n);

/** Decodes panel JSON, keeping numbers written with a fraction or exponent apart from integers. */
export function decodePanelJson(text: string): unknown {
  const ranges = _fractionRanges(text);
  if (ranges === null) return JSON.parse(text);
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    pieces.push(text.slice(from, ranges[i]), '"', FRACTION_TAG_JSON, text.slice(ranges[i], ranges[i + 1]), '"');
    from = ranges[i + 1] ?? text.length;
  }
  pieces.push(text.slice(from));
  return JSON.parse(pieces.join(''));
}

// Start and end offsets of every number token outside strings that has a fraction or exponent.
function _fractionRanges(text: string): number[] | null {
  let out: number[] | null = null;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let j = text.indexOf('"', i + 1);
      while (j !== -1) {
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (j === -1) return out; // unterminated text: JSON.parse reports it
      i = j + 1;
    } else if ((c >= 48 && c <= 57) || c === 45) {
      let j = i + 1;
      let fraction = false;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) j++;
        else if (d === 46 || d === 101 || d === 69) {
          fraction = true;
          j++;
        } else if (d === 43 || d === 45) j++;
        else break;
      }
      if (fraction) (out ??= []).push(i, j);
      i = j;
    } else {
      i++;
    }
  }
  return out;
}

function _fractionSource(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith(FRACTION_TAG) ? value.slice(FRACTION_TAG.length) : undefined;
}

// A fraction as a reader of JSON numbers into doubles writes it: 7 -> "7.0", 7.5 -> "7.5".
function _doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  return String(x);
}

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a present, non-null JSON value. */
export function jsonTextForm(value: unknown): string {
  switch (typeof value) {
    case 'string': {
      const source = _fractionSource(value);
      return source === undefined ? value : _doubleText(Number(source));
    }
    case 'number':
      return Number.isInteger(value) ? String(value) : _doubleText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null || value === undefined ? 'null' : JSON.stringify(value);
  }
}

/** Text rule: missing or null gives the default; anything else its text form, untrimmed. */
export function readText(json: JsonMap, key: string, fallback = ''): string {
  const value = json[key];
  return value === null || value === undefined ? fallback : jsonTextForm(value);
}

/** Text rule over fallback keys: the first key present with a non-null value wins, even an empty text. */
export function readFirstText(json: JsonMap, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return jsonTextForm(value);
  }
  return fallback;
}

/** Integer rule: JSON integers as they are, decimal texts read, everything else (fractions too) the default. */
export function readInt(json: JsonMap, key: string, fallback = 0): number {
  const value = json[key];
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  const text = value === null || value === undefined ? String(fallback) : jsonTextForm(value);
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  if (text.length > 15) {
    const big = BigInt(text);
    if (big > MAX_INT64 || big < MIN_INT64) return fallback;
  }
  return Number(text);
}

/** A nested object: missing or null reads as empty; `emptyListAsObject` also accepts `[]`; anything else fails. */
export function readNested(json: JsonMap, key: string, emptyListAsObject: boolean): JsonMap {
  return nestedObject(json[key], key, emptyListAsObject);
}

export function nestedObject(value: unknown, what: string, emptyListAsObject: boolean): JsonMap {
  if (value === null || value === undefined) return {};
  if (isJsonObject(value)) return value;
  if (emptyListAsObject && Array.isArray(value) && value.length === 0) return {};
  throw new Error(`Unreadable panel answer: "${what}" is not an object`);
}

/** Builds one record per JSON object of a list answer; any top-level value that is not a list reads as empty. */
export function readList<T>(value: unknown, build: (json: JsonMap) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(build(element));
  }
  return out;
}

export interface IptvCategoryFields {
  categoryId: string;
  categoryName: string;
}

/**
 * A text as searches compare it: lower case, without accents or other combining marks (Unicode NFD), so
 * "andes vision" finds "Andes Visión". Plain ASCII, most names, skips the normalisation.
 */
export function foldForSearch(text: string): string {
  // The kids filter reads `searchName` with the adult-content rules, so both must fold alike.
  return foldName(text);
}

export class IptvCategory {
  readonly categoryId: string;
  readonly categoryName: string;

  constructor(fields: IptvCategoryFields) {
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
  }

  static fromJson(json: JsonMap): IptvCategory {
    return new IptvCategory({
      categoryId: readText(json, 'category_id'),
      categoryName: readText(json, 'category_name'),
    });
  }
}

export interface IptvLiveStreamFields {
  name: string;
  streamId: number;
  streamIcon: string;
  categoryId: string;
  /** The channel's name in the XMLTV guide; empty when the panel gives none. */
  epgChannelId?: string;
  /** Days of archive the panel keeps for timeshift; 0 without one. */
  tvArchiveDuration?: number;
  /** The channel's number, which a remote's digits tune; 0 when the panel gives none. */
  num?: number;
}

export class IptvLiveStream {
  readonly name: string;
  readonly streamId: number;
  readonly streamIcon: string;
  readonly categoryId: string;
  readonly epgChannelId: string;
  readonly tvArchiveDuration: number;
  readonly num: number;

  constructor(fields: IptvLiveStreamFields) {
    this.name = fields.name;
    this.streamId = fields.streamId;
    this.streamIcon = fields.streamIcon;
    this.categoryId = fields.categoryId;
    this.epgChannelId = fields.epgChannelId ?? '';
    this.tvArchiveDuration = fields.tvArchiveDuration ?? 0;
    this.num = fields.num ?? 0;
  }

  /** Past programmes of this channel can be played again. */
  get hasArchive(): boolean {
    return this.tvArchiveDuration > 0;
  }

  /** The name as searches compare it (the catalogue state indexes whole lists once). */
  get searchName(): string {
    return foldForSearch(this.name);
  }

  static fromJson(json: JsonMap): IptvLiveStream {
    return new IptvLiveStream({
      name: readText(json, 'name'),
      streamId: readInt(json, 'stream_id'),
      streamIcon: readText(json, 'stream_icon'),
      categoryId: readText(json, 'category_id'),
      epgChannelId: readText(json, 'epg_channel_id'),
      // Panels that keep no archive send 0 days, or days with `tv_archive` 0.
      tvArchiveDuration: readInt(json, 'tv_archive') === 1 ? Math.max(0, readInt(json, 'tv_archive_duration')) : 0,
      num: Math.max(0, readInt(json, 'num')),
    });
  }
}

export interface IptvMovieStreamFields {
  name: string;
  streamId: number;
  streamIcon: string;
  rating: string;
  categoryId: string;
  containerExtension: string;
}

export class IptvMovieStream {
  readonly name: string;
  readonly streamId: number;
  readonly streamIcon: string;
  readonly rating: string;
  readonly categoryId: string;
  readonly containerExtension: string;

  constructor(fields: IptvMovieStreamFields) {
    this.name = fields.name;
    this.streamId = fields.streamId;
    this.streamIcon = fields.streamIcon;
    this.rating = fields.rating;
    this.categoryId = fields.categoryId;
    this.containerExtension = fields.containerExtension;
  }

  /** The name as searches compare it (the catalogue state indexes whole lists once). */
  get searchName(): string {
    return foldForSearch(this.name);
  }

  static fromJson(json: JsonMap): IptvMovieStream {
    return new IptvMovieStream({
      name: readText(json, 'name'),
      streamId: readInt(json, 'stream_id'),
      streamIcon: readFirstText(json, ['stream_icon', 'movie_image']),
      rating: readText(json, 'rating', '0.0'),
      categoryId: readText(json, 'category_id'),
      containerExtension: readText(json, 'container_extension', 'mp4'),
    });
  }
}

export interface IptvSeriesFields {
  name: string;
  seriesId: number;
  cover: string;
  plot: string;
  cast: string;
  developer: string;
  genre: string;
  releaseDate: string;
  rating: string;
  categoryId: string;
}

export class IptvSeries {
  readonly name: string;
  readonly seriesId: number;
  readonly cover: string;
  readonly plot: string;
  readonly cast: string;
  readonly developer: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly rating: string;
  readonly categoryId: string;

  constructor(fields: IptvSeriesFields) {
    this.name = fields.name;
    this.seriesId = fields.seriesId;
    this.cover = fields.cover;
    this.plot = fields.plot;
    this.cast = fields.cast;
    this.developer = fields.developer;
    this.genre = fields.genre;
    this.releaseDate = fields.releaseDate;
    this.rating = fields.rating;
    this.categoryId = fields.categoryId;
  }

  /** The name as searches compare it (the catalogue state indexes whole lists once). */
  get searchName(): string {
    return foldForSearch(this.name);
  }

  static fromJson(json: JsonMap): IptvSeries {
    return new IptvSeries({
      name: readText(json, 'name'),
      seriesId: readInt(json, 'series_id'),
      cover: readFirstText(json, ['cover', 'stream_icon']),
      plot: readText(json, 'plot'),
      cast: readText(json, 'cast'),
      developer: readText(json, 'developer'),
      genre: readText(json, 'genre'),
      releaseDate: readText(json, 'releaseDate'),
      rating: readText(json, 'rating', '0.0'),
      categoryId: readText(json, 'category_id'),
    });
  }
}

/** The four list readers: answer text in, records out. Pure, so they run on the parse worker too. */
export const parseCategoriesRaw = (text: string): IptvCategory[] =>
  readList(decodePanelJson(text), IptvCategory.fromJson);
export const parseLiveStreamsRaw = (text: string): IptvLiveStream[] =>
  readList(decodePanelJson(text), IptvLiveStream.fromJson);
export const parseMovieStreamsRaw = (text: string): IptvMovieStream[] =>
  readList(decodePanelJson(text), IptvMovieStream.fromJson);
export const parseSeriesRaw = (text: string): IptvSeries[] => readList(decodePanelJson(text), IptvSeries.fromJson);
