// Deterministic catalogue of the demo panel: the same seed and size always give the same answers.
import { ARCHIVE_DAYS, ProgrammeGuide } from './guide.ts';

/**
 * Counts that fix which indexes exist. Entries are numbered from 0 within each kind, so raising a
 * count appends ids, though it can also move existing entries to another category.
 */
export interface CatalogueSize {
  liveCategories: number;
  live: number;
  vodCategories: number;
  movies: number;
  seriesCategories: number;
  series: number;
  /** How many of the `live` channels, the last ones, make up a category whose name marks adult content. */
  adultLive: number;
}

/**
 * With these numbers, channels 0 to 57 are spread over the six ordinary categories, and channels
 * 58 and 59 form the adult one.
 */
export const DEMO_SIZE: CatalogueSize = {
  liveCategories: 6,
  live: 60,
  vodCategories: 10,
  movies: 300,
  seriesCategories: 8,
  series: 40,
  adultLive: 2,
};

/**
 * The largest preset still fits the id ranges below: channels end at 51,000, movies at 350,000 and
 * series at 420,000.
 */
export const BENCH_SIZE: CatalogueSize = {
  liveCategories: 60,
  live: 50_000,
  vodCategories: 100,
  movies: 250_000,
  seriesCategories: 50,
  series: 20_000,
  adultLive: 0,
};

/** The catalogue of the demo panel's second account: smaller, so a switch of account shows at a glance. */
export const SECOND_ACCOUNT_SIZE: CatalogueSize = {
  liveCategories: 2,
  live: 8,
  vodCategories: 2,
  movies: 12,
  seriesCategories: 2,
  series: 4,
  adultLive: 0,
};
export const SECOND_ACCOUNT_SEED = 7;

export const DEFAULT_SEED = 2026;

/** Identifier ranges: each kind starts at its own base so ids never collide across kinds. */
export const FIRST_LIVE_ID = 1001;
/**
 * Leaves room for 99,000 channels, ids 1001 to 100,000, before a channel id would reach the
 * movies.
 */
export const FIRST_MOVIE_ID = 100_001;
/**
 * Leaves room for 300,000 movies. Series have no kind above them in this numbering, but episode
 * ids are derived from series ids by `episodeId`.
 */
export const FIRST_SERIES_ID = 400_001;
export const FIRST_LIVE_CATEGORY_ID = 1;
/**
 * Leaves 100 ids for live categories, and the adult category takes one of them when it exists.
 */
export const FIRST_VOD_CATEGORY_ID = 101;
export const FIRST_SERIES_CATEGORY_ID = 301;
/**
 * Together with the episode limit this must keep `season * 20 + episode` below 100. The highest
 * value now is 4 * 20 + 8 = 88.
 */
export const MAX_SEASONS = 4;
/**
 * Must stay below 20, or the last episodes of one season would share ids with the first of the
 * next.
 */
export const MAX_EPISODES_PER_SEASON = 8;
/** One in this many movies has no details (`info: []`), as some real panels answer. */
export const MOVIE_WITHOUT_INFO_EVERY = 25;

/** Extensions the movies declare, cycled by index: Chromium-playable ones in mixed case, and some it cannot play. */
export const MOVIE_EXTENSIONS = ['mp4', 'mp4', 'MP4', 'mp4', 'm3u8', 'mkv', 'mp4', 'Mp4', 'avi', 'mp4', 'ts', 'mp4'];
export const EPISODE_EXTENSIONS = ['mp4', 'mp4', 'mkv', 'mp4', 'MP4', 'mp4', 'avi'];

/**
 * Has no `undefined`, so a field that should be absent is deleted from its object rather than set
 * to nothing.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Packs the three numbers into one id that can be taken apart again: series 400001, season 2,
 * episode 3 gives 40000143, and dividing by 100 and rounding down gives the series back.
 */
export function episodeId(seriesId: number, season: number, episode: number): number {
  return seriesId * 100 + season * 20 + episode;
}

/**
 * Returns a fresh object for each call, so changing the result leaves the presets alone. Fields
 * left out of a partial size come from the demo: `{ movies: 5 }` still has 60 channels.
 */
export function resolveSize(size: 'demo' | 'bench' | Partial<CatalogueSize> | undefined): CatalogueSize {
  if (size === undefined || size === 'demo') return { ...DEMO_SIZE };
  if (size === 'bench') return { ...BENCH_SIZE };
  return { ...DEMO_SIZE, ...size };
}

