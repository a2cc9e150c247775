import { type JsonMap, isJsonObject, nestedObject, readInt, readNested, readText } from './iptv-stream.ts';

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
}

/** The answer to `get_series_info`. */
export class SeriesDetail {
  readonly seasons: readonly SeriesSeason[];
  /** Episodes by season number as decimal text ("1", "2", ...), as the panel names the members. */
  readonly episodes: ReadonlyMap<string, readonly SeriesEpisode[]>;

  private constructor(seasons: readonly SeriesSeason[], episodes: ReadonlyMap<string, readonly SeriesEpisode[]>) {
    this.seasons = seasons;
    this.episodes = episodes;
  }

  /** The episodes of one season, empty when the panel sent none for it. */
  episodesOf(seasonNumber: number): readonly SeriesEpisode[] {
    return this.episodes.get(String(seasonNumber)) ?? [];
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
          Object.freeze(list.map((element, i) => SeriesEpisode.fromJson(nestedObject(element, `episodes.${season}[${i}]`, false)))),
        );
      }
    }
    return new SeriesDetail(Object.freeze(seasons), episodes);
  }
}
