import { describe, expect, it, vi } from 'vitest';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext, XhrLoader } from 'hls.js';
import {
  LivePrefetch,
  PREFETCH_FRESH_MS,
  PREFETCH_MAX_BYTES,
  liveStartSegment,
  lowestVariant,
  parseMediaPlaylist,
  prefetchingLoader,
  type LiveStartRule,
} from './live-prefetch.ts';

/**
 * With 2 s segments this puts the start point 4 s before the end and takes 0.25 s off the time a
 * playlist stays servable; the 1.75 s used in the tests below follows from it.
 */
const RULE: LiveStartRule = { liveSyncDurationCount: 2, maxFragLookUpTolerance: 0.25 };

/**
 * Segment names carry their media sequence number, so an index found in the playlist can be read
 * off the address: first 10 and index 3 give seg/13.ts. The addresses are relative, which makes
 * the cache resolve them against the playlist's own address.
 */
function livePlaylist(first: number, durations: number[], target = 2, uri = (n: number) => `seg/${n}.ts`): string {
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  durations.forEach((d, i) => lines.push(`#EXTINF:${d.toFixed(3)},`, uri(first + i)));
  return lines.join('\n') + '\n';
}

describe('the start segment hls.js will ask for', () => {
  it.each([
    // [segment durations, target duration, start index, seconds the playlist stays good for]
    ['five aligned 2 s segments', [2, 2, 2, 2, 2], 2, 3, 1.75],
    ['uneven 6 s segments, the point near a segment end', [6, 6, 5.5, 6], 6, 1, 0.25],
    ['a short playlist starts at its beginning', [4, 4], 4, 0, 3.75],
  ])('%s', (_name, durations, target, index, seconds) => {
    // First row: the total is 10 s, the point is 10 - 2 × 2 = 6, which falls in the segment from 6
    // to 8, and 8 - 0.25 - 6 leaves 1.75 s. Second row: 23.5 - 12 = 11.5 lies just before the end
    // at 12, leaving 0.25 s. Third row: 8 - 8 = 0, so the first segment is chosen.
    const start = liveStartSegment(parseMediaPlaylist(livePlaylist(10, durations, target)), RULE);
    expect(start?.index).toBe(index);
    expect(start?.seconds).toBeCloseTo(seconds, 5);
  });

  it('fetches nothing ahead of a finished playlist, byte ranges or an empty one', () => {
    const ended = livePlaylist(0, [2, 2, 2]) + '#EXT-X-ENDLIST\n';
    // A string pattern replaces the first match only, and one byte range tag is enough to rule out
    // the whole playlist.
    const ranged = livePlaylist(0, [2, 2, 2]).replace('#EXTINF', '#EXT-X-BYTERANGE:1000@0\n#EXTINF');
    for (const text of [ended, ranged, '#EXTM3U\n#EXT-X-TARGETDURATION:2\n']) {
      expect(liveStartSegment(parseMediaPlaylist(text), RULE)).toBeNull();
    }
  });

  it('starts a multivariant playlist on its lowest variant, as hls.js does at level 0', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
      'hd/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      'sd/index.m3u8',
    ].join('\n');
    expect(lowestVariant(master)).toBe('sd/index.m3u8');
    // Null for a media playlist is what tells LivePrefetch to look for segments instead of
    // following a variant.
    expect(lowestVariant(livePlaylist(0, [2]))).toBeNull();
  });
});

