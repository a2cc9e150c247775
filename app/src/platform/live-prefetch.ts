import type { LoaderCallbacks, LoaderConfiguration, LoaderContext, XhrLoader } from 'hls.js';

/**
 * Zap prediction: the opening of a live channel the viewer may tune to next (its playlist and the segment
 * hls.js will start it with), fetched ahead into a small cache that the players' hls.js loader answers
 * from. Each piece is served once; a playlist only while hls.js, counting its age, would still start on the
 * segment fetched with it.
 */

/** Everything kept, all channels together. */
export const PREFETCH_MAX_BYTES = 8 * 1024 * 1024;
/** A bigger start segment is not fetched ahead. */
export const PREFETCH_MAX_SEGMENT_BYTES = 4 * 1024 * 1024;
/** Time given to each request fetched ahead. */
export const PREFETCH_TIME_LIMIT_MS = 5000;
/** A fetched segment that no player asked for is dropped after this long. */
export const PREFETCH_KEEP_MS = 20_000;
/**
 * For this long after the openings were asked for (a channel started), each one is fetched again when its
 * playlist goes stale, so that a viewer who is zapping finds the next channel fresh; later nothing is refreshed.
 */
export const PREFETCH_FRESH_MS = 15_000;

/** What hls.js's start needs to be predicted: its live offset and its fragment look-up tolerance. */
export interface LiveStartRule {
  liveSyncDurationCount: number;
  maxFragLookUpTolerance: number;
}

export interface MediaPlaylist {
  targetDuration: number;
  live: boolean;
  /** Segments are byte ranges of a file: nothing of it is fetched ahead. */
  ranged: boolean;
  segments: Array<{ uri: string; duration: number }>;
}

/** A media playlist's target duration, whether it is live, and its segments in order. */
export function parseMediaPlaylist(text: string): MediaPlaylist {
  let targetDuration = 0;
  let live = true;
  let ranged = false;
  let duration: number | null = null;
  const segments: MediaPlaylist['segments'] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-ENDLIST')) live = false;
    else if (line.startsWith('#EXT-X-BYTERANGE')) ranged = true;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8)) || 0;
    else if (line && !line.startsWith('#') && duration !== null) {
      segments.push({ uri: line, duration });
      duration = null;
    }
  }
  return { targetDuration, live, ranged, segments };
}

/** The lowest-bandwidth variant of a multivariant playlist (where hls.js starts at level 0), or null. */
export function lowestVariant(text: string): string | null {
  let best: { uri: string; bandwidth: number } | null = null;
  let bandwidth: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) bandwidth = Number(/BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    else if (line && !line.startsWith('#') && bandwidth !== null) {
      if (!best || bandwidth < best.bandwidth) best = { uri: line, bandwidth };
      bandwidth = null;
    }
  }
  return best?.uri ?? null;
}

/**
 * The segment hls.js starts a live playlist on (the one holding the point `liveSyncDurationCount` target
 * durations before the end, no later than one target duration before it), and for how many seconds of the
 * playlist's age that stays so: hls.js moves the point on by the age, and near a segment's end its look-up
 * tolerance may pick the next one.
 */
export function liveStartSegment(
  playlist: MediaPlaylist,
  rule: LiveStartRule,
): { index: number; seconds: number } | null {
  const { segments, targetDuration } = playlist;
  if (!playlist.live || playlist.ranged || segments.length === 0 || targetDuration <= 0) return null;
  const total = segments.reduce((sum, s) => sum + s.duration, 0);
  const point = Math.max(0, Math.min(total - rule.liveSyncDurationCount * targetDuration, total - targetDuration));
  let start = 0;
  for (const [index, segment] of segments.entries()) {
    const end = start + segment.duration;
    const tolerance = Math.min(rule.maxFragLookUpTolerance, segment.duration);
    if (point < end) {
      const seconds = end - tolerance - point;
      return seconds > 0 ? { index, seconds } : null;
    }
    start = end;
  }
  return null;
}

/** One answer fetched ahead; times are `performance.now()` readings. */
export interface Prefetched {
  /** The address the answer came from, after redirects: relative addresses inside it resolve against it. */
  url: string;
  body: string | ArrayBuffer;
  startedAt: number;
  firstByteAt: number;
  endedAt: number;
  /** Served only before this time. */
  servableUntil: number;
}

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** One answer fetched ahead: on its way, then settled (null when it failed or was not kept). */
interface Entry {
  answer: Promise<Prefetched | null>;
  settled?: Prefetched | null;
}

