import { type JsonMap, isJsonObject, readInt, readNested, readText, jsonTextForm } from './iptv-stream.ts';
import { readSubtitleFiles, type SubtitleFile } from './subtitle-file.ts';

export class MovieData {
  readonly streamId: number;
  readonly containerExtension: string;
  /** The list record's name, which panels repeat here; the only name of a title without details. */
  readonly name: string;

  private constructor(streamId: number, containerExtension: string, name: string) {
    this.streamId = streamId;
    this.containerExtension = containerExtension;
    this.name = name;
  }

  static fromJson(json: JsonMap): MovieData {
    return new MovieData(
      readInt(json, 'stream_id'),
      readText(json, 'container_extension', 'mp4'),
      readText(json, 'name'),
    );
  }
}

export class MovieInfo {
  readonly name: string;
  readonly movieImage: string;
  readonly backdropPath: readonly string[];
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly rating: string;
  readonly youtubeTrailer: string;
  readonly duration: string;

  private constructor(json: JsonMap) {
    this.name = readText(json, 'name');
    this.movieImage = readText(json, 'movie_image');
    const backdrop = json['backdrop_path'];
    // A value that is not a list gives an empty list instead of an error. The freeze holds at run
    // time, where readonly has no effect.
    this.backdropPath = Object.freeze(Array.isArray(backdrop) ? backdrop.map((item) => jsonTextForm(item)) : []);
    this.plot = readText(json, 'plot');
    this.cast = readText(json, 'cast');
    this.director = readText(json, 'director');
    this.genre = readText(json, 'genre');
    // This key is camel case, unlike movie_image or youtube_trailer; respelled, it would miss the
    // panel's value.
    this.releaseDate = readText(json, 'releaseDate');
    this.rating = readText(json, 'rating', '0.0');
    this.youtubeTrailer = readText(json, 'youtube_trailer');
    this.duration = readText(json, 'duration');
  }

  static fromJson(json: JsonMap): MovieInfo {
    return new MovieInfo(json);
  }
}

/** The answer to `get_vod_info`. */
export class MovieDetail {
  readonly info: MovieInfo;
  readonly movieData: MovieData;
  /** Subtitle files the panel names, in `info` or `movie_data`. */
  readonly subtitles: readonly SubtitleFile[];

  private constructor(info: MovieInfo, movieData: MovieData, subtitles: readonly SubtitleFile[]) {
    this.info = info;
    this.movieData = movieData;
    this.subtitles = subtitles;
  }

  /**
   * The name to show: the details' own, else the one of `movie_data`, else `listed` (the list record's name).
   * Panels answer `info: []` or `"name": null` for titles without details.
   */
  nameOr(listed: string): string {
    return firstFilled(this.info.name, this.movieData.name, listed);
  }

  /** The cover to show: the details' own, else `listed` (the list record's picture). */
  posterOr(listed: string): string {
    return firstFilled(this.info.movieImage, listed);
  }

  /** Fails when `info` or `movie_data` is neither an object, null nor an empty list (panels send `[]` for "no details"). */
  static fromJson(json: JsonMap): MovieDetail {
    if (!isJsonObject(json)) throw new Error('Unreadable panel answer: the movie detail is not an object');
    const info = readNested(json, 'info', true);
    const movieData = readNested(json, 'movie_data', true);
    return new MovieDetail(MovieInfo.fromJson(info), MovieData.fromJson(movieData), readSubtitleFiles(info, movieData));
  }
}

function firstFilled(...texts: string[]): string {
  return texts.find((text) => text.trim() !== '')?.trim() ?? '';
}

/** A length as the header shows it: none for an empty one or a zero one ("0", "00:00:00"), which panels send for "unknown". */
export function shownDuration(duration: string): string {
  const text = duration.trim();
  return /^[0:.]*$/.test(text) ? '' : text;
}
