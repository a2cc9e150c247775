import { IptvSeries, type JsonMap, isJsonObject, nestedObject, readInt, readNested, readText } from './iptv-stream.ts';
import { readSubtitleFiles, type SubtitleFile } from './subtitle-file.ts';

export class EpisodeInfo {
  readonly duration: string;
  readonly plot: string;
  readonly movieImage: string;

  private constructor(json: JsonMap) {
    this.duration = readText(json, 'duration');
    this.plot = readText(json, 'plot');
    this.movieImage = readText(json, 'movie_image');
  }

  static fromJson(json: JsonMap): EpisodeInfo {
    return new EpisodeInfo(json);
  }
}

export class SeriesEpisode {
  readonly id: string;
  readonly episodeNum: number;
  readonly title: string;
  readonly containerExtension: string;
  readonly info: EpisodeInfo;
  /** The season the episode names itself, when it is a whole number; null otherwise. */
  readonly season: number | null;
  /** Subtitle files the panel names for the episode, in its record or its details. */
  readonly subtitles: readonly SubtitleFile[];

  private constructor(json: JsonMap) {
    this.id = readText(json, 'id');
    this.episodeNum = readInt(json, 'episode_num');
    this.title = readText(json, 'title');
    const season = readInt(json, 'season', -1);
    this.season = season >= 0 ? season : null;
    this.containerExtension = readText(json, 'container_extension', 'mp4');
    // Panels send `info: []` for an episode without details.
    const info = readNested(json, 'info', true);
    this.info = EpisodeInfo.fromJson(info);
    this.subtitles = readSubtitleFiles(info, json);
  }

  static fromJson(json: JsonMap): SeriesEpisode {
    return new SeriesEpisode(json);
  }
}

export class SeriesSeason {
  readonly name: string;
  readonly seasonNumber: number;

  private constructor(json: JsonMap) {
    this.name = readText(json, 'name');
    this.seasonNumber = readInt(json, 'season_number', 1);
  }

  static fromJson(json: JsonMap): SeriesSeason {
    return new SeriesSeason(json);
  }

  /** The name shown in the season selector; season 0 holds the specials. */
  get label(): string {
    if (this.name !== '') return this.name;
    return this.seasonNumber === 0 ? 'Especiales' : `Temporada ${this.seasonNumber}`;
  }
}

/** The answer to `get_series_info`. */
export class SeriesDetail {
  readonly seasons: readonly SeriesSeason[];
  /** Episodes by season number as decimal text without leading zeros ("1", "2", ...). */
  readonly episodes: ReadonlyMap<string, readonly SeriesEpisode[]>;
  /** The series record the answer carries in `info`, when it has a name; null otherwise. */
  readonly info: IptvSeries | null;

  private constructor(
    seasons: readonly SeriesSeason[],
    episodes: ReadonlyMap<string, readonly SeriesEpisode[]>,
    info: IptvSeries | null,
  ) {
    this.seasons = seasons;
    this.episodes = episodes;
    this.info = info;
  }

  /** The episodes of one season, empty when the panel sent none for it. */
  episodesOf(seasonNumber: number): readonly SeriesEpisode[] {
    return this.episodes.get(String(seasonNumber)) ?? [];
  }

  /**
   * The seasons the viewer chooses from. Real panels send `seasons: []` while `episodes` has members; then the
   * seasons are the numeric member names in numeric order (season 0 first), or the episodes are unreachable.
   */
  get selectableSeasons(): readonly SeriesSeason[] {
    if (this.seasons.length > 0) return this.seasons;
    const numbers = [...this.episodes.keys()]
      .filter((key) => /^\d+$/.test(key) && this.episodes.get(key)!.length > 0)
      .map(Number)
      .sort((a, b) => a - b);
    return numbers.map((n) => SeriesSeason.fromJson({ season_number: n }));
  }

  /**
   * The season selected when the screen opens: 1 when it has episodes, else the lowest season that has some
   * (panels number from 0 or start at a later season); 1 when no season has any.
   */
  get firstSeason(): number {
    if (this.episodesOf(1).length > 0) return 1;
    const filled = [...this.episodes.entries()]
      .filter(([key, list]) => /^\d+$/.test(key) && list.length > 0)
      .map(([key]) => Number(key));
    return filled.length > 0 ? Math.min(...filled) : 1;
  }

  static fromJson(json: JsonMap): SeriesDetail {
    if (!isJsonObject(json)) throw new Error('Unreadable panel answer: the series detail is not an object');
    const rawSeasons = json['seasons'];
    const seasons = Array.isArray(rawSeasons)
      ? rawSeasons.map((element, i) => SeriesSeason.fromJson(nestedObject(element, `seasons[${i}]`, false)))
      : [];
    const rawInfo = json['info'];
    const info = isJsonObject(rawInfo) && readText(rawInfo, 'name') !== '' ? IptvSeries.fromJson(rawInfo) : null;
    return new SeriesDetail(Object.freeze(seasons), readEpisodes(json['episodes']), info);
  }
}

const WHOLE_NUMBER = /^\d+$/;

/** A season key as the map holds it: a number in decimal without leading zeros ("01" is "1"), else as sent. */
function seasonKey(key: string): string {
  return WHOLE_NUMBER.test(key) ? String(Number(key)) : key;
}

/** The members of an object in key order: numeric keys first, by number ("2" before "10"), then the rest as sent. */
function valuesInKeyOrder(object: JsonMap): [string, unknown][] {
  const rank = (key: string) => (WHOLE_NUMBER.test(key) ? Number(key) : Infinity);
  return Object.entries(object).sort(([a], [b]) => rank(a) - rank(b));
}

/** One season's episodes, written by panels as a list or as an object keyed by episode number; null for anything else. */
function readSeason(value: unknown, where: string): SeriesEpisode[] | null {
  const members: [string, unknown][] | null = Array.isArray(value)
    ? value.map((element, i) => [String(i), element])
    : isJsonObject(value)
      ? valuesInKeyOrder(value)
      : null;
  if (members === null) return null;
  return members.map(([key, element]) => SeriesEpisode.fromJson(nestedObject(element, `${where}[${key}]`, false)));
}

/**
 * The episodes by season. Panels write `episodes` as an object keyed by season number (sometimes zero-padded),
 * or, when those keys run 0…n−1, as a plain list of seasons; then a season's number is its episodes' own
 * `season`, else its place in the list counted from 1.
 */
function readEpisodes(raw: unknown): ReadonlyMap<string, readonly SeriesEpisode[]> {
  const seasons: [string, SeriesEpisode[]][] = [];
  if (isJsonObject(raw)) {
    for (const [key, value] of valuesInKeyOrder(raw)) {
      const episodes = readSeason(value, `episodes.${key}`);
      if (episodes) seasons.push([seasonKey(key), episodes]);
    }
  } else if (Array.isArray(raw)) {
    raw.forEach((value, i) => {
      const episodes = readSeason(value, `episodes[${i}]`);
      if (!episodes) return;
      const own = episodes.find((episode) => episode.season !== null)?.season;
      seasons.push([String(own ?? i + 1), episodes]);
    });
  }
  const map = new Map<string, readonly SeriesEpisode[]>();
  for (const [key, episodes] of seasons) {
    // "1" and "01" in one answer are the same season.
    map.set(key, Object.freeze([...(map.get(key) ?? []), ...episodes]));
  }
  return map;
}