/** A panel twin: answers by address, counts requests, and can hold an answer until released. */
function panelTwin(answers: Record<string, string | ArrayBuffer | number>) {
  const asked: string[] = [];
  // Filled only when a held request arrives, so release does nothing before that; a test drains
  // first or relies on the request having been issued synchronously.
  const held = new Map<string, () => void>();
  const holding = new Set<string>();
  const fetcher = async (url: string, init: RequestInit) => {
    asked.push(url);
    if (holding.has(url)) {
      await new Promise<void>((resolve, reject) => {
        held.set(url, resolve);
        // Without this a cancelled request would stay pending, and the cache, which runs one
        // request at a time, would never get to the next address.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // A number stands for a bare status and an unknown address gives 404, so both reach the cache
    // as responses that are not ok rather than as thrown errors.
    const answer = answers[url];
    if (answer === undefined || typeof answer === 'number') return new Response('no', { status: answer ?? 404 });
    return new Response(answer, { status: 200 });
  };
  // Releasing lets the waiting request go but leaves the address in the holding set, so a later
  // request for it is held again.
  return { asked, fetcher, hold: (url: string) => holding.add(url), release: (url: string) => held.get(url)?.() };
}

const CHANNEL = 'http://panel/live/u/p/7.m3u8';
const SEGMENT = 'http://panel/live/u/p/seg/13.ts';
const channelAnswers = () => ({ [CHANNEL]: livePlaylist(10, [2, 2, 2, 2, 2]), [SEGMENT]: new ArrayBuffer(1000) });

/** Lets the fetches in flight run to their end. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LivePrefetch', () => {
  it('fetches the playlist, then the start segment, and serves each once', async () => {
    const panel = panelTwin(channelAnswers());
    const prefetch = new LivePrefetch(RULE, panel.fetcher);
    prefetch.prefetch([CHANNEL], { Accept: '*/*' });
    await drain();
    expect(panel.asked).toEqual([CHANNEL, SEGMENT]);
    // The segment counts 1000 bytes and the playlist text adds its length, so a sum above 1000
    // shows that both are kept.
    expect(prefetch.bytes).toBeGreaterThan(1000);

    const playlist = await prefetch.take(CHANNEL);
    expect(playlist?.body).toContain('#EXT-X-MEDIA-SEQUENCE:10');
    expect((await prefetch.take(SEGMENT))?.body).toBeInstanceOf(ArrayBuffer);
    // Served once: the next ask goes to the network.
    expect(prefetch.take(CHANNEL)).toBeNull();
    expect(prefetch.take(SEGMENT)).toBeNull();
  });

  it('hands out an answer still on its way, and the segment once the playlist came', async () => {
    const panel = panelTwin(channelAnswers());
    panel.hold(CHANNEL);
    const prefetch = new LivePrefetch(RULE, panel.fetcher);
    prefetch.prefetch([CHANNEL], {});
    await drain();
    const playlist = prefetch.take(CHANNEL);
    expect(playlist).not.toBeNull();
    // The segment's address is known only once the playlist has been read, so there is no entry
    // yet and take gives null itself, not a promise of null.
    expect(prefetch.take(SEGMENT)).toBeNull();
    panel.release(CHANNEL);
    expect((await playlist)?.url).toBe(CHANNEL);
    // The segment was asked for before the playlist was handed out.
    expect(prefetch.take(SEGMENT)).not.toBeNull();
  });

  it('serves a playlist only while hls.js would still start on the segment fetched with it', async () => {
    let now = 1000;
    const panel = panelTwin(channelAnswers());
    const prefetch = new LivePrefetch(RULE, panel.fetcher, () => now);
    prefetch.prefetch([CHANNEL], {});
    await drain();
    // The first byte came at 1000, so the playlist is servable until 1000 + 1750 = 2750. The clock
    // now reads exactly 2750, and the limit itself already counts as stale.
    now += 1750;
    expect(await prefetch.take(CHANNEL)).toBeNull();
    // The segment itself keeps: its address names the same pictures for as long as the panel has it.
    expect(await prefetch.take(SEGMENT)).not.toBeNull();
  });

  it('fetches a stale opening again while the viewer may zap, and stops once taken, retained or late', async () => {
    vi.useFakeTimers();
    try {
      const other = 'http://panel/live/u/p/8.m3u8';
      const panel = panelTwin({ ...channelAnswers(), [other]: livePlaylist(10, [2, 2, 2, 2, 2]) });
      const prefetch = new LivePrefetch(RULE, panel.fetcher, () => Date.now());
      prefetch.prefetch([CHANNEL, other], {});
      await vi.advanceTimersByTimeAsync(0);
      // Both channels lie in the same folder and so name the same segment address. Each opening
      // keeps its own entries, hence the segment is asked for twice.
      expect(panel.asked).toEqual([CHANNEL, SEGMENT, other, SEGMENT]);
      // Each playlist stays good for 1.75 s; then both openings are fetched again, and serve again.
      await vi.advanceTimersByTimeAsync(1750);
      expect(panel.asked.slice(4)).toEqual([CHANNEL, SEGMENT, other, SEGMENT]);
      expect(await prefetch.take(CHANNEL)).not.toBeNull();
      // Taken: that one is the player's now; the other is still kept fresh.
      await vi.advanceTimersByTimeAsync(1750);
      expect(panel.asked.slice(8)).toEqual([other, SEGMENT]);
      // Until the window ends: nothing more is fetched.
      await vi.advanceTimersByTimeAsync(PREFETCH_FRESH_MS);
      const late = panel.asked.length;
      await vi.advanceTimersByTimeAsync(PREFETCH_FRESH_MS);
      expect(panel.asked.length).toBe(late);
      // Refreshes fall every 1.75 s, the last at 14 s because the next would come at 15.75 s, past
      // the window. That makes 4 first requests, 4 for the first refresh of both channels and 7 ×
      // 2 for the remaining one: 22, under the bound of 8 + 2 × 9 = 26.
      expect(late).toBeLessThan(8 + 2 * Math.ceil(PREFETCH_FRESH_MS / 1750));

      // Tuning a channel keeps what it has and fetches nothing more.
      prefetch.prefetch([other], {});
      await vi.advanceTimersByTimeAsync(0);
      prefetch.retainOnly([other]);
      const retained = panel.asked.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(panel.asked.length).toBe(retained);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would drain on a fake clock
      // that nobody advances.
      vi.useRealTimers();
    }
  });

  it('drops and cancels what is no longer wanted, and everything on clear', async () => {
    const other = 'http://panel/live/u/p/8.m3u8';
    const panel = panelTwin({ ...channelAnswers(), [other]: livePlaylist(10, [2, 2, 2, 2, 2]) });
    panel.hold(other);
    const prefetch = new LivePrefetch(RULE, panel.fetcher);
    prefetch.prefetch([CHANNEL, other], {});
    await drain();
    expect(panel.asked).toEqual([CHANNEL, SEGMENT, other]);
    prefetch.retainOnly([CHANNEL]);
    expect(prefetch.take(other)).toBeNull();
    expect(prefetch.take(CHANNEL)).not.toBeNull();

    // The earlier run is still unwinding from its cancelled request, so the call made here to
    // start a run returns at once and the loop in progress picks the address up from the queue.
    // This call also drops the other channel.
    prefetch.prefetch([other], {});
    await drain();
    prefetch.clear();
    expect(prefetch.take(other)).toBeNull();
    expect(prefetch.bytes).toBe(0);
  });

  it('keeps nothing of a refused answer or past its bound', async () => {
    const big = 'http://panel/live/u/p/9.m3u8';
    const bigSegment = 'http://panel/live/u/p/seg/big.ts';
    const panel = panelTwin({
      [CHANNEL]: 429,
      [big]: livePlaylist(10, [2, 2, 2, 2, 2], 2, () => 'seg/big.ts'),
      [bigSegment]: new ArrayBuffer(PREFETCH_MAX_BYTES + 1),
    });
    const prefetch = new LivePrefetch(RULE, panel.fetcher);
    prefetch.prefetch([CHANNEL, big], {});
    await drain();
    // A refused answer leaves an entry that settled to null, so take gives a promise of null. The
    // refusal does not stop the queue: the second channel is still opened.
    expect(await prefetch.take(CHANNEL)).toBeNull();
    // The constructed response declares no content length, so the size is found only after the
    // body has been read, and the answer is discarded then.
    expect(await prefetch.take(bigSegment)).toBeNull();
  });
});

