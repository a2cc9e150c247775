/*
 * Drives `IptvService` against a fake panel, with an in-memory store and a real temporary folder,
 * and checks requests, retries, messages, cached copies, background parsing and stream addresses.
 * The store, folder and log are made anew before each test, and several services built within one
 * test share them, which is how a restart is played out. The request count belongs to the newest
 * service, since building one replaces the fetch twin. Where clocks are faked, a test first waits
 * for the real digest and file steps to reach the request, then moves the clock.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { PANEL_MESSAGES } from './iptv-panel-client.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { User } from '../models/user.ts';
import { FetchTwin, HttpClientError, type HttpFailure, type HttpRequest } from '../platform/http-client.ts';
import { NodeTempFolder, type TempFolder } from '../platform/temp-folder.ts';
import { hlsKeeper, livePrefetch } from '../platform/playback-caches.ts';
import { BackgroundParser, LIVE_STREAMS_PARSER } from './iptv-background-parse.ts';
import {
  CACHE_FOLDER_NAME,
  localIsoNow,
  persistentCacheDataKey,
  persistentCacheTimestampKey,
  safeFileName,
} from './iptv-catalogue-cache.ts';
import { buildPanelUrl, translatePanelError } from './iptv-panel-client.ts';
import { RawAnswer } from './iptv-raw-answer.ts';
import { IptvService } from './iptv-service.ts';
import { StorageService } from './storage-service.ts';
import { parseWorkerTwin } from '../test-support/parse-worker-twin.ts';

let store: StorageService;

const DNS = 'http://panel.test:8080';
/**
 * One id is a number and the other a text, so both forms are read. The text is plain ASCII without
 * outer white space: its length equals its byte count, and a stored copy can be compared with it
 * directly.
 */
const CHANNELS = '[{"name":"Uno","stream_id":1,"category_id":"A"},{"name":"Dos","stream_id":"2","category_id":"B"}]';

async function signIn(iptv: Record<string, string>, settings: Record<string, string> = {}) {
  await store.saveUserData(User.fromJson({ id: 'u1', iptv, settings }));
}

type Handler = (request: Request) => Response | Promise<Response>;

let root: string;
let logs: string[];
let twin: FetchTwin;

/**
 * Replaces `twin`, so `gets()` starts from 0 again for each service, while `store`, `root` and
 * `logs` carry over. A second call in one test thus acts as the same device after a restart:
 * nothing in memory, but the device copies still there. A null folder leaves the store as the
 * place for copies, and without a worker the lists are parsed on the calling thread.
 */
function makeService(handler: Handler, tempFolder: TempFolder | null = new NodeTempFolder(root)) {
  twin = new FetchTwin(handler);
  return new IptvService({
    storage: store,
    fetch: twin.fetch,
    tempFolder,
    createWorker: null,
    log: (line) => logs.push(line),
  });
}

const gets = () => twin.requests.length;

// The digest and file steps run outside the fake clock; let them finish before moving the clock.
async function untilGets(count: number) {
  // Bounded by real time (the clocks here may be fake), so a loaded machine's slow disk does not fail it.
  const limit = performance.now() + 10_000;
  // `setImmediate` and `performance` are in none of the `toFake` lists here, so this loop keeps
  // turning the real event loop even while the timers stand still.
  while (gets() < count && performance.now() < limit) await new Promise((resolve) => setImmediate(resolve));
  // Also catches a count that overshot, not just one that was never reached.
  expect(gets()).toBe(count);
}

beforeEach(async () => {
  store = StorageService.inMemory();
  root = await mkdtemp(join(tmpdir(), 'velmarin-iptv-'));
  logs = [];
  // The space in the password shows how it is encoded in an address, and "s3cr" stays recognisable
  // in plain and encoded form, so one search of the log or a file name covers both.
  await signIn({ dns: DNS, username: 'ana', password: 's3cr et' });
});

