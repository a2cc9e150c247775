/*
 * Runs the guide service against a fake panel: one request handler stands in for the network, and
 * the log of what it received shows where each answer came from. Every test starts with an
 * in-memory store, a fixed clock and one signed-in account, then builds its service through
 * `makeService`, which also replaces the shared request log. The first group covers per-channel
 * requests: caching, failures, the queue and timeshift addresses. The second gives the service a
 * line-up over the threshold and an XMLTV worker run in the same thread, and tells the two sources
 * apart by their titles and by the files asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import {
  GUIDE_MAX_IN_FLIGHT,
  GUIDE_TTL_MS,
  GuideService,
  XMLTV_LISTING_WAIT_MS,
  XMLTV_MIN_CHANNELS,
} from './guide-service.ts';
import { createXmltvHandler, type XmltvMessage } from './xmltv-guide-worker.ts';
import type { XmltvWorker } from './xmltv-guide.ts';
import { IptvService } from './iptv-service.ts';
import { StorageService } from './storage-service.ts';

let store: StorageService;

const DNS = 'http://panel.test:8080';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The zone here is what `getPanelTimeZone` reads, so it decides the wall-clock times in the
 * timeshift addresses below.
 */
const AUTH = JSON.stringify({
  user_info: { auth: 1 },
  server_info: { timezone: 'Europe/London', timestamp_now: 1766282400 },
});
/**
 * One programme that starts at the test clock's moment and lasts 3600 seconds. The title goes out
 * in base64, the form in which the service expects to read it from the panel.
 */
const epg = (title: string) =>
  JSON.stringify({
    epg_listings: [{ title: b64(title), description: '', start_timestamp: '1766282400', stop_timestamp: '1766286000' }],
  });

let twin: FetchTwin;
/**
 * In milliseconds. The service reads it through a closure at each call, so a test ages the cached
 * guides by adding to it, without timers.
 */
let clock: number;

/**
 * Saving a user does not tell the guide service anything: a test that switches accounts must call
 * `forgetAccount` itself.
 */
async function signIn(username: string) {
  await store.saveUserData(User.fromJson({ id: username, iptv: { dns: DNS, username, password: 'clave' } }));
}

/**
 * The worker factory defaults to null, not undefined: null turns the XMLTV guide off, while
 * undefined would make the service look for its default worker factory.
 */
function makeService(
  handler: (request: Request) => Response | Promise<Response>,
  createXmltvWorker: (() => XmltvWorker) | null = null,
) {
  // Both services get the same fetch, so one log holds the requests of either.
  twin = new FetchTwin(handler);
  const iptv = new IptvService({
    storage: store,
    fetch: twin.fetch,
    tempFolder: null,
    createWorker: null,
    log: () => {},
  });
  return new GuideService(iptv, { fetch: twin.fetch, log: () => {}, now: () => clock, createXmltvWorker });
}

/**
 * A request without an `action` parameter is the plain `player_api.php` call, listed here as
 * `auth`.
 */
const actionsAsked = () => twin.requests.map((r) => new URL(r.url).searchParams.get('action') ?? 'auth');

beforeEach(async () => {
  store = StorageService.inMemory();
  clock = 1_766_282_400_000;
  await signIn('ana');
});

