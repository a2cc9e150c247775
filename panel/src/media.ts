// The committed media: live loops cut into HLS segments, and progressive files for movies and episodes.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { shiftTimestamps, TS_CLOCK_HZ } from './ts-shift.ts';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));
/** Every segment of the committed loops lasts exactly this long (the encoder puts a key frame every 2 s). */
export const SEGMENT_SECONDS = 2;
/** Segments listed in a live playlist. */
export const LIVE_WINDOW_SEGMENTS = 5;
/** Segments a client may ask for ahead of the live edge (clocks differ a little). */
export const LIVE_AHEAD_SEGMENTS = 2;
const LIVE_CLIPS = ['live-a', 'live-b'];
const MOVIE_FILES = ['movie-a.mp4', 'movie-b.mp4'];

export class MediaLibrary {
  private readonly _loops: Buffer[][];
  readonly dir: string;

  /** `titleFiles`: files served for some movie or episode ids in place of the committed clips (large test media). */
  constructor(
    dir = DEFAULT_MEDIA_DIR,
    private readonly _titleFiles: Readonly<Record<number, string>> = {},
  ) {
    this.dir = dir;
    this._loops = LIVE_CLIPS.map((clip) => {
      const names = readdirSync(join(dir, clip))
        .filter((n) => n.endsWith('.m2t'))
        .sort();
      if (names.length === 0) throw new Error(`no segments in ${join(dir, clip)}; run panel/scripts/make-media.sh`);
      return names.map((n) => readFileSync(join(dir, clip, n)));
    });
  }

  private _loop(streamId: number): Buffer[] {
    return this._loops[streamId % this._loops.length]!; // ids are not negative, and there is a clip
  }

  segmentCount(streamId: number): number {
    return this._loop(streamId).length;
  }

  /** Live sequence number of the segment being produced now. */
  liveEdge(nowMs: number): number {
    return Math.floor(nowMs / (SEGMENT_SECONDS * 1000));
  }

  /** Segment `seq` of a live channel: the loop's segment with time stamps moved on by the loops already played. */
  liveSegment(streamId: number, seq: number): Buffer {
    const loop = this._loop(streamId);
    const round = Math.floor(seq / loop.length);
    const loopTicks = loop.length * SEGMENT_SECONDS * TS_CLOCK_HZ;
    return shiftTimestamps(loop[seq % loop.length]!, round * loopTicks); // a loop has segments, seq is not negative
  }

  /** Segment `n` of the on-demand HLS rendition (the loop played once). */
  vodSegment(id: number, n: number): Buffer | null {
    const loop = this._loop(id);
    return loop[n] ?? null;
  }

  /** Progressive file of a movie or episode. */
  fileFor(id: number): string {
    return this._titleFiles[id] ?? join(this.dir, MOVIE_FILES[id % MOVIE_FILES.length]!); // id % length is an index
  }
}