/** hls.js's default loader as far as the cache's loader uses it: records what reaches the network. */
class NetworkLoaderTwin {
  static loaded: string[] = [];
  /**
   * The wrapping loader writes the fetch's times and sizes into this object and passes it to
   * onSuccess, so the nested loading record has to exist beforehand.
   */
  stats = {
    aborted: false,
    loaded: 0,
    total: 0,
    retry: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
  context: LoaderContext | null = null;
  load(context: LoaderContext): void {
    NetworkLoaderTwin.loaded.push(context.url);
  }
  abort(): void {}
  destroy(): void {}
}

function callbacksTwin() {
  const successes: Array<{ url: string; data: unknown; first: number }> = [];
  const callbacks = {
    onSuccess: (response: { url: string; data?: unknown }, stats: { loading: { first: number } }) =>
      successes.push({ url: response.url, data: response.data, first: stats.loading.first }),
    onError: () => {},
    onTimeout: () => {},
  } as unknown as LoaderCallbacks<LoaderContext>;
  return { successes, callbacks };
}

describe('prefetchingLoader', () => {
  const Loader = (prefetch: LivePrefetch) =>
    prefetchingLoader(NetworkLoaderTwin as unknown as typeof XhrLoader, prefetch);
  // No rangeEnd is set: a context with one would bypass the cache and go straight to the network.
  const context = (url: string, responseType: XMLHttpRequestResponseType) => ({ url, responseType }) as LoaderContext;
  const config = {} as LoaderConfiguration;

  it('answers from the cache with the times the fetch really took, and loads the rest', async () => {
    let now = 5000;
    const panel = panelTwin(channelAnswers());
    // Each reading moves the clock on by 1: 5000 sets the refresh window, 5001 is the playlist
    // request's start and 5002 its first byte, which is the value the loader must report.
    const prefetch = new LivePrefetch(RULE, panel.fetcher, () => now++);
    prefetch.prefetch([CHANNEL], {});
    await drain();
    NetworkLoaderTwin.loaded = [];
    const { successes, callbacks } = callbacksTwin();
    const LoaderClass = Loader(prefetch);
    new LoaderClass({} as never).load(context(CHANNEL, 'text'), config, callbacks);
    new LoaderClass({} as never).load(context(SEGMENT, 'arraybuffer'), config, callbacks);
    new LoaderClass({} as never).load(context('http://panel/other.ts', 'arraybuffer'), config, callbacks);
    await drain();
    expect(successes.map((s) => s.url)).toEqual([CHANNEL, SEGMENT]);
    // The playlist's age counts from its first byte, not from when it was handed out.
    expect(successes[0]?.first).toBeLessThan(5010);
    expect(NetworkLoaderTwin.loaded).toEqual(['http://panel/other.ts']);
  });

  it('goes to the network when the fetch ahead failed, and says nothing once aborted', async () => {
    const panel = panelTwin({ [CHANNEL]: 500 });
    panel.hold(CHANNEL);
    const prefetch = new LivePrefetch(RULE, panel.fetcher);
    prefetch.prefetch([CHANNEL], {});
    await drain();
    NetworkLoaderTwin.loaded = [];
    const { successes, callbacks } = callbacksTwin();
    const LoaderClass = Loader(prefetch);
    new LoaderClass({} as never).load(context(CHANNEL, 'text'), config, callbacks);
    panel.release(CHANNEL);
    await drain();
    // The load found the request still on its way and waited; its 500 settled to null, and only
    // then was the base loader called, once.
    expect(NetworkLoaderTwin.loaded).toEqual([CHANNEL]);

    // The first load took the only entry, so nothing useful is left and the channel is fetched
    // again. The request is issued before this call returns, which lets the load below find it
    // pending.
    prefetch.prefetch([CHANNEL], {});
    panel.hold(CHANNEL);
    const aborted = new LoaderClass({} as never);
    aborted.load(context(CHANNEL, 'text'), config, callbacks);
    // Aborting while an answer is awaited forgets that wait, so the late answer neither calls
    // onSuccess nor falls back to the network. The log therefore still holds just the first load.
    aborted.abort();
    panel.release(CHANNEL);
    await drain();
    expect(successes).toEqual([]);
    expect(NetworkLoaderTwin.loaded).toEqual([CHANNEL]);
  });
});
