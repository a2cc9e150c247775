// The committed media: live loops cut into HLS segments, and progressive files for movies and episodes.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { firstTimestamp, shiftTimestamps, TS_CLOCK_HZ } from './ts-shift.ts';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));
/** Every segment of the committed loops lasts exactly this long (the encoder puts a key frame every 2 s). */
export const SEGMENT_SECONDS = 2;
/** Segments listed in a live playlist. */
export const LIVE_WINDOW_SEGMENTS = 5;
/** Segments a client may ask for ahead of the live edge (clocks differ a little). */
export const LIVE_AHEAD_SEGMENTS = 2;
const LIVE_CLIPS = ['live-a', 'live-b'];
const MOVIE_FILES = ['movie-a.mp4', 'movie-b.mp4'];
/** The segmented renditions of the title with two sound tracks: the picture alone, then each language's sound. */
export const RENDITION_SEGMENTS = ['video', 'es', 'en'] as const;
export type RenditionSegments = (typeof RENDITION_SEGMENTS)[number];
const RENDITIONS_DIR = 'dual';

export class MediaLibrary {
  private readonly _loops: Buffer[][];
  private readonly _renditions: Record<RenditionSegments, Buffer[]> | null;
  readonly dir: string;
  /** Time stamp (90 kHz) of the start of the renditions' loop; 0 without them. */
  readonly renditionsStart: number;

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
    this._renditions = loadRenditions(join(dir, RENDITIONS_DIR));
    const firstSound = this._renditions?.es[0];
    this.renditionsStart = firstSound ? (firstTimestamp(firstSound) ?? 0) : 0;
  }

  /** Whether the title with several sound tracks and subtitles can be served from this library. */
  get hasRenditions(): boolean {
    return this._renditions !== null;
  }

  /** Segments in one loop of the renditions. */
  get renditionSegmentCount(): number {
    return this._renditions?.video.length ?? 0;
  }

  /**
   * Segment `seq` of one rendition: live, the loop played again and again with its time stamps moved on;
   * on demand, the loop played once (null past its end).
   */
  renditionSegment(name: RenditionSegments, seq: number, live: boolean): Buffer | null {
    const loop = this._renditions?.[name];
    if (!loop || !Number.isSafeInteger(seq) || seq < 0) return null;
    if (!live) return loop[seq] ?? null;
    const round = Math.floor(seq / loop.length);
    const segment = loop[seq % loop.length];
    return segment ? shiftTimestamps(segment, round * loop.length * SEGMENT_SECONDS * TS_CLOCK_HZ) : null;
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

/**
 * The renditions' segments, or null when they were not made. The encoder cuts sound on its own frames, so a
 * sound track may end in a short extra segment: it joins the one before, and every rendition holds as many
 * segments as the picture.
 */
function loadRenditions(dir: string): Record<RenditionSegments, Buffer[]> | null {
  if (!existsSync(dir)) return null;
  const names = readdirSync(dir).sort();
  const read = (prefix: string) =>
    names.filter((n) => n.startsWith(`${prefix}-`) && n.endsWith('.m2t')).map((n) => readFileSync(join(dir, n)));
  const video = read('video');
  if (video.length === 0) return null;
  const sound = (prefix: string) => {
    const parts = read(prefix);
    if (parts.length < video.length) throw new Error(`${prefix} has fewer segments than the picture in ${dir}`);
    return [...parts.slice(0, video.length - 1), Buffer.concat(parts.slice(video.length - 1))];
  };
  return { video, es: sound('es'), en: sound('en') };
}