afterEach(async () => {
  // Done first, so that neither the clean-up nor the next test runs on a fake clock.
  vi.useRealTimers();
  // A copy may still be being written when a test ends; rm retries while the folder fills.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('requests', () => {
  // A trailing slash and outer spaces must go before the path is added; otherwise the address
  // would hold a double slash or a blank.
  it.each([DNS, `${DNS}/`, `  ${DNS}/ `])('builds the same address from %j', (dns) => {
    expect(buildPanelUrl(dns, 'get_live_streams')).toBe(`${DNS}/player_api.php?action=get_live_streams`);
  });

  it('sends action, extra parameter, user name and password in this order, with the panel headers and session cookie', async () => {
    await store.saveSessionToken('tok123');
    const service = makeService(() => new Response('{"info":{},"movie_data":{}}'));
    await service.getVodInfo(7);
    const [request] = twin.requests;
    if (!request) throw new Error('no request sent');
    // The query is form-encoded, which turns the space of the password into "+".
    expect(request.url).toBe(`${DNS}/player_api.php?action=get_vod_info&vod_id=7&username=ana&password=s3cr+et`);
    expect(request.headers.get('user-agent')).toContain('Android TV');
    expect(request.headers.get('accept')).toBe('application/json, text/plain, */*');
    expect(request.headers.get('cookie')).toBe('session_token=tok123');
    // The logged address stops before the user name and password.
    expect(logs.join('\n')).not.toContain('s3cr');
  });

  it('sends no cookie without a stored session', async () => {
    const service = makeService(() => new Response('[]'));
    await service.getLiveStreams();
    expect(twin.requests[0]?.headers.has('cookie')).toBe(false);
  });

  // The three rows give the order in which the address is chosen: the record's own dns, then
  // `clientDns` from the settings, then the default. A blank value counts as absent, and user name
  // and password are trimmed as well.
  it.each([
    [
      'the record dns',
      { dns: ` ${DNS} `, username: ' ana ', password: ' pw ' },
      { clientDns: 'http://client.test' },
      DNS,
    ],
    [
      'the settings clientDns, trimmed',
      { dns: '', username: 'ana', password: 'pw' },
      { clientDns: '  http://client.test  ' },
      'http://client.test',
    ],
    ['the default panel address', { dns: '', username: 'ana', password: 'pw' }, {}, 'http://default.test/proxy'],
  ])('takes %s', async (_what, iptv, settings, dns) => {
    await signIn(iptv, settings);
    // `getCreds` sends nothing, so no fetch is given; `defaultDns` is set to tell the default
    // apart from the addresses in the first two rows.
    const service = new IptvService({
      storage: store,
      defaultDns: () => 'http://default.test/proxy',
      createWorker: null,
      tempFolder: null,
    });
    expect(service.getCreds()).toEqual({ dns, username: 'ana', password: 'pw' });
  });

  it('falls through a blank record password to the stored triple, else fails with the credential message', async () => {
    await signIn({ dns: DNS, username: 'ana', password: '   ' });
    await store.saveIptvCredentials(' ', ' bea ', ' pw2 ');
    const service = makeService(() => new Response('[]'));
    // The triples are not mixed: the record has a usable dns, but with its password blank after
    // trimming the whole record is passed over. The stored triple then supplies "bea" and "pw2",
    // and its own blank dns leads to the default address rather than to the record's.
    expect(service.getCreds()).toEqual({ dns: 'http://localhost/proxy', username: 'bea', password: 'pw2' });
    await store.saveIptvCredentials('', '', '');
    await expect(service.getLiveStreams()).rejects.toThrow(
      'Tu cuenta no tiene credenciales IPTV vinculadas en la base de datos.',
    );
    // A list load passes the credential message on, while a detail load reports its general
    // content message for the same cause. Neither gets as far as a request.
    await expect(service.getVodInfo(1)).rejects.toThrow('No se pudo cargar el contenido. Inténtalo de nuevo.');
    expect(gets()).toBe(0);
  });
});

describe('retries', () => {
  beforeEach(() => {
    // `setImmediate` stays real, because `untilGets` needs it to let the digest and file steps
    // finish between clock moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('answers after 503, 503, 200 with the waits of 900 and 1800 ms and three numbered lines', async () => {
    const statuses = [503, 503, 200];
    const service = makeService(() => {
      const status = statuses.shift()!;
      return new Response(status === 200 ? CHANNELS : 'busy', { status });
    });
    // Not awaited yet: the promise cannot settle until the fake clock has run through both waits.
    const result = service.getLiveStreams();
    await untilGets(1);
    // Each wait is checked from both sides: nothing is sent at 899 ms and the second request goes
    // out at 900, then nothing at 1799 ms and the third goes out at 1800. The second wait counts
    // from the second failure, not from the start.
    await vi.advanceTimersByTimeAsync(899);
    expect(gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gets()).toBe(2);
    await vi.advanceTimersByTimeAsync(1799);
    expect(gets()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toHaveLength(2);
    const getLines = logs.filter((line) => line.startsWith('[IPTV] GET '));
    expect(getLines).toEqual(
      [1, 2, 3].map((n) => `[IPTV] GET ${DNS}/player_api.php?action=get_live_streams (attempt ${n})`),
    );
    expect(logs.filter((line) => line.startsWith('[IPTV] ERR '))).toEqual([
      `[IPTV] ERR ${DNS}/player_api.php?action=get_live_streams -> status=503 type=badResponse`,
      `[IPTV] ERR ${DNS}/player_api.php?action=get_live_streams -> status=503 type=badResponse`,
    ]);
    // The character count of `CHANNELS` can stand for bytes because the text is ASCII.
    expect(logs).toContain(`[IPTV] OK ${DNS}/player_api.php?action=get_live_streams -> ${CHANNELS.length} bytes`);
  });

  // The number in each row is the count of requests expected. A 503, a 429 and a refused
  // connection are tried three times; a 404, a 401 and a page sent in place of data end the load
  // at once, since the same question would get the same answer. The page rows vary the case of the
  // doctype, the leading white space and the kind of markup, as the check looks at the first
  // character after white space.
  it.each([
    ['503 three times', () => new Response('x', { status: 503 }), 3, PANEL_MESSAGES.serverTrouble(503)],
    ['429 three times', () => new Response('x', { status: 429 }), 3, PANEL_MESSAGES.tooManyRequests],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('fetch failed')),
      3,
      'No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.',
    ],
    ['404', () => new Response('no', { status: 404 }), 1, PANEL_MESSAGES.notFound],
    [
      '401',
      () => new Response('no', { status: 401 }),
      1,
      'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.',
    ],
    ['an HTML page with 200', () => new Response('  <html><body>login</body></html>'), 1, PANEL_MESSAGES.notData],
    ['a doctype page with 200', () => new Response('<!DOCTYPE html><html></html>'), 1, PANEL_MESSAGES.notData],
    [
      'a lower-case doctype page with 200',
      () => new Response('\n  <!doctype html><html></html>'),
      1,
      PANEL_MESSAGES.notData,
    ],
    [
      'a PHP warning page with 200',
      () => new Response('<br />\n<b>Warning</b>:  mysqli_connect(): in <b>/var/www/api.php</b>'),
      1,
      PANEL_MESSAGES.notData,
    ],
  ])('%s gives its message after its request(s) when nothing is cached', async (_what, answer, count, message) => {
    const service = makeService(answer as Handler);
    const result = service.getLiveStreams();
    // Both outcomes are handled before the clock moves; a rejection arriving during the advance
    // would otherwise count as unhandled and fail the run.
    const settled = result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await untilGets(1);
    // Longer than the two waits together (900 + 1800 = 2700 ms), so an attempt beyond the expected
    // count would have time to show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settled).toBe(message);
    expect(gets()).toBe(count);
  });

  it('retries a connect time-out', async () => {
    let calls = 0;
    // The first two requests never settle, so only the service's own time-out can end them.
    const service = makeService(() => (++calls < 3 ? new Promise<Response>(() => {}) : new Response(CHANNELS)));
    const result = service.getLiveStreams();
    await untilGets(1);
    // Two time-outs of 35 s with the usual waits behind them, 72.7 s in all; the third request is
    // answered at once.
    await vi.advanceTimersByTimeAsync(35_000 + 900 + 35_000 + 1800);
    expect(await result).toHaveLength(2);
    expect(logs.filter((line) => line.includes('type=connectionTimeout'))).toHaveLength(2);
  });
});