describe('guide service', () => {
  it('asks the panel once per channel while fresh, again after the lifetime', async () => {
    const service = makeService(
      (r) => new Response(new URL(r.url).searchParams.has('action') ? epg('Noticiero') : AUTH),
    );
    // Both calls are pending together. The first stores its promise before anything is awaited in
    // between, so the second finds that promise and resolves to the very same array, hence `toBe`.
    const [a, b] = await Promise.all([service.getShortEpg(5), service.getShortEpg(5)]);
    expect(a.map((p) => p.title)).toEqual(['Noticiero']);
    expect(b).toBe(a);
    // Sorted because the guide and the time zone are requested in parallel, so their order is no
    // part of the rule.
    expect(actionsAsked().sort()).toEqual(['auth', 'get_short_epg']);
    expect(new URL(twin.requests.find((r) => r.url.includes('get_short_epg'))!.url).searchParams.get('stream_id')).toBe(
      '5',
    );
    // An entry expires once its age is equal to or above the lifetime, so moving on by exactly
    // `GUIDE_TTL_MS` is enough.
    clock += GUIDE_TTL_MS;
    await service.getShortEpg(5);
    expect(actionsAsked().filter((a) => a === 'get_short_epg')).toHaveLength(2);
  });

  it.each([
    ['an HTML page', () => new Response('<html><body>Mantenimiento</body></html>')],
    ['a malformed body', () => new Response('{"epg_listings":[{"title":')],
    ['an empty list', () => new Response('[]')],
    ['a server error', () => new Response('x', { status: 500 })],
  ])('answers no programmes, never an error, for %s', async (_name, answer) => {
    // Only `setTimeout` is faked: `setImmediate` has to stay real for the loop below to yield to
    // the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const service = makeService((r) => (new URL(r.url).searchParams.has('action') ? answer() : new Response(AUTH)));
      let result: unknown;
      // Not awaited, because the answer may depend on retries that only the loop below can move
      // forward.
      void service.getListing(9).then((list) => (result = list));
      // The retries of a failing panel wait on the clock; the digest steps between them do not, so the loop is
      // bounded by real time, which a loaded machine may need.
      const limit = performance.now() + 10_000;
      while (result === undefined && performance.now() < limit) {
        await vi.advanceTimersByTimeAsync(500);
        await new Promise((resolve) => setImmediate(resolve));
      }
      // If the time limit ran out, `result` is still undefined and the test fails here instead of
      // hanging.
      expect(result).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps at most a few requests in flight, the latest asked going first', async () => {
    const releases: (() => void)[] = [];
    const service = makeService((r) => {
      if (!new URL(r.url).searchParams.has('action')) return new Response(AUTH);
      // Each guide request stays open until its function is called, so the length of `releases` is
      // the number of requests held by the panel.
      return new Promise((resolve) => releases.push(() => resolve(new Response(epg('P')))));
    });
    const loads = Array.from({ length: 10 }, (_, i) => service.getShortEpg(100 + i));
    await vi.waitFor(() => expect(releases).toHaveLength(GUIDE_MAX_IN_FLIGHT));
    // Ending one request frees its slot, and `_limited` wakes the last waiter pushed. With
    // channels 100 to 109 asked in order, 100 to 103 go out first and 109 comes next, ahead of
    // 104.
    releases.shift()!();
    await vi.waitFor(() => expect(releases).toHaveLength(GUIDE_MAX_IN_FLIGHT));
    // `filter(Boolean)` drops the time zone request, which has no `stream_id`.
    const ids = twin.requests.map((r) => new URL(r.url).searchParams.get('stream_id')).filter(Boolean);
    expect(ids.at(-1)).toBe('109');
    // `ids` is a snapshot taken before the queue drains, so it stays short of ten and the loop
    // ends through the `break`, once all ten requests were seen and none is held.
    while (releases.length > 0 || ids.length < 10) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
      if (twin.requests.filter((r) => r.url.includes('stream_id')).length === 10 && releases.length === 0) break;
    }
    expect((await Promise.all(loads)).every((list) => list.length === 1)).toBe(true);
  });

  it('builds timeshift addresses on the panel clock, and forgets the account on a switch', async () => {
    const service = makeService((r) => new Response(new URL(r.url).searchParams.has('action') ? epg('Antes') : AUTH));
    // 20:30 UTC in winter is 20:30 in London whatever the device's zone.
    expect(await service.timeshiftUrl(1002, Date.parse('2026-01-15T20:30:00Z'), 45)).toBe(
      `${DNS}/timeshift/ana/clave/45/2026-01-15:20-30/1002.ts`,
    );
    // In July London is an hour ahead of UTC, so 20:30Z becomes 21-30: the offset must be that of
    // the programme's date, not of today.
    expect(await service.timeshiftUrl(1002, Date.parse('2026-07-15T20:30:00Z'), 45)).toBe(
      `${DNS}/timeshift/ana/clave/45/2026-07-15:21-30/1002.ts`,
    );
    // Left pending on purpose: it has noted the current generation and is waiting for its cache
    // namespace when the next line bumps that generation. It then throws before loading, and
    // `_programmes` turns the error into an empty list.
    const slow = service.getShortEpg(7);
    service.forgetAccount();
    await signIn('otra');
    expect(await slow).toEqual([]);
    await service.getShortEpg(7);
    const asked = twin.requests
      .filter((r) => r.url.includes('get_short_epg'))
      .map((r) => new URL(r.url).searchParams.get('username'));
    // The old account's load stopped before asking; only the new account's went out.
    expect(asked).toEqual(['otra']);
  });
});

