import { IptvSeries, type JsonMap, isJsonObject, nestedObject, readInt, readNested, readText } from './iptv-stream.ts';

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

  private constructor(json: JsonMap) {
    this.id = readText(json, 'id');
    this.episodeNum = readInt(json, 'episode_num');
    this.title = readText(json, 'title');
    this.containerExtension = readText(json, 'container_extension', 'mp4');
    // Panels send `info: []` for an episode without details.
    this.info = EpisodeInfo.fromJson(readNested(json, 'info', true));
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

  /** The name shown in the season selector. */
  get label(): string {
    return this.name || `Temporada ${this.seasonNumber}`;
  }
}

/** The answer to `get_series_info`. */
export class SeriesDetail {
  readonly seasons: readonly SeriesSeason[];
  /** Episodes by season number as decimal text ("1", "2", ...), as the panel names the members. */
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
   * seasons are the numeric member names in numeric order, named "Temporada N", or the episodes are unreachable.
   */
  get selectableSeasons(): readonly SeriesSeason[] {
    if (this.seasons.length > 0) return this.seasons;
    const numbers = [...this.episodes.keys()]
      .filter((key) => /^\d+$/.test(key) && this.episodes.get(key)!.length > 0)
      .map(Number)
      .sort((a, b) => a - b);
    return numbers.map((n) => SeriesSeason.fromJson({ season_number: n, name: `Temporada ${n}` }));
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
    const episodes = new Map<string, readonly SeriesEpisode[]>();
    const rawEpisodes = json['episodes'];
    if (isJsonObject(rawEpisodes)) {
      for (const [season, list] of Object.entries(rawEpisodes)) {
        if (!Array.isArray(list)) continue;
        episodes.set(
          season,
          Object.freeze(
            list.map((element, i) => SeriesEpisode.fromJson(nestedObject(element, `episodes.${season}[${i}]`, false))),
          ),
        );
      }
    }
    const rawInfo = json['info'];
    const info = isJsonObject(rawInfo) && readText(rawInfo, 'name') !== '' ? IptvSeries.fromJson(rawInfo) : null;
    return new SeriesDetail(Object.freeze(seasons), episodes, info);
  }
}