describe('_translateError', () => {
  const request: HttpRequest = { method: 'GET', url: `${DNS}/x`, headers: new Headers(), responseType: 'text' };
  const fail = (failure: HttpFailure) => new HttpClientError(failure, request);
  // The status is the only part that varies between these failures, so the body and headers stay
  // empty.
  const bad = (status: number) =>
    fail({ kind: 'badResponse', response: { status, statusText: '', headers: new Headers(), data: '', request } });

  // The later rows show how failures without a status are told apart. An unknown failure that
  // carries an error gets the unreachable-server message, one without a cause gets the general
  // connection message. A plain error is judged by its text, as with "No Internet here", and a
  // `SyntaxError` ends at the content message.
  it.each([
    [fail({ kind: 'connectionTimeout' }), 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.'],
    [fail({ kind: 'sendTimeout' }), 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.'],
    [fail({ kind: 'receiveTimeout' }), 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.'],
    [fail({ kind: 'badCertificate', cause: null }), PANEL_MESSAGES.badCertificate],
    [bad(401), 'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.'],
    [bad(403), 'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.'],
    [bad(404), PANEL_MESSAGES.notFound],
    [bad(500), PANEL_MESSAGES.serverTrouble(500)],
    [bad(418), PANEL_MESSAGES.unexpected(418)],
    [fail({ kind: 'cancelled' }), PANEL_MESSAGES.cancelled],
    [
      fail({ kind: 'connectionError', cause: null }),
      'No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.',
    ],
    [
      fail({ kind: 'unknown', cause: new Error('Socket closed') }),
      'No se puede alcanzar el servidor IPTV. Verifica la conexión.',
    ],
    [
      fail({ kind: 'unknown', cause: new Error('Failed host lookup') }),
      'No se puede alcanzar el servidor IPTV. Verifica la conexión.',
    ],
    [fail({ kind: 'unknown', cause: undefined }), PANEL_MESSAGES.connectionFailed],
    [new Error('No Internet here'), 'Problema de conexión. Intenta de nuevo.'],
    [new SyntaxError('Unexpected token'), 'No se pudo cargar el contenido. Inténtalo de nuevo.'],
  ])('%s -> %s', (error, message) => {
    expect(translatePanelError(error)).toBe(message);
  });
});

describe('cache', () => {
  const KEY_SUFFIX = '::live_streams';

  it('shares overlapping normal requests, keeps forced ones apart, and serves memory for 45 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = makeService(() => new Response(CHANNELS));
    const [a, b] = await Promise.all([service.getLiveStreams(), service.getLiveStreams()]);
    expect(gets()).toBe(1);
    // The same array, not an equal one: both callers receive the result of one load.
    expect(a).toBe(b);
    // The forced load sends its own request, while the normal one beside it adds none, so the
    // count rises from 1 to 2.
    await Promise.all([service.getLiveStreams(true), service.getLiveStreams()]);
    expect(gets()).toBe(2);
    // 2699 s is one second short of 45 minutes (2700 s), so memory still answers; the 2 s added
    // below take the age to 2701 s.
    vi.setSystemTime(Date.now() + 2699_000);
    await service.getLiveStreams();
    expect(gets()).toBe(2);
    vi.setSystemTime(Date.now() + 2_000);
    // The device copy is written after the list has been returned. Without this wait the load
    // below could find no copy and ask the panel.
    await service.settleWrites();
    // Emptied so that the cache line looked for below can only come from the last load.
    logs = [];
    await service.getLiveStreams();
    // past 45 minutes the device copy answers
    expect(gets()).toBe(2);
    expect(logs.some((line) => line.startsWith('[IPTV] Cache hit ('))).toBe(true);
  });

  it('answers from the device copy after a restart, and a forced request still asks the panel', async () => {
    const first = makeService(() => new Response(CHANNELS));
    await first.getLiveStreams();
    // A new service can find the copy only once its write has finished.
    await first.settleWrites();
    const files = await readdir(join(root, CACHE_FOLDER_NAME));
    expect(files).toHaveLength(1);
    expect(files[0]).not.toContain('s3cr');

    // This panel would answer with an empty list, so the two channels can only have come from the
    // device copy.
    const second = makeService(() => new Response('[]'));
    const list = await second.getLiveStreams();
    expect(list.map((c) => c.name)).toEqual(['Uno', 'Dos']);
    expect(list[0]).toBeInstanceOf(IptvLiveStream);
    expect(gets()).toBe(0);
    const hit = logs.find((line) => line.startsWith('[IPTV] Cache hit ('));
    // The key names the address and the user in clear, but the part that depends on the password
    // appears as 64 hexadecimal digits.
    expect(hit).toMatch(
      /^\[IPTV\] Cache hit \(http:\/\/panel\.test:8080\|ana\|[0-9a-f]{64}::live_streams\) -> 2 items$/,
    );
    // A fresh device copy does not keep a forced load from asking.
    await second.getLiveStreams(true);
    expect(gets()).toBe(1);
  });

  it('ignores an expired copy on the normal path, serves it for 5 minutes when the panel fails, then asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const writer = makeService(() => new Response(CHANNELS));
    await writer.getLiveStreams();
    await writer.settleWrites();
    // One millisecond past a day, the shortest age at which a normal load no longer accepts the
    // copy.
    vi.setSystemTime(Date.now() + 86_400_001);
    // A 404 is not retried, so each load that reaches the panel adds exactly one request and no
    // timer has to be moved.
    const service = makeService(() => new Response('down', { status: 404 }));
    const list = await service.getLiveStreams();
    expect(gets()).toBe(1);
    expect(list).toHaveLength(2);
    // After the failure the old list is held for 5 minutes: at 299 s it answers without a request,
    // at 301 s the panel is asked again. This keeps a failing panel from being asked on every
    // load.
    vi.setSystemTime(Date.now() + 299_000);
    await service.getLiveStreams();
    expect(gets()).toBe(1);
    vi.setSystemTime(Date.now() + 2_000);
    await service.getLiveStreams();
    expect(gets()).toBe(2);
  });

  it('still uses a copy exactly one day old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const writer = makeService(() => new Response(CHANNELS));
    await writer.getLiveStreams();
    await writer.settleWrites();
    // The limit belongs to the accepted range; together with the test above this fixes it to the
    // millisecond.
    vi.setSystemTime(Date.now() + 86_400_000);
    const service = makeService(() => new Response('[]'));
    expect(await service.getLiveStreams()).toHaveLength(2);
    expect(gets()).toBe(0);
  });

  it('returns the held list when a forced refresh fails, and the message when nothing is held', async () => {
    let up = true;
    const service = makeService(() => (up ? new Response(CHANNELS) : new Response('x', { status: 404 })), null);
    const held = await service.getLiveStreams();
    up = false;
    // The very array held before comes back, so a failed refresh changes nothing for its holder.
    expect(await service.getLiveStreams(true)).toBe(held);
    // The live list in memory is no substitute for another kind of list, so this load has only its
    // error to give.
    await expect(service.getVodStreams()).rejects.toThrow(PANEL_MESSAGES.notFound);
    expect(logs.some((line) => line.startsWith('[IPTV] Load failed ('))).toBe(true);
  });

  it.each([
    ['an empty list', '[]'],
    ['a text that is not JSON', '{oops'],
  ])('ignores a device copy holding %s and asks the panel', async (_what, copy) => {
    const service = makeService(() => new Response(CHANNELS), null);
    // The copy is planted under the key the service itself will look up, so the namespace has to
    // come from the same credentials.
    const key = `${await service.cacheNamespace(service.getCreds())}${KEY_SUFFIX}`;
    await store.saveString(persistentCacheDataKey(key), copy);
    // A current write time rules out age as the reason the copy is passed over.
    await store.saveString(persistentCacheTimestampKey(key), localIsoNow());
    expect(await service.getLiveStreams()).toHaveLength(2);
    expect(gets()).toBe(1);
  });

  it('keeps the copy in the store when there is no folder, and moves it to a file when there is one', async () => {
    const storeOnly = makeService(() => new Response(CHANNELS), null);
    await storeOnly.getLiveStreams();
    await storeOnly.settleWrites();
    const key = `${await storeOnly.cacheNamespace(storeOnly.getCreds())}${KEY_SUFFIX}`;
    expect(store.getString(`iptv_cache::${key}`)).toBe(CHANNELS);
    // The write time is local and carries no zone mark, so the pattern ends right after the
    // milliseconds.
    expect(store.getString(`iptv_cache_ts::${key}`)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    const withFolder = makeService(() => new Response(CHANNELS));
    // Forced, because a normal load could be answered by the copy already in the store and would
    // then write no file.
    await withFolder.getLiveStreams(true);
    await withFolder.settleWrites();
    // The store's copy goes once the file exists, so a list is not kept twice.
    expect(store.getString(`iptv_cache::${key}`)).toBeUndefined();
    expect(await readdir(join(root, CACHE_FOLDER_NAME))).toEqual([safeFileName(key)]);
  });

  it('keeps the caches of two passwords apart', async () => {
    const service = makeService(() => new Response(CHANNELS));
    const a = await service.cacheNamespace({ dns: DNS, username: 'ana', password: 'uno' });
    const b = await service.cacheNamespace({ dns: DNS, username: 'ana', password: 'dos' });
    expect(a).not.toBe(b);
    expect(a).not.toContain('uno');
    // Compared after the mapping to file names as well, since replacing characters could make two
    // different keys equal.
    expect(safeFileName(`${a}::x`)).not.toBe(safeFileName(`${b}::x`));
  });

  it('digests the credentials in use once, so what waits on the digest goes on in the order it asked', async () => {
    const service = makeService(() => new Response(CHANNELS));
    const ana = { dns: DNS, username: 'ana', password: 'uno' };
    const first = service.cacheNamespace(ana);
    // Compares the promises themselves: equal credentials in another object must get back the
    // promise already held. An `async` wrapper around it would return a new promise on each call
    // and fail here, even with the same digest inside.
    expect(service.cacheNamespace({ ...ana })).toBe(first);
    const other = service.cacheNamespace({ ...ana, password: 'dos' });
    expect(other).not.toBe(first);
    expect(await service.cacheNamespace(ana)).toBe(await first);
    // A sign-out forgets the credentials the shared digest was made from.
    const held = service.cacheNamespace(ana);
    await service.forgetAccount(false);
    expect(service.cacheNamespace(ana)).not.toBe(held);
  });

  it('maps unsafe characters of a key to underscores', () => {
    // Each unsafe character becomes one underscore and runs are not shortened: "://" turns into
    // three and "::" into two. Letters, digits and existing underscores stay.
    expect(safeFileName('http://h:1/p|u|ab::live_streams')).toBe('http___h_1_p_u_ab__live_streams.json');
  });

  it('clears memory, folder and store copies, and fetches again afterwards', async () => {
    await store.saveIptvCredentials(DNS, 'ana', 's3cr et');
    const service = makeService(() => new Response(CHANNELS));
    await service.getLiveStreams();
    // Clearing must meet a finished copy, otherwise there might be no file for it to remove.
    await service.settleWrites();
    const key = `${await service.cacheNamespace(service.getCreds())}${KEY_SUFFIX}`;
    await service.clearAllCache();
    expect(store.getString(`iptv_cache_ts::${key}`)).toBeUndefined();
    // The folder itself is gone, not just emptied, so reading it fails. The next write has to
    // create it again, which the last check of this test confirms.
    await expect(readdir(join(root, CACHE_FOLDER_NAME))).rejects.toThrow();
    await service.getLiveStreams();
    await service.settleWrites();
    expect(gets()).toBe(2);
    expect(await readdir(join(root, CACHE_FOLDER_NAME))).toHaveLength(1);
  });

  it('takes a big answer through the device copy and back, whitespace and accents included', async () => {
    const big = `\n  ${JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ name: `Señal ${i} ${'x'.repeat(80)}`, stream_id: i })))}  \n`;
    const bytes = new TextEncoder().encode(big).length;
    // 256 KiB is the limit in `ChunkCollector` up to which an answer stays as bytes; beyond it the
    // answer becomes a Blob that is trimmed only once its text is read.
    expect(bytes).toBeGreaterThan(256 * 1024);
    const first = makeService(() => new Response(big));
    expect((await first.getLiveStreams()).at(-1)?.name).toMatch(/^Señal 3999 x+$/);
    // The logged size counts the outer white space and the two bytes of each "ñ", so it is neither
    // the trimmed length nor the number of characters.
    expect(logs.find((line) => line.startsWith('[IPTV] OK '))).toMatch(new RegExp(` -> ${bytes} bytes$`));
    await first.settleWrites();
    const second = makeService(() => new Response('[]'));
    expect(await second.getLiveStreams()).toHaveLength(4000);
    expect(gets()).toBe(0);
  });

  it('refuses a big HTML page with status 200 without retrying', async () => {
    // The closing tag lies 300 KiB away, so the page has to be recognised from its start alone.
    const service = makeService(() => new Response(`<html>${' '.repeat(300 * 1024)}</html>`));
    await expect(service.getLiveStreams()).rejects.toThrow(PANEL_MESSAGES.notData);
    expect(gets()).toBe(1);
  });

  it('reads an answer without a body as an empty list', async () => {
    const service = makeService(() => new Response(null));
    expect(await service.getSeries()).toEqual([]);
  });

  const REFUSED = 'El panel IPTV rechazó las credenciales de tu cuenta. Contacta con soporte.';
  const UNREADABLE = 'El servidor IPTV envió una respuesta no válida. Inténtalo de nuevo más tarde.';
  // Only an account object whose `auth` is 0, as number or text, blames the credentials; an active
  // account and every other form get the unreadable message. The list cut short differs from the
  // other rows: it begins with "[", so it passes a check of the first character and fails only
  // when it is parsed.
  it.each([
    ['the account object of a refused account', '{"user_info":{"auth":0}}', REFUSED],
    ['a refusal with its flag as a text', '{"user_info":{"auth":"0","status":"Disabled"}}', REFUSED],
    ['the account object of an active account', '{"user_info":{"auth":1}}', UNREADABLE],
    ['an empty object', '{}', UNREADABLE],
    ['a text', '"no"', UNREADABLE],
    ['null', 'null', UNREADABLE],
    ['random bytes', '\u0007\u00ff\u0013k\u00e9\u0001', UNREADABLE],
    ['a list cut short', '[{"name":"Uno","stream_id":1},{"na', UNREADABLE],
  ])(
    'fails on %s where a list belongs, without retrying, and says what the panel did',
    async (_what, body, message) => {
      const service = makeService(() => new Response(body));
      await expect(service.getLiveStreams()).rejects.toThrow(message);
      expect(gets()).toBe(1);
      await service.settleWrites();
      // A missing write time means no copy counts as stored, so a bad answer cannot come back from
      // the cache on the next start.
      expect(
        store.getString(
          persistentCacheTimestampKey(`${await service.cacheNamespace(service.getCreds())}${KEY_SUFFIX}`),
        ),
      ).toBeUndefined();
    },
  );

  it('reads an empty list as an empty catalogue, stored like any other', async () => {
    // An empty list sent by the panel is a valid result and answers the second load, whereas an
    // empty list found in a device copy is ignored, as tested above.
    const service = makeService(() => new Response(' [] '));
    expect(await service.getLiveStreams()).toEqual([]);
    expect(await service.getLiveStreams()).toEqual([]);
    expect(gets()).toBe(1);
  });

  it.each([
    ['a text that is not JSON', () => new Response('Warning: database offline')],
    ['a lower-case HTML page', () => new Response('<!doctype html><p>mantenimiento</p>')],
    ['a refusal of the account', () => new Response('{"user_info":{"auth":0}}')],
  ])('keeps the device copy when a 200 answer is %s, and serves it marked as an older copy', async (_what, broken) => {
    let up = true;
    const service = makeService(() => (up ? new Response(CHANNELS) : broken()));
    await service.getLiveStreams();
    await service.settleWrites();
    up = false;
    // The service reports through this object which kind of list it returned. It starts with the
    // opposite of the expected value, here and in `again` below, so the check fails if nothing is
    // written to it.
    const origin = { olderCopy: false };
    expect(await service.getLiveStreams(true, origin)).toHaveLength(2);
    expect(origin.olderCopy).toBe(true);
    await service.settleWrites();
    // After a restart, with the panel still answering that, the older copy is still there.
    const restarted = makeService(broken);
    const again = { olderCopy: true };
    expect((await restarted.getLiveStreams(false, again)).map((c) => c.name)).toEqual(['Uno', 'Dos']);
    // Although the panel is broken, this copy is less than a day old and answers a normal load
    // without a request, so it does not count as an older one.
    expect(again.olderCopy).toBe(false);
    expect(gets()).toBe(0);
  });

  it('tells a list from the panel from an older copy served after a failure', async () => {
    let up = true;
    const service = makeService(
      () => (up ? new Response(CHANNELS) : Promise.reject(new TypeError('fetch failed'))),
      null,
    );
    const origin = { olderCopy: true };
    await service.getLiveStreams(false, origin);
    expect(origin.olderCopy).toBe(false);
    up = false;
    // Faked only now, since the first load needed no waits; the refused connection is retried and
    // would otherwise take 2.7 s of real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const refresh = service.getLiveStreams(true, origin);
    // One request from the first load and the first attempt of the refresh; the advance below then
    // covers both waits.
    await untilGets(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await refresh).toHaveLength(2);
    expect(origin.olderCopy).toBe(true);
  });

  it.each([
    ['the answer text', 'iptv_cache::'],
    ['the write time', 'iptv_cache_ts::'],
  ])('leaves no copy and no write time when the store refuses %s', async (_what, refusedPrefix) => {
    const fetched = [CHANNELS, '[{"name":"Tres","stream_id":3}]'];
    const service = makeService(() => new Response(fetched.shift() ?? '[]'), null);
    await service.getLiveStreams();
    await service.settleWrites();
    const key = `${await service.cacheNamespace(service.getCreds())}${KEY_SUFFIX}`;
    expect(store.getString(persistentCacheTimestampKey(key))).toBeDefined();
    // Bound before the spy is set, so the replacement can still reach the real method without
    // calling itself.
    const save = store.saveString.bind(store);
    // A refusal is a promise of `false`, not an exception, so the service has to look at the
    // result of each save. Only the keys with the given prefix are refused; the other half of the
    // copy is stored normally.
    const refuse = vi
      .spyOn(store, 'saveString')
      .mockImplementation((k, v) => (k.startsWith(refusedPrefix) ? Promise.resolve(false) : save(k, v)));
    try {
      // A failed write does not touch the answer: the caller still gets the new list.
      expect((await service.getLiveStreams(true)).map((c) => c.name)).toEqual(['Tres']);
      await service.settleWrites();
    } finally {
      refuse.mockRestore();
    }
    // Neither the new copy nor the older one with a time that is not its own is ever read.
    expect(store.getString(persistentCacheTimestampKey(key))).toBeUndefined();
    // The panel cannot answer this new service, so a list could come only from a device copy. The
    // connection message shows that neither the new nor the older one was read.
    const restarted = makeService(() => Promise.reject(new TypeError('fetch failed')), null);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = restarted.getLiveStreams().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await untilGets(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe('No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.');
  });
});

describe('details', () => {
  it('keeps a detail for 30 minutes and falls back to it when the panel fails', async () => {
    // `Date` ages the kept detail and `setTimeout` runs the retry waits, so both have to be fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let up = true;
    const service = makeService(() =>
      up
        ? new Response('{"info":[],"movie_data":{"stream_id":7,"container_extension":"mkv"}}')
        : new Response('x', { status: 500 }),
    );
    const detail = await service.getVodInfo(7);
    expect(detail.movieData.containerExtension).toBe('mkv');
    // 1799 s is one second short of 30 minutes; the 2 s added below take the detail past it.
    vi.setSystemTime(Date.now() + 1799_000);
    await service.getVodInfo(7);
    expect(gets()).toBe(1);
    vi.setSystemTime(Date.now() + 2_000);
    up = false;
    const again = service.getVodInfo(7);
    await untilGets(2);
    // A 500 is tried three times, with waits of 900 and 1800 ms, so 3000 ms covers them. Together
    // with the first load that makes the 4 requests counted below.
    await vi.advanceTimersByTimeAsync(3000);
    // The expired detail is still held as a fallback, and the same object is handed out again.
    expect(await again).toBe(detail);
    expect(gets()).toBe(4);
  });

  // The rows fail at different depths: a list where an object belongs, a text that does not parse,
  // and valid JSON with a number in place of a season. All three end in one message.
  it.each([
    ['a list', '[]'],
    ['malformed JSON', '{"info":'],
    ['an unreadable record', '{"seasons":[5]}'],
  ])('rejects a series answer that is %s with the content message', async (_what, text) => {
    const service = makeService(() => new Response(text));
    await expect(service.getSeriesInfo(3)).rejects.toThrow('No se pudo cargar el contenido. Inténtalo de nuevo.');
  });

  it('shares one request between overlapping detail loads', async () => {
    const service = makeService(() => new Response('{"seasons":[{"season_number":1}],"episodes":{"1":[{"id":"9"}]}}'));
    const [a, b] = await Promise.all([service.getSeriesInfo(3), service.getSeriesInfo(3)]);
    expect(a).toBe(b);
    expect(a.episodesOf(1)[0]?.id).toBe('9');
    expect(gets()).toBe(1);
  });
});

describe('background parse', () => {
  it('rebuilds records from the worker batches', async () => {
    const worker = parseWorkerTwin();
    const parser = new BackgroundParser(
      () => worker,
      (l) => logs.push(l),
    );
    const text = JSON.stringify(
      Array.from({ length: 4500 }, (_, i) => ({ name: `Canal ${i} Ñ`, stream_id: i, num: i + 100 })),
    );
    const list = await parser.run(LIVE_STREAMS_PARSER, RawAnswer.fromBytes(new TextEncoder().encode(text)));
    expect(list).toHaveLength(4500);
    expect(list[4499]).toBeInstanceOf(IptvLiveStream);
    expect(list[4499]).toMatchObject({ name: 'Canal 4499 Ñ', streamId: 4499, num: 4599, searchName: 'canal 4499 n' });
    expect(worker.terminated).toBe(true);
    // one parse request, then one request for each of the two further batches
    expect(worker.messages).toBe(3);
    // A fall back to the calling thread would give the same list but leave a log line, so an empty
    // log proves that the worker did the work.
    expect(logs).toEqual([]);
  });

  it('keeps a compact copy after a worker parse, answers from it alone, and ignores it once the raw copy is newer', async () => {
    const withWorker = (handler: Handler) => {
      twin = new FetchTwin(handler);
      return new IptvService({
        storage: store,
        fetch: twin.fetch,
        tempFolder: new NodeTempFolder(root),
        createWorker: () => parseWorkerTwin(),
        log: (l) => logs.push(l),
      });
    };
    // One name holds the packing separator: its batch is kept as JSON, the others packed.
    const names = Array.from({ length: 4500 }, (_, i) => `Canal ${i}${i === 7 ? ' \u0001' : ''}`);
    const channels = JSON.stringify(names.map((name, i) => ({ name, stream_id: i, category_id: 'A', num: i + 1 })));
    const first = withWorker(() => new Response(channels));
    await first.getLiveStreams();
    await first.settleWrites();
    const folder = join(root, CACHE_FOLDER_NAME);
    const files = (await readdir(folder)).sort();
    // The raw copy and the compact one.
    expect(files).toHaveLength(2);

    // With the raw copy spoiled, only the compact copy can answer.
    await writeFile(
      join(
        folder,
        files.find((f) => f.endsWith('.json'))!,
      ),
      'not json',
    );
    const list = await withWorker(() => new Response('[]')).getLiveStreams();
    expect(gets()).toBe(0);
    expect(list.map((c) => c.name)).toEqual(names);
    expect(list[4499]).toBeInstanceOf(IptvLiveStream);
    // `searchName` is checked because the compact copy brings the folded name along with the
    // packed fields.
    expect(list[4499]).toMatchObject({ streamId: 4499, categoryId: 'A', num: 4500, searchName: 'canal 4499' });

    // A newer raw copy without a compact one (parsed on the calling thread) wins over the older compact copy.
    const refresher = makeService(() => new Response(CHANNELS));
    await refresher.getLiveStreams(true);
    await refresher.settleWrites();
    expect((await withWorker(() => new Response('[]')).getLiveStreams()).map((c) => c.name)).toEqual(['Uno', 'Dos']);
    expect(logs.some((l) => l.startsWith('[IPTV] Compact copy not used ('))).toBe(true);
  });

  it.each([
    ['a crashed worker', () => parseWorkerTwin(true)],
    ['no worker at all', null],
  ])('falls back to the calling thread after %s, with a log line', async (_what, createWorker) => {
    const parser = new BackgroundParser(createWorker, (l) => logs.push(l));
    expect(await parser.run(LIVE_STREAMS_PARSER, RawAnswer.fromText(CHANNELS))).toHaveLength(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[IPTV\] Background parse fell back to the calling thread: /);
  });

  it('lets the second run raise a reader error to the caller', async () => {
    const parser = new BackgroundParser(
      () => parseWorkerTwin(),
      (l) => logs.push(l),
    );
    // An error leaves the worker as a message text only. Parsing again on the calling thread
    // raises the real `SyntaxError`, so the caller can still test its type; the log line shows
    // that the worker failed first.
    await expect(parser.run(LIVE_STREAMS_PARSER, RawAnswer.fromText('{bad'))).rejects.toThrow(SyntaxError);
    expect(logs[0]).toContain('SyntaxError');
  });
});

describe('stream addresses', () => {
  beforeEach(async () => {
    // The trailing slash in the dns must not be doubled in the addresses below.
    await signIn({ dns: `${DNS}/`, username: 'u', password: 'p' });
  });
  // A function, so that each call reads the `store` of the running test; a service built here once
  // would exist before `beforeEach` has signed in.
  const service = () => new IptvService({ storage: store, createWorker: null, tempFolder: null });
  const B = `${DNS}/`;

  it('builds the live address and its three candidates', () => {
    expect(service().buildLiveUrl(42)).toBe(`${B}live/u/p/42.m3u8`);
    // The order is the order of trying: the HLS playlist, the transport stream, then the bare
    // address without "live" or an extension.
    expect(service().buildLiveCandidateUrls(42)).toEqual([`${B}live/u/p/42.m3u8`, `${B}live/u/p/42.ts`, `${B}u/p/42`]);
  });

  // The film's own extension comes first, without its dot and outer spaces, and a blank one
  // becomes "mp4". The fixed list mp4, m3u8, mkv, avi, ts follows without the one already named.
  // The comparison respects case, so "MKV" keeps its spelling and "mkv" is still tried as well,
  // giving six candidates instead of five.
  it.each([
    ['.mkv', 'mkv', ['mkv', 'mp4', 'm3u8', 'avi', 'ts']],
    ['mp4', 'mp4', ['mp4', 'm3u8', 'mkv', 'avi', 'ts']],
    ['', 'mp4', ['mp4', 'm3u8', 'mkv', 'avi', 'ts']],
    [' . ', 'mp4', ['mp4', 'm3u8', 'mkv', 'avi', 'ts']],
    ['MKV', 'MKV', ['MKV', 'mp4', 'm3u8', 'mkv', 'avi', 'ts']],
  ])('movie 7 with extension %j plays .%s and tries %j', (extension, first, candidates) => {
    expect(service().buildMovieUrl(7, extension)).toBe(`${B}movie/u/p/7.${first}`);
    expect(service().buildMovieCandidateUrls(7, extension)).toEqual(candidates.map((ext) => `${B}movie/u/p/7.${ext}`));
  });

  it('builds episode addresses with the episode id text', () => {
    expect(service().buildEpisodeUrl('901', '')).toBe(`${B}series/u/p/901.mp4`);
    expect(service().buildEpisodeCandidateUrls('901', 'MKV')).toHaveLength(6);
    // Index 3, since "MKV", "mp4" and "m3u8" come before it.
    expect(service().buildEpisodeCandidateUrls('901', 'MKV')[3]).toBe(`${B}series/u/p/901.mkv`);
  });

  it('fails without credentials', async () => {
    // Replaces the store that `beforeEach` signed in to; the next `service()` call picks up this
    // empty one.
    store = StorageService.inMemory();
    expect(() => service().buildLiveUrl(1)).toThrow(
      'Tu cuenta no tiene credenciales IPTV vinculadas en la base de datos.',
    );
  });

  it('builds playback headers in order, with the cookie only when a session is stored', async () => {
    expect([...service().buildPlaybackHeaders().keys()]).toEqual(['User-Agent', 'Accept', 'Connection']);
    await store.saveSessionToken('tok');
    expect([...service().buildPlaybackHeaders()]).toEqual([
      ['User-Agent', expect.stringContaining('Android TV')],
      ['Accept', '*/*'],
      ['Connection', 'keep-alive'],
      ['Cookie', 'session_token=tok'],
    ]);
  });
});

describe('account change', () => {
  it('forgets the channel openings fetched ahead and the kept hls.js instance', async () => {
    // In a path the space of the password is written "%20", unlike the "+" of the query addresses.
    const channel = `${DNS}/live/ana/s3cr%20et/7.m3u8`;
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' + '#EXTINF:2.0,\nseg.ts\n'.repeat(5);
    // The prefetch takes no fetch of its own here, so the global one is replaced: it serves the
    // playlist first and then a few bytes for each segment.
    vi.stubGlobal('fetch', async (url: string) => new Response(url.endsWith('.m3u8') ? playlist : 'segment'));
    try {
      livePrefetch.prefetch([channel], {});
      // Waits until something has really been fetched; forgetting an empty store of openings would
      // prove nothing.
      await vi.waitFor(() => expect(livePrefetch.bytes).toBeGreaterThan(0));
      const destroyed: string[] = [];
      // Has just the methods needed to let go of a player, and records its own destruction.
      const hls = { stopLoad() {}, detachMedia() {}, destroy: () => destroyed.push('hls') };
      hlsKeeper.keep(hls as never, '{}');

      await makeService(() => new Response('[]')).forgetAccount(false);
      // Not even the exact address fetched before yields anything, so the next account cannot be
      // given the opening of the last one.
      expect(livePrefetch.take(channel)).toBeNull();
      expect(livePrefetch.bytes).toBe(0);
      expect(destroyed).toEqual(['hls']);
    } finally {
      // In `finally`, so that a failed check does not leave the fake fetch in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