/** The XMLTV worker run in this thread, its messages delivered as a worker's would be: later, in order. */
function xmltvWorkers() {
  // One record per worker created, so a test can count the workers and see whether each was
  // terminated.
  const made: { terminated: boolean }[] = [];
  const create = (): XmltvWorker => {
    const listeners: ((event: never) => void)[] = [];
    const state = { terminated: false };
    made.push(state);
    const handle = createXmltvHandler((reply) =>
      queueMicrotask(() => {
        // Checked at delivery, not when queued, so a reply already on its way when the worker is
        // terminated is dropped.
        if (!state.terminated) for (const l of listeners) l({ data: reply } as never);
      }),
    );
    return {
      postMessage: (message: XmltvMessage) => queueMicrotask(() => !state.terminated && handle(message)),
      terminate: () => void (state.terminated = true),
      addEventListener: (type, listener) => void (type === 'message' && listeners.push(listener)),
    };
  };
  return { create, made };
}

// XMLTV times of the clock's moment and after, written at +0100 (not the device's zone, whatever it is).
const at = (minutes: number) => {
  // Adds the hour of the +0100 offset first, then reads the UTC fields as wall time. For `at(30)`,
  // 02:30 UTC on 21 December 2025 gives `20251221033000 +0100`.
  const d = new Date(1_766_282_400_000 + minutes * 60_000 + 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0100`;
};
/**
 * Six one-hour programmes back to back, starting 90 minutes before the clock. Number 1 runs from
 * -30 to +30 minutes, so it is the one on now. The `&amp;` checks that entities are decoded.
 */
const XMLTV = `<?xml version="1.0" encoding="utf-8"?>
<tv>${[-90, -30, 30, 90, 150, 210]
  .map(
    (m, i) =>
      `<programme start="${at(m)}" stop="${at(m + 60)}" channel="uno.ve"><title>Uno ${i}</title><desc>Desc &amp; ${i}</desc></programme>`,
  )
  .join('')}</tv>`;

/** A line-up over the threshold: channel 1 in the guide as "uno.ve", 2 keeps an archive, 3 has no guide name. */
const bigLineUp = Array.from(
  { length: XMLTV_MIN_CHANNELS + 1 },
  (_, i) =>
    new IptvLiveStream({
      name: `Canal ${i + 1}`,
      streamId: i + 1,
      streamIcon: '',
      categoryId: '1',
      epgChannelId: i === 0 ? 'uno.ve' : i === 2 ? '' : `c${i + 1}.ve`,
      tvArchiveDuration: i === 1 ? 3 : 0,
    }),
);

const pathOf = (r: Request) => new URL(r.url).pathname;
/**
 * Unlike `actionsAsked`, a request without an action shows its file name, so the whole guide
 * appears as `xmltv.php`.
 */
const asked = () => twin.requests.map((r) => new URL(r.url).searchParams.get('action') ?? pathOf(r).split('/').pop());

describe('guide service over the XMLTV guide of a big line-up', () => {
  // The per-channel title differs from those in the document, so a title alone tells which source
  // answered.
  const panel = (xmltv: () => Response | Promise<Response>) => (r: Request) => {
    if (pathOf(r).endsWith('/xmltv.php')) return xmltv();
    return new Response(new URL(r.url).searchParams.has('action') ? epg('Por canal') : AUTH);
  };

  it('reads the guide once, on the worker, and answers listings and short guides from it', async () => {
    const workers = xmltvWorkers();
    const service = makeService(
      panel(() => new Response(XMLTV)),
      workers.create,
    );
    service.setLineUp(bigLineUp);
    // The listing comes first because only a listing opens the document; a short guide just uses
    // one already read.
    const listing = await service.getListing(1);
    expect(listing.map((p) => [p.title, p.description])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [`Uno ${i}`, `Desc & ${i}`]),
    );
    expect(listing[1]?.isOnAt(clock)).toBe(true);
    // The short guide: the programme on now and the next ones, from the same document.
    expect((await service.getShortEpg(1)).map((p) => p.title)).toEqual(['Uno 1', 'Uno 2', 'Uno 3', 'Uno 4']);
    // A channel the guide does not name, or without a guide name: nothing, and no request for it.
    expect(await service.getShortEpg(4)).toEqual([]);
    // An empty guide name gives an empty list, not null. Null would send the service on to ask the
    // panel for this channel.
    expect(await service.getListing(3)).toEqual([]);
    const xmltvRequest = twin.requests.find((r) => pathOf(r).endsWith('/xmltv.php'))!;
    expect(new URL(xmltvRequest.url).searchParams.get('username')).toBe('ana');
    expect(asked().filter((a) => a !== 'auth')).toEqual(['xmltv.php']);
    // The archive channel's listing comes from the panel, which alone marks what can be replayed.
    await service.getListing(2);
    expect(asked()).toContain('get_simple_data_table');
    // The listings and short guides above shared a single worker.
    expect(workers.made).toHaveLength(1);
  });

  it('leaves the document to the guide grid: short guides alone ask per channel, then come from it', async () => {
    const service = makeService(
      panel(() => new Response(XMLTV)),
      xmltvWorkers().create,
    );
    service.setLineUp(bigLineUp);
    // No listing has loaded the reader yet, so this short guide goes to the panel.
    expect((await service.getShortEpg(1)).map((p) => p.title)).toEqual(['Por canal']);
    expect(asked()).not.toContain('xmltv.php');
    expect(await service.getListing(1)).toHaveLength(6);
    // Channel 5 is not in the document, so an empty answer proves the document was used. Channel 1
    // would prove nothing: its panel answer is still fresh in memory.
    expect((await service.getShortEpg(5)).map((p) => p.title)).toEqual([]);
    expect(asked().filter((a) => a === 'xmltv.php')).toHaveLength(1);
    expect(asked().filter((a) => a === 'get_short_epg')).toHaveLength(1);
  });

  it('asks short guides per channel while the document downloads, so rows never wait for it', async () => {
    // Does nothing until the guide request reaches the handler, which puts the real resolver here.
    let release: (r: Response) => void = () => {};
    const service = makeService(
      panel(() => new Promise<Response>((resolve) => (release = resolve))),
      xmltvWorkers().create,
    );
    service.setLineUp(bigLineUp);
    const listing = service.getListing(1);
    expect((await service.getShortEpg(5)).map((p) => p.title)).toEqual(['Por canal']);
    release(new Response(XMLTV));
    // Six programmes can only come from the document, as the panel's own answer holds one.
    expect(await listing).toHaveLength(6);
  });

  it('asks a listing per channel once it waited its while for a guide still downloading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const service = makeService(
        panel(() => new Promise<Response>(() => {})),
        xmltvWorkers().create,
      );
      service.setLineUp(bigLineUp);
      let listing: string[] | undefined;
      void service.getListing(1).then((list) => (listing = list.map((p) => p.title)));
      // (vi.waitFor would move the faked clock on.)
      while (!asked().includes('xmltv.php')) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the listing must still be waiting; the next millisecond
      // makes the timer win the race against the download.
      await vi.advanceTimersByTimeAsync(XMLTV_LISTING_WAIT_MS - 1);
      expect(listing).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(listing).toEqual(['Por canal']));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['an HTML page', () => new Response('<!DOCTYPE html><html><body>Mantenimiento</body></html>')],
    ['an empty answer', () => new Response('')],
    ['a document cut short', () => new Response(XMLTV.slice(0, XMLTV.length - 30))],
    ['a refusal', () => new Response('no', { status: 403 })],
  ])('falls back to per-channel requests after %s, without asking for the guide again', async (_name, answer) => {
    // The document cut short loses its last 30 characters, closing `</tv>` included, so it must
    // count as unreadable even though whole programmes come before the cut.
    const service = makeService(panel(answer), xmltvWorkers().create);
    service.setLineUp(bigLineUp);
    expect((await service.getListing(1)).map((p) => p.title)).toEqual(['Por canal']);
    // A second channel, since the first is already cached. It shows that the failed guide is
    // remembered: the panel is asked for this listing, but not for the document again.
    expect((await service.getListing(5)).map((p) => p.title)).toEqual(['Por canal']);
    expect(asked().filter((a) => a === 'xmltv.php')).toHaveLength(1);
    expect(asked().filter((a) => a === 'get_simple_data_table')).toHaveLength(2);
  });

  it("drops the old account's guide on a switch, and reads the new account's own", async () => {
    let release: (r: Response) => void = () => {};
    const workers = xmltvWorkers();
    const service = makeService(
      panel(() => new Promise<Response>((resolve) => (release = resolve))),
      workers.create,
    );
    service.setLineUp(bigLineUp);
    const old = service.getListing(1);
    // The switch has to happen in mid-download, so the test waits until the old account's guide
    // request is out.
    await vi.waitFor(() => expect(asked()).toContain('xmltv.php'));
    service.forgetAccount();
    await signIn('otra');
    release(new Response(XMLTV));
    // The old listing ends empty although its document arrived, because its generation no longer
    // matches.
    expect(await old).toEqual([]);
    expect(workers.made[0]?.terminated).toBe(true);
    // Without a line-up of the new account, its guide is asked channel by channel until the catalogue gives one.
    expect((await service.getListing(1)).map((p) => p.title)).toEqual(['Por canal']);
    // `forgetAccount` emptied the line-up, so the guide is used again only after this call.
    service.setLineUp(bigLineUp);
    twin.setHandler(panel(() => new Response(XMLTV)));
    // Channel 7 rather than 1, whose panel answer is now cached for the new account. The document
    // does not name it, so the list is empty.
    expect(await service.getListing(7)).toEqual([]);
    const users = twin.requests
      .filter((r) => pathOf(r).endsWith('/xmltv.php'))
      .map((r) => new URL(r.url).searchParams.get('username'));
    expect(users).toEqual(['ana', 'otra']);
  });

  it('keeps to per-channel requests for a line-up under the threshold', async () => {
    const service = makeService(
      panel(() => new Response(XMLTV)),
      xmltvWorkers().create,
    );
    // Exactly the threshold: the comparison is strict, so 400 channels still count as a small
    // line-up and 401 as a big one.
    service.setLineUp(bigLineUp.slice(0, XMLTV_MIN_CHANNELS));
    expect((await service.getListing(1)).map((p) => p.title)).toEqual(['Por canal']);
    expect(asked()).not.toContain('xmltv.php');
  });
});
