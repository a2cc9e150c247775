/*
 * Checks that what is held for one account is gone once the account scope moves to another. Each
 * row of a table builds a holder on a fresh in-memory store, ties it to the store's scope where it
 * keeps lists, fills it for the first account and returns a `held` function. The shared test calls
 * `held` before and after entering the second account and compares both results with the row.
 */
import { describe, expect, it } from 'vitest';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { testbed } from '../test-support/download-testbed.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { guideWithPanel } from '../test-support/fake-guide.ts';
import { AdminProvider } from './admin-provider.ts';
import { DownloadProvider } from './download-provider.ts';

/**
 * The two accounts share the panel address and differ in id and credentials.
 */
const ana = User.fromJson({ id: 'u1', username: 'ana', iptv: { dns: 'http://p', username: 'u', password: 'p' } });
const bea = User.fromJson({ id: 'u2', username: 'bea', iptv: { dns: 'http://p', username: 'b', password: 'q' } });

/** A holder wired to the store's scope and filled for the first account; `held` reads what it holds. */
type Holder = (store: StorageService) => Promise<{ held: () => unknown }>;

/**
 * Seconds, as the guide's timestamps are. The programme runs from 600 seconds before to 600
 * seconds after this moment, so it is on air during the test.
 */
const now = Math.floor(Date.now() / 1000);
const GUIDE = JSON.stringify({
  epg_listings: [{ title: btoa('Noticias'), start_timestamp: String(now - 600), stop_timestamp: String(now + 600) }],
});

/** Each holder, what it holds for the first account, and what is left of it once the scope moved. */
const HOLDERS: [string, Holder, unknown, unknown][] = [
  [
    'the catalogue: its lists',
    async (store) => {
      const iptv = new FakeCatalogue(
        { liveStreams: [new IptvLiveStream({ name: 'Uno', streamId: 1, streamIcon: '', categoryId: '1' })] },
        store,
      );
      iptv.followScope(store.scope);
      await iptv.loadLiveCatalog();
      return { held: () => iptv.liveStreams.map((channel) => channel.name) };
    },
    ['Uno'],
    [],
  ],
  [
    'the guide: its programmes',
    async (store) => {
      // The fake panel answers two kinds of request: one with a `stream_id` gets the listing, any
      // other the server's time zone.
      const { guide } = guideWithPanel(
        (request) =>
          new URL(request.url).searchParams.has('stream_id') ? GUIDE : '{"server_info":{"timezone":"UTC"}}',
        store,
      );
      guide.followScope(store.scope);
      // The first call sets off the loading and the poll then waits for it; before that, `held`
      // would find no programmes.
      guide.shortGuide(1);
      await expect.poll(() => guide.shortGuide(1).loaded).toBe(true);
      return { held: () => guide.shortGuide(1).programmes.map((programme) => programme.title) };
    },
    ['Noticias'],
    [],
  ],
  [
    'the downloads: their index',
    async (store) => {
      const bed = testbed(undefined, store);
      const downloads = new DownloadProvider(bed.service);
      downloads.followScope(store.scope);
      downloads.initialize();
      await downloads.downloadMovie({ containerExtension: 'mp4', contentId: '42', image: '', title: 'Roma' });
      return { held: () => downloads.downloads.map((item) => item.contentId) };
    },
    ['42'],
    [],
  ],
  [
    'the administration: its lists',
    async (store) => {
      const twin = new FetchTwin(() => Response.json([{ id: 'u9' }]));
      const admin = new AdminProvider(
        new AuthService(new ApiService(store, { baseUrl: 'http://s/proxy', fetch: twin.fetch })),
      );
      admin.followScope(store.scope);
      await admin.loadUsers();
      return { held: () => admin.users };
    },
    [{ id: 'u9' }],
    [],
  ],
  [
    'the store: a write for the session before',
    async (store) => {
      // The stamp is taken while the first account is current. `held` then writes with it on each
      // call: accepted before the move, refused after it.
      const stamp = store.currentSession();
      return { held: () => store.saveUserData(ana, stamp) };
    },
    true,
    false,
  ],
];

describe('a move of the account scope', () => {
  it.each(HOLDERS)('drops what %s', async (_holder, make, filled, left) => {
    const store = StorageService.inMemory();
    await store.saveUserData(ana);
    store.scope.enter(ana);
    const { held } = await make(store);
    expect(await held()).toEqual(filled);
    // No await stands between this move and the next call of `held`, so a holder has to empty its
    // lists during `enter` itself.
    store.scope.enter(bea);
    expect(await held()).toEqual(left);
  });
});