/**
 * FNV-1a style hash over the UTF-16 units of each part. Numbers are hashed as their decimal text,
 * so 7 and '7' count as the same part. Any change here alters the whole generated catalogue.
 */
export function hash32(...parts: (string | number)[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    const text = String(part);
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    // Closes each part with a separator step, so that ('ab', 'c') and ('a', 'bc') do not feed the
    // same sequence into the hash.
    h ^= 0xff;
    h = Math.imul(h, 0x01000193);
  }
  // The bitwise steps leave a signed number. Making it unsigned keeps the `%` results of the
  // callers from going negative.
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for test data. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure, so each generator advances on its own and two made from the
  // same seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit value by 2^32, so the result is at least 0 and always below 1.
    // `Picker` relies on that to keep its indexes inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws values from one random stream. Results depend on the order and number of calls, so adding,
 * removing or moving a draw changes the later values from the same picker.
 */
class Picker {
  constructor(private readonly _next: () => number) {}
  /**
   * Both ends are included: `int(40, 92)` can give 53 different values. It uses one draw.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this._next() * (max - min + 1));
  }
  /**
   * Throws on an empty list instead of returning `undefined`. An empty text is a valid item, which
   * `CHANNEL_SUFFIXES` needs.
   */
  one<T>(list: readonly T[]): T {
    const item = list[Math.floor(this._next() * list.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  }
  /**
   * Picks without repeats by removing items from a copy, leaving the given list intact. When
   * `count` exceeds the list, it returns the whole list in random order.
   */
  some<T>(list: readonly T[], count: number): T[] {
    const pool = [...list];
    const out: T[] = [];
    while (out.length < count && pool.length > 0) out.push(...pool.splice(Math.floor(this._next() * pool.length), 1));
    return out;
  }
}

const LIVE_CATEGORY_NAMES = [
  'Noticias',
  'Deportes',
  'Entretenimiento',
  'Infantil',
  'Cine y Series',
  'Música',
  'Documentales',
  'Internacional',
  'Cultura',
  'Regionales',
];
const VOD_CATEGORY_NAMES = [
  'Estrenos',
  'Acción',
  'Comedia',
  'Drama',
  'Terror',
  'Animación',
  'Suspenso',
  'Romance',
  'Ciencia ficción',
  'Clásicos',
  'Documentales',
  'Familia',
];
const SERIES_CATEGORY_NAMES = [
  'Telenovelas',
  'Series policiales',
  'Comedias',
  'Dramas',
  'Infantiles',
  'Documentales',
  'Miniseries',
  'Anime',
];
const CHANNEL_BRANDS = [
  'Marina TV',
  'Canal Sol',
  'Andes Visión',
  'Caribe Noticias',
  'Tele Norte',
  'VelSport',
  'Cine Latino',
  'Kids Club',
  'Ritmo',
  'Onda Azul',
  'Estrella',
  'Global 24',
];
/** The category of the `adultLive` channels, which a kids profile of the client does not show. */
export const ADULT_LIVE_CATEGORY_NAME = 'Adultos +18';
const ADULT_CHANNEL_NAMES = ['Zona Privada', 'Privada Noche'];
const CHANNEL_SUFFIXES = ['HD', 'FHD', 'SD', '', 'Plus', '+1'];
/**
 * Picks scale a draw by the list's length, so adding or removing a word changes many titles for
 * the same seed. Titles can also repeat, so entries must be told apart by id.
 */
const TITLE_HEADS = [
  'La sombra',
  'El secreto',
  'Noches',
  'La promesa',
  'El silencio',
  'Los hijos',
  'La huella',
  'El camino',
  'Las voces',
  'El regreso',
  'La otra orilla',
  'El guardián',
  'La última carta',
  'Días',
  'El eco',
  'La fuga',
];
const TITLE_TAILS = [
  'del faro',
  'de Valparaíso',
  'del desierto',
  'de la montaña',
  'del río',
  'de Sevilla',
  'del invierno',
  'de medianoche',
  'del mar',
  'de Cartagena',
  'de la ciudad',
  'del sur',
  'de Caracas',
  'de los Andes',
  'del olvido',
  'de Lima',
];
const SERIES_HEADS = [
  'Crónicas',
  'Los herederos',
  'Hospital',
  'Barrio',
  'Código',
  'Familia',
  'Frontera',
  'Destinos',
  'Sangre',
  'Cartas',
];
const SERIES_TAILS = [
  'de Medellín',
  'Central',
  'Rojo',
  'Norte',
  'del Puerto',
  'Azul',
  'Salvaje',
  'de Maracaibo',
  'sin fin',
  'de Quito',
];
const PLOT_SUBJECTS = [
  'Una maestra rural',
  'Un detective retirado',
  'Dos hermanos',
  'Una joven periodista',
  'Un pescador solitario',
  'Una familia de inmigrantes',
  'Un músico callejero',
  'Una médica de guardia',
];
const PLOT_VERBS = [
  'descubre un secreto que',
  'emprende un viaje que',
  'recibe una carta que',
  'hereda una vieja casa que',
  'conoce a un desconocido que',
];
const PLOT_ENDS = [
  'cambiará su vida para siempre.',
  'la obliga a enfrentarse a su pasado.',
  'pone en peligro a todo el pueblo.',
  'los lleva hasta el fin del mundo.',
  'despierta viejas rivalidades.',
];
const FIRST_NAMES = [
  'Lucía',
  'Mateo',
  'Valentina',
  'Santiago',
  'Camila',
  'Diego',
  'Isabel',
  'Andrés',
  'Gabriela',
  'Tomás',
  'Daniela',
  'Rafael',
  'Paula',
  'Joaquín',
];
const LAST_NAMES = [
  'García',
  'Rodríguez',
  'Martínez',
  'Pérez',
  'Gómez',
  'Fernández',
  'Díaz',
  'Morales',
  'Castillo',
  'Rojas',
  'Herrera',
  'Vargas',
  'Silva',
  'Medina',
];
const GENRES = [
  'Drama',
  'Comedia',
  'Acción',
  'Suspenso',
  'Romance',
  'Aventura',
  'Ciencia ficción',
  'Documental',
  'Animación',
  'Terror',
];

/** A fixed moment so that `added` and release dates never depend on the clock. */
const EPOCH_SECONDS = 1_767_225_600; // 2026-01-01T00:00:00Z

/**
 * Supplied by the caller, so the catalogue fixes which images an entry has but not their
 * addresses. Posters are asked for with movie and series ids, stills with episode ids, and
 * backdrops are numbered from 0.
 */
export interface ImageLinks {
  logo(id: number): string;
  poster(id: number): string;
  backdrop(id: number, n: number): string;
  still(id: number): string;
}

export interface LiveChannel {
  streamId: number;
  name: string;
  categoryId: string;
}

/**
 * The plain form of a movie, from which both the list entry and the details are made.
 * `containerExtension` keeps the mixed case of `MOVIE_EXTENSIONS`.
 */
export interface MovieEntry {
  streamId: number;
  name: string;
  categoryId: string;
  containerExtension: string;
  hasInfo: boolean;
}

export interface EpisodeEntry {
  id: number;
  season: number;
  episodeNum: number;
  title: string;
  containerExtension: string;
}

function rating(pick: Picker, index: number): Json {
  // The rating comes as a number, a text, an empty text or a whole number in a text, as panels send it.
  const value = pick.int(40, 92) / 10;
  // The form depends on the index, not on chance, so a test can aim at one. Index 0 gives text
  // such as "7.2", 1 a number, 2 an empty text, 3 a rounded text, 4 null and 9 text again. The
  // value is drawn before the choice, so every form uses exactly one draw.
  switch (index % 5) {
    case 0:
      return value.toFixed(1);
    case 1:
      return value;
    case 2:
      return '';
    case 3:
      return String(Math.round(value));
    default:
      return index % 10 === 4 ? null : value.toFixed(1);
  }
}

/**
 * The last index of each group of `every` gets text. With `every` 7, indexes 6 and 13 do, so
 * channel 1007 is sent as "1007".
 */
function idValue(id: number, index: number, every: number): Json {
  // Some panels send ids as texts; vary it so the client's integer reader is exercised.
  return index % every === every - 1 ? String(id) : id;
}

/**
 * Splits the entries into consecutive blocks of nearly equal size. With 58 channels and 6
 * categories, index 9 gives 54 / 58, category 0, and index 10 gives 60 / 58, category 1. A `count`
 * of zero is treated as 1 to avoid dividing by zero.
 */
function categoryOf(index: number, count: number, categories: number): number {
  return Math.min(categories - 1, Math.floor((index * categories) / Math.max(count, 1)));
}

/**
 * Reuses the names once they run out and adds the round number. With ten live names, index 2 is
 * "Entretenimiento" and index 12 is "Entretenimiento 2".
 */
function categoryName(names: readonly string[], index: number): string {
  const round = Math.floor(index / names.length);
  const name = names[index % names.length] ?? '';
  return round === 0 ? name : `${name} ${round + 1}`;
}

/**
 * Formats whole seconds as hours, minutes and seconds: 5025 becomes "01:23:45".
 */
function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Keeps no entries: each one is computed again from `seed`, its kind and its index when asked for.
 * That lets a huge catalogue cost little memory, and makes lists and details agree in any order of
 * requests.
 */
export class Catalogue {
  readonly size: CatalogueSize;
  readonly seed: number;

  readonly guide: ProgrammeGuide;

  constructor(size: CatalogueSize, seed = DEFAULT_SEED) {
    this.size = size;
    this.seed = seed;
    // Passes this catalogue while it is still being built, so `size` and `seed` have to be
    // assigned first.
    this.guide = new ProgrammeGuide(this);
  }

  /**
   * Starts a new stream for each kind and index. An entry therefore doesn't depend on which others
   * were made before it, and an extra draw in 'movie-info' leaves 'movie' names as they were.
   */
  private _pick(kind: string, index: number): Picker {
    return new Picker(seededRandom(hash32(this.seed, kind, index)));
  }

  /** A film's rating from a stream of its own, so its list entry and its details agree. */
  private _movieRating(index: number): Json {
    return rating(this._pick('movie-rating', index), index);
  }

  // ---- categories ----

  /** The channels of the ordinary categories; the adult ones follow them. */
  private get _ordinaryLive(): number {
    // Limits `adultLive` to the range from 0 to `live`. Of 60 channels, 2 adult ones leave 58, 100
    // leave 0, and a negative number leaves 60.
    return this.size.live - Math.min(Math.max(this.size.adultLive, 0), this.size.live);
  }

  /**
   * The first id after the ordinary categories, "7" in the demo. `liveCategories` and `channel`
   * both read it here, so the channels point to a listed category.
   */
  private get _adultLiveCategoryId(): string {
    return String(FIRST_LIVE_CATEGORY_ID + this.size.liveCategories);
  }

  liveCategories(): JsonObject[] {
    const categories: JsonObject[] = Array.from({ length: this.size.liveCategories }, (_, i) => ({
      category_id: String(FIRST_LIVE_CATEGORY_ID + i),
      category_name: categoryName(LIVE_CATEGORY_NAMES, i),
      parent_id: 0,
    }));
    // The category is listed only when at least one channel belongs to it.
    if (this._ordinaryLive < this.size.live) {
      categories.push({
        category_id: this._adultLiveCategoryId,
        category_name: ADULT_LIVE_CATEGORY_NAME,
        parent_id: 0,
      });
    }
    return categories;
  }

  vodCategories(): JsonObject[] {
    return Array.from({ length: this.size.vodCategories }, (_, i) => ({
      category_id: String(FIRST_VOD_CATEGORY_ID + i),
      category_name: categoryName(VOD_CATEGORY_NAMES, i),
      parent_id: 0,
    }));
  }

  seriesCategories(): JsonObject[] {
    return Array.from({ length: this.size.seriesCategories }, (_, i) => ({
      category_id: String(FIRST_SERIES_CATEGORY_ID + i),
      category_name: categoryName(SERIES_CATEGORY_NAMES, i),
      parent_id: 0,
    }));
  }

  // ---- live ----

  channel(index: number): LiveChannel {
    const ordinary = this._ordinaryLive;
    // The adult channels are the tail of the index range, but their stream ids continue the
    // ordinary numbering. The index isn't checked here; `channelById` does that for ids from
    // outside.
    if (index >= ordinary) {
      const n = index - ordinary;
      return {
        streamId: FIRST_LIVE_ID + index,
        name: categoryName(ADULT_CHANNEL_NAMES, n),
        categoryId: this._adultLiveCategoryId,
      };
    }
    const pick = this._pick('live', index);
    const brand = CHANNEL_BRANDS[index % CHANNEL_BRANDS.length];
    const suffix = pick.one(CHANNEL_SUFFIXES);
    // Counts how often the twelve brands have been used. Indexes 0 to 11 show no number, and index
    // 13 becomes "Canal Sol 2" plus its suffix, if any.
    const number = Math.floor(index / CHANNEL_BRANDS.length) + 1;
    return {
      streamId: FIRST_LIVE_ID + index,
      name: [brand, number > 1 ? String(number) : '', suffix].filter(Boolean).join(' '),
      categoryId: String(FIRST_LIVE_CATEGORY_ID + categoryOf(index, ordinary, this.size.liveCategories)),
    };
  }

  channelById(id: number): LiveChannel | null {
    const index = id - FIRST_LIVE_ID;
    // The integer test also turns away `NaN` and fractions. The demo accepts 1001 to 1060 and
    // gives null for the rest.
    return Number.isInteger(index) && index >= 0 && index < this.size.live ? this.channel(index) : null;
  }

  /**
   * The variations repeat at different intervals, so they meet in varied combinations: index 6 has
   * a text id, 8 an empty icon, 10 a numeric category. Both archive fields come from `hasArchive`
   * and so agree.
   */
  liveStreamJson(index: number, images: ImageLinks): JsonObject {
    const c = this.channel(index);
    return {
      num: index + 1,
      name: c.name,
      stream_type: 'live',
      stream_id: idValue(c.streamId, index, 7),
      stream_icon: index % 9 === 8 ? '' : images.logo(c.streamId),
      epg_channel_id: this.guide.hasGuide(index) ? this.guide.epgChannelId(c.streamId) : null,
      added: String(EPOCH_SECONDS - index * 3600),
      category_id: index % 11 === 10 ? Number(c.categoryId) : c.categoryId,
      custom_sid: index % 6 === 5 ? null : '',
      tv_archive: this.guide.hasArchive(index) ? 1 : 0,
      direct_source: '',
      tv_archive_duration: this.guide.hasArchive(index) ? ARCHIVE_DAYS : 0,
    };
  }

  // ---- movies ----

  movie(index: number): MovieEntry {
    const pick = this._pick('movie', index);
    // The year is drawn before the title words although it is printed last. Swapping these draws
    // would rename the movies.
    const year = pick.int(1985, 2025);
    return {
      streamId: FIRST_MOVIE_ID + index,
      name: `${pick.one(TITLE_HEADS)} ${pick.one(TITLE_TAILS)} (${year})`,
      categoryId: String(FIRST_VOD_CATEGORY_ID + categoryOf(index, this.size.movies, this.size.vodCategories)),
      containerExtension: MOVIE_EXTENSIONS[index % MOVIE_EXTENSIONS.length]!, // index % length is an index
      hasInfo: index % MOVIE_WITHOUT_INFO_EVERY !== MOVIE_WITHOUT_INFO_EVERY - 1,
    };
  }

  movieById(id: number): MovieEntry | null {
    const index = id - FIRST_MOVIE_ID;
    return Number.isInteger(index) && index >= 0 && index < this.size.movies ? this.movie(index) : null;
  }

  vodStreamJson(index: number, images: ImageLinks): JsonObject {
    const m = this.movie(index);
    const r = this._movieRating(index);
    // `rating_5based` is half the rating to one decimal, so 7.2 gives 3.6, and it is 0 when the
    // rating is text or null.
    const entry: JsonObject = {
      num: index + 1,
      name: m.name,
      stream_type: 'movie',
      stream_id: idValue(m.streamId, index, 6),
      stream_icon: images.poster(m.streamId),
      rating: r,
      rating_5based: typeof r === 'number' ? Math.round(r * 5) / 10 : 0,
      added: String(EPOCH_SECONDS - index * 600),
      category_id: m.categoryId,
      container_extension: m.containerExtension,
      custom_sid: '',
      direct_source: '',
    };
    // Posters: some panels leave `stream_icon` null and send `movie_image`, some send an empty text.
    if (index % 9 === 4) {
      // The poster moves to `movie_image` at indexes 4, 13 and 22. An index that matches both
      // conditions takes this branch, not the empty text below.
      entry.stream_icon = null;
      entry.movie_image = images.poster(m.streamId);
    } else if (index % 13 === 12) {
      entry.stream_icon = '';
    }
    // Removes the field itself, which differs from the null sent at index 4. At index 16
    // `rating_5based` still holds its number.
    if (index % 17 === 16) delete entry.rating;
    return entry;
  }

  /**
   * Gives null for an unknown id. The id is text at every third index here but every sixth in the
   * list, so movie 2 has a text id here and a number there.
   */
  vodInfoJson(id: number, images: ImageLinks): JsonObject | null {
    const m = this.movieById(id);
    if (!m) return null;
    const index = id - FIRST_MOVIE_ID;
    const pick = this._pick('movie-info', index);
    const seconds = pick.int(75, 150) * 60 + pick.int(0, 59);
    // Goes back 30 to 12,000 days from the fixed moment and keeps the date part: 30 days gives
    // 2025-12-02.
    const release = new Date((EPOCH_SECONDS - pick.int(30, 12_000) * 86_400) * 1000).toISOString().slice(0, 10);
    const movieData: JsonObject = {
      stream_id: idValue(m.streamId, index, 3),
      name: m.name,
      added: String(EPOCH_SECONDS - index * 600),
      category_id: m.categoryId,
      container_extension: m.containerExtension,
      custom_sid: '',
      direct_source: '',
    };
    // `info` is an empty array here rather than an object, while `movie_data` still carries the
    // name, category and extension.
    if (!m.hasInfo) return { info: [], movie_data: movieData };
    const backdrops = Array.from({ length: pick.int(0, 3) }, (_, n) => images.backdrop(m.streamId, n));
    const info: JsonObject = {
      movie_image: images.poster(m.streamId),
      tmdb_id: String(500_000 + index),
      backdrop_path: index % 10 === 7 ? '' : backdrops,
      youtube_trailer: index % 3 === 0 ? '' : `vm${String(m.streamId).padStart(9, '0')}`,
      genre: pick.some(GENRES, pick.int(1, 3)).join(', '),
      plot: `${pick.one(PLOT_SUBJECTS)} ${pick.one(PLOT_VERBS)} ${pick.one(PLOT_ENDS)}`,
      cast: pick
        .some(FIRST_NAMES, 4)
        .map((f) => `${f} ${pick.one(LAST_NAMES)}`)
        .join(', '),
      rating: this._movieRating(index),
      director: index % 8 === 3 ? null : `${pick.one(FIRST_NAMES)} ${pick.one(LAST_NAMES)}`,
      releaseDate: release,
      releasedate: release,
      duration_secs: seconds,
      duration: duration(seconds),
      name: m.name,
      o_name: m.name,
      bitrate: pick.int(180, 260),
    };
    return { info, movie_data: movieData };
  }

  // ---- series ----

  seriesEntry(index: number): { seriesId: number; name: string; categoryId: string; seasons: number } {
    const pick = this._pick('series', index);
    return {
      seriesId: FIRST_SERIES_ID + index,
      name: `${pick.one(SERIES_HEADS)} ${pick.one(SERIES_TAILS)}`,
      categoryId: String(FIRST_SERIES_CATEGORY_ID + categoryOf(index, this.size.series, this.size.seriesCategories)),
      seasons: 1 + (hash32(this.seed, 'seasons', index) % MAX_SEASONS),
    };
  }

  seriesById(id: number): ReturnType<Catalogue['seriesEntry']> | null {
    const index = id - FIRST_SERIES_ID;
    return Number.isInteger(index) && index >= 0 && index < this.size.series ? this.seriesEntry(index) : null;
  }

  seriesJson(index: number, images: ImageLinks): JsonObject {
    const s = this.seriesEntry(index);
    const pick = this._pick('series-list', index);
    const entry: JsonObject = {
      num: index + 1,
      name: s.name,
      series_id: idValue(s.seriesId, index, 5),
      cover: images.poster(s.seriesId),
      plot: `${pick.one(PLOT_SUBJECTS)} ${pick.one(PLOT_VERBS)} ${pick.one(PLOT_ENDS)}`,
      cast: pick
        .some(FIRST_NAMES, 3)
        .map((f) => `${f} ${pick.one(LAST_NAMES)}`)
        .join(', '),
      director: '',
      genre: pick.some(GENRES, 2).join(' / '),
      releaseDate: index % 6 === 2 ? '' : `${pick.int(1995, 2025)}-0${pick.int(1, 9)}-1${pick.int(0, 9)}`,
      last_modified: String(EPOCH_SECONDS - index * 1800),
      rating: rating(pick, index),
      rating_5based: 0,
      backdrop_path: index % 4 === 1 ? null : [images.backdrop(s.seriesId, 0)],
      youtube_trailer: '',
      episode_run_time: String(pick.int(25, 60)),
      category_id: index % 12 === 11 ? null : s.categoryId,
    };
    // Some panels send the poster as `stream_icon` instead of `cover`.
    if (index % 10 === 3) {
      delete entry.cover;
      entry.stream_icon = images.poster(s.seriesId);
    }
    return entry;
  }

  episodes(seriesId: number): EpisodeEntry[] {
    const s = this.seriesById(seriesId);
    if (!s) return [];
    const out: EpisodeEntry[] = [];
    for (let season = 1; season <= s.seasons; season++) {
      // Gives 2 to 8 episodes, taken from a hash of the series and season. No random stream is
      // involved, so the count stays the same whoever asks.
      const count = 2 + (hash32(this.seed, 'episodes', seriesId, season) % (MAX_EPISODES_PER_SEASON - 1));
      for (let n = 1; n <= count; n++) {
        const id = episodeId(seriesId, season, n);
        out.push({
          id,
          season,
          episodeNum: n,
          title: `${s.name} - T${season} E${n}`,
          containerExtension: EPISODE_EXTENSIONS[id % EPISODE_EXTENSIONS.length]!, // id % length is an index
        });
      }
    }
    return out;
  }

  /**
   * Finds the series from the id, rebuilds its episodes and searches them. An id that falls in a
   * gap, such as 40000119, gives null, as does an unknown series.
   */
  episodeById(id: number): EpisodeEntry | null {
    const seriesId = Math.floor(id / 100);
    return this.episodes(seriesId).find((e) => e.id === id) ?? null;
  }

  seriesInfoJson(id: number, images: ImageLinks): JsonObject | null {
    const s = this.seriesById(id);
    if (!s) return null;
    const index = id - FIRST_SERIES_ID;
    // The details start from the list entry, so its rating, plot and missing fields appear the
    // same in both answers.
    const list = this.seriesJson(index, images);
    // One picker serves all the episodes in turn, so a changed draw in one episode alters those
    // after it.
    const pick = this._pick('series-info', index);
    const episodes: { [season: string]: Json } = {};
    for (const e of this.episodes(id)) {
      const key = String(e.season);
      const seconds = pick.int(20, 55) * 60;
      // Types vary by id: 40000143 is sent as the text "40000143" with `episode_num` "3", because
      // it is not divisible by 4 but is by 3.
      const episode: JsonObject = {
        id: e.id % 4 === 0 ? e.id : String(e.id),
        episode_num: e.id % 3 === 0 ? String(e.episodeNum) : e.episodeNum,
        title: e.title,
        container_extension: e.containerExtension,
        info:
          e.id % 9 === 5
            ? null
            : {
                movie_image: images.still(e.id),
                plot: `${pick.one(PLOT_SUBJECTS)} ${pick.one(PLOT_VERBS)} ${pick.one(PLOT_ENDS)}`,
                duration_secs: seconds,
                duration: duration(seconds),
                releasedate: '',
                rating: rating(pick, e.id),
                name: e.title,
                season: e.season,
              },
        custom_sid: '',
        added: String(EPOCH_SECONDS - e.id),
        season: e.season,
        direct_source: '',
      };
      // Episodes are grouped in an object under the season number as text, and the first episode
      // of a season creates its array.
      ((episodes[key] ??= []) as Json[]).push(episode);
    }
    // Some panels send no season list although the episodes are there.
    const seasons: Json[] =
      index % 7 === 3
        ? []
        : Array.from({ length: s.seasons }, (_, n) => ({
            air_date: `${2015 + n}-0${1 + (n % 9)}-15`,
            episode_count: (episodes[String(n + 1)] as Json[] | undefined)?.length ?? 0,
            id: s.seriesId * 10 + n + 1,
            name: `Temporada ${n + 1}`,
            overview: '',
            season_number: index % 5 === 2 ? String(n + 1) : n + 1,
            cover: images.poster(s.seriesId),
            cover_big: images.poster(s.seriesId),
          }));
    // Copies the entry before dropping `num`, which is a position in the list and has no meaning
    // in the details.
    const info: JsonObject = { ...list };
    delete info.num;
    return { seasons, info, episodes };
  }
}