/** The answers fetched ahead for one channel address, each under its absolute address. */
interface Opening {
  abort: AbortController;
  entries: Map<string, Entry>;
  /** Requests of this opening still on their way. */
  pending: number;
  /** Its latest request: the next opening waits for it, so only one request is on its way at a time. */
  latest: Promise<unknown>;
  /** A player took something of it: it is not fetched again. */
  taken: boolean;
  refresh?: ReturnType<typeof setTimeout>;
}

function sizeOf(body: string | ArrayBuffer): number {
  return typeof body === 'string' ? body.length : body.byteLength;
}

function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

export class LivePrefetch {
  private readonly _openings = new Map<string, Opening>();
  private _queue: string[] = [];
  private _running = false;
  private _headers: Record<string, string> = {};
  /** Stale openings are fetched again until this time. */
  private _freshUntil = 0;

  constructor(
    private readonly _rule: LiveStartRule,
    private readonly _fetch: Fetcher = (url, init) => fetch(url, init),
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * The channel addresses worth opening ahead, most likely first: what is not yet fetched is fetched, one
   * request at a time; every other address is dropped and its requests cancelled.
   */
  prefetch(urls: readonly string[], headers: Record<string, string>): void {
    const wanted = urls.map(absolute);
    this.retainOnly(wanted);
    this._headers = headers;
    this._freshUntil = this._now() + PREFETCH_FRESH_MS;
    // An opening already served, or gone stale, is fetched again.
    for (const url of wanted) {
      const opening = this._openings.get(url);
      if (opening && !this._useful(opening)) this._drop(url, opening);
    }
    this._queue = wanted.filter((url) => !this._openings.has(url));
    void this._run();
  }

  /** Keeps what was fetched ahead for these addresses only (the channel being tuned, say) and fetches nothing more. */
  retainOnly(urls: readonly string[]): void {
    const keep = new Set(urls.map(absolute));
    this._freshUntil = 0;
    this._queue = this._queue.filter((url) => keep.has(url));
    for (const [url, opening] of this._openings) {
      if (!keep.has(url)) this._drop(url, opening);
    }
  }

  /** Everything dropped: the answers belong to the account that fetched them. */
  clear(): void {
    this.retainOnly([]);
  }

  /**
   * The answer fetched ahead for this address, taken out of the cache (a player serves it once), or null when
   * there is none. An answer still on its way is waited for; it resolves to null if it failed or is stale.
   */
  take(url: string): Promise<Prefetched | null> | null {
    const key = absolute(url);
    for (const opening of this._openings.values()) {
      const entry = opening.entries.get(key);
      if (!entry) continue;
      opening.entries.delete(key);
      opening.taken = true;
      return entry.answer.then((answer) => (answer && this._now() < answer.servableUntil ? answer : null));
    }
    return null;
  }

  /** Bytes of the answers kept. */
  get bytes(): number {
    let total = 0;
    for (const opening of this._openings.values()) {
      for (const entry of opening.entries.values()) total += entry.settled ? sizeOf(entry.settled.body) : 0;
    }
    return total;
  }

  /** Something of it is on its way or still servable. */
  private _useful(opening: Opening): boolean {
    if (opening.pending > 0) return true;
    const now = this._now();
    return [...opening.entries.values()].some((entry) => entry.settled && now < entry.settled.servableUntil);
  }

  private _drop(url: string, opening: Opening): void {
    opening.abort.abort();
    clearTimeout(opening.refresh);
    this._openings.delete(url);
  }

  /** Fetches the opening again when its playlist goes stale, while openings are kept fresh and none was taken. */
  private _scheduleRefresh(url: string, opening: Opening): void {
    const settled = [...opening.entries.values()].map((entry) => entry.settled).filter((answer) => !!answer);
    if (opening.taken || settled.length < opening.entries.size || settled.length === 0) return;
    const staleAt = Math.min(...settled.map((answer) => answer.servableUntil));
    if (staleAt >= this._freshUntil) return;
    opening.refresh = setTimeout(
      () => {
        if (this._openings.get(url) !== opening || opening.taken || this._now() >= this._freshUntil) return;
        this._drop(url, opening);
        if (!this._queue.includes(url)) this._queue.push(url);
        void this._run();
      },
      Math.max(0, staleAt - this._now()),
    );
  }

  private async _run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let url = this._queue.shift(); url !== undefined; url = this._queue.shift()) {
        const opening: Opening = {
          abort: new AbortController(),
          entries: new Map(),
          pending: 0,
          latest: Promise.resolve(),
          taken: false,
        };
        this._openings.set(url, opening);
        await this._open(url, opening).catch(() => undefined);
        await opening.latest;
        this._scheduleRefresh(url, opening);
      }
    } finally {
      this._running = false;
    }
  }

  /** Fetches one channel's playlist (and its variant's), then its start segment; each entry is registered before
   * the one leading to it resolves, so a player that took the playlist finds the next piece already on its way. */
  private async _open(url: string, opening: Opening): Promise<void> {
    let playlistUrl = url;
    const answer = await this._step(opening, url, 'text', (text, at) => {
      const variant = lowestVariant(text as string);
      if (variant === null) return this._afterMediaPlaylist(opening, text as string, at);
      playlistUrl = absoluteFrom(variant, at.url);
      return this._now() + PREFETCH_KEEP_MS;
    });
    if (answer === null || playlistUrl === url) return;
    await this._step(opening, playlistUrl, 'text', (text, at) => this._afterMediaPlaylist(opening, text as string, at));
  }

  /** Registers the start segment's fetch; gives how long the playlist may be served. */
  private _afterMediaPlaylist(opening: Opening, text: string, at: { url: string; firstByteAt: number }): number {
    const playlist = parseMediaPlaylist(text);
    const start = liveStartSegment(playlist, this._rule);
    const segment = start && playlist.segments[start.index];
    if (!segment) return 0;
    const segmentUrl = absoluteFrom(segment.uri, at.url);
    void this._step(opening, segmentUrl, 'bytes', () => this._now() + PREFETCH_KEEP_MS);
    return at.firstByteAt + start.seconds * 1000;
  }

  /**
   * One request fetched ahead, registered under its address at once. `then` sees the answer before it is
   * handed out and gives the time until which it may be served (0: not at all).
   */
  private _step(
    opening: Opening,
    url: string,
    kind: 'text' | 'bytes',
    then: (body: string | ArrayBuffer, at: { url: string; firstByteAt: number }) => number,
  ): Promise<Prefetched | null> {
    const entry: Entry = { answer: this._fetchOne(opening, url, kind, then) };
    opening.pending++;
    opening.entries.set(url, entry);
    opening.latest = entry.answer;
    void entry.answer.then((answer) => {
      entry.settled = answer;
      opening.pending--;
    });
    return entry.answer;
  }

  private async _fetchOne(
    opening: Opening,
    url: string,
    kind: 'text' | 'bytes',
    then: (body: string | ArrayBuffer, at: { url: string; firstByteAt: number }) => number,
  ): Promise<Prefetched | null> {
    const { signal } = opening.abort;
    const timer = setTimeout(() => opening.abort.abort(), PREFETCH_TIME_LIMIT_MS);
    try {
      const startedAt = this._now();
      const response = await this._fetch(url, { headers: this._headers, signal, cache: 'no-store' });
      const firstByteAt = this._now();
      if (!response.ok) return null;
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (kind === 'bytes' && declared > PREFETCH_MAX_SEGMENT_BYTES) {
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = kind === 'text' ? await response.text() : await response.arrayBuffer();
      const size = sizeOf(body);
      if (signal.aborted || this.bytes + size > PREFETCH_MAX_BYTES || size > PREFETCH_MAX_SEGMENT_BYTES) return null;
      const at = { url: response.url || url, firstByteAt };
      const servableUntil = then(body, at);
      if (servableUntil <= this._now()) return null;
      return { url: at.url, body, startedAt, firstByteAt, endedAt: this._now(), servableUntil };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

function absoluteFrom(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return uri;
  }
}

type LoaderClass = typeof XhrLoader;

/**
 * hls.js's loader, answering from `prefetch` what was fetched ahead (with the times it really took, so the
 * playlist's age and the bandwidth estimate stay true) and loading everything else as usual.
 */
export function prefetchingLoader(Base: LoaderClass, prefetch: LivePrefetch): LoaderClass {
  return class PrefetchingLoader extends Base {
    private _waiting: Promise<Prefetched | null> | null = null;

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const wantsText = context.responseType !== 'arraybuffer';
      const hit = context.rangeEnd ? null : prefetch.take(context.url);
      if (!hit) return super.load(context, config, callbacks);
      const waiting = hit.then((answer) => ((answer && typeof answer.body === 'string') === wantsText ? answer : null));
      this._waiting = waiting;
      this.context = context;
      void waiting.then((answer) => {
        if (this._waiting !== waiting) return;
        this._waiting = null;
        if (!answer) return super.load(context, config, callbacks);
        const size = sizeOf(answer.body);
        const stats = this.stats;
        stats.loading.start = answer.startedAt;
        stats.loading.first = answer.firstByteAt;
        stats.loading.end = answer.endedAt;
        stats.loaded = stats.total = size;
        callbacks.onSuccess({ url: answer.url, data: answer.body, code: 200 }, stats, context, null);
      });
    }

    override abort(): void {
      if (this._waiting) {
        this._waiting = null;
        this.stats.aborted = true;
        return;
      }
      super.abort();
    }

    override destroy(): void {
      this._waiting = null;
      super.destroy();
    }
  };
}
