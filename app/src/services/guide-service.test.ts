import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { GUIDE_MAX_IN_FLIGHT, GUIDE_TTL_MS, GuideService } from './guide-service.ts';
import { IptvService } from './iptv-service.ts';
import { StorageService } from './storage-service.ts';

const DNS = 'http://panel.test:8080';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const AUTH = JSON.stringify({
  user_info: { auth: 1 },
  server_info: { timezone: 'Europe/London', timestamp_now: 1766282400 },
});
const epg = (title: string) =>
  JSON.stringify({
    epg_listings: [{ title: b64(title), description: '', start_timestamp: '1766282400', stop_timestamp: '1766286000' }],
  });

let twin: FetchTwin;
let clock: number;

async function signIn(username: string) {
  await StorageService.saveUserData(User.fromJson({ id: username, iptv: { dns: DNS, username, password: 'clave' } }));
}

function makeService(handler: (request: Request) => Response | Promise<Response>) {
  twin = new FetchTwin(handler);
  const iptv = new IptvService({ fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} });
  return new GuideService(iptv, { fetch: twin.fetch, log: () => {}, now: () => clock });
}

const actionsAsked = () => twin.requests.map((r) => new URL(r.url).searchParams.get('action') ?? 'auth');

beforeEach(async () => {
  StorageService.useMemoryForTests();
  clock = 1_766_282_400_000;
  await signIn('ana');
});

describe('guide service', () => {
  it('asks the panel once per channel while fresh, again after the lifetime', async () => {
    const service = makeService(
      (r) => new Response(new URL(r.url).searchParams.has('action') ? epg('Noticiero') : AUTH),
    );
    const [a, b] = await Promise.all([service.getShortEpg(5), service.getShortEpg(5)]);
    expect(a.map((p) => p.title)).toEqual(['Noticiero']);
    expect(b).toBe(a);
    expect(actionsAsked().sort()).toEqual(['auth', 'get_short_epg']);
    expect(new URL(twin.requests.find((r) => r.url.includes('get_short_epg'))!.url).searchParams.get('stream_id')).toBe(
      '5',
    );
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
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const service = makeService((r) => (new URL(r.url).searchParams.has('action') ? answer() : new Response(AUTH)));
      let result: unknown;
      void service.getListing(9).then((list) => (result = list));
      // The retries of a failing panel wait on the clock; the digest steps between them do not, so the loop is
      // bounded by real time, which a loaded machine may need.
      const limit = performance.now() + 10_000;
      while (result === undefined && performance.now() < limit) {
        await vi.advanceTimersByTimeAsync(500);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(result).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps at most a few requests in flight, the latest asked going first', async () => {
    const releases: (() => void)[] = [];
    const service = makeService((r) => {
      if (!new URL(r.url).searchParams.has('action')) return new Response(AUTH);
      return new Promise((resolve) => releases.push(() => resolve(new Response(epg('P')))));
    });
    const loads = Array.from({ length: 10 }, (_, i) => service.getShortEpg(100 + i));
    await vi.waitFor(() => expect(releases).toHaveLength(GUIDE_MAX_IN_FLIGHT));
    releases.shift()!();
    await vi.waitFor(() => expect(releases).toHaveLength(GUIDE_MAX_IN_FLIGHT));
    const ids = twin.requests.map((r) => new URL(r.url).searchParams.get('stream_id')).filter(Boolean);
    expect(ids.at(-1)).toBe('109');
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
    expect(await service.timeshiftUrl(1002, Date.parse('2026-07-15T20:30:00Z'), 45)).toBe(
      `${DNS}/timeshift/ana/clave/45/2026-07-15:21-30/1002.ts`,
    );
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
