/*
 * Runs the account service's HTTP client against a fake fetch and checks what it sends, which
 * session token it keeps and which message each failure becomes. A handler given to
 * `serviceAnswering` plays the server, and the twin records the requests for later inspection. The
 * client reads and writes its session token in the shared `store`, which is replaced before each
 * test, so a token saved in one case cannot reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchTwin } from '../platform/http-client.ts';
import {
  ApiService,
  ApiServiceError,
  messageServerError,
  MESSAGE_INVALID_ANSWER,
  MESSAGE_NETWORK_ERROR,
} from './api-service.ts';
import { StorageService } from './storage-service.ts';

let store: StorageService;

const BASE = 'http://svc.test/proxy';

/**
 * Reads `store` when called, so it must run inside a test, after `beforeEach` has made the store.
 * A test that wants a token on its first request has to save it before sending, because the
 * request hook reads the store at that moment.
 */
function serviceAnswering(handler: (request: Request) => Response | Promise<Response>): {
  api: ApiService;
  twin: FetchTwin;
} {
  const twin = new FetchTwin(handler);
  return { api: new ApiService(store, { baseUrl: BASE, fetch: twin.fetch }), twin };
}

/**
 * Turns the rejection into a value so its message can be compared. A promise that resolves gives
 * undefined, which fails the class check, so a request that wrongly succeeds cannot pass
 * unnoticed.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiServiceError);
  return (error as Error).message;
}

function withCookies(values: string[], extra: Record<string, string> = {}, status = 200): Response {
  const headers = new Headers(extra);
  // `append` keeps one Set-Cookie entry per value; `set` would leave only the last and hide the
  // order in which tokens are stored.
  for (const value of values) headers.append('Set-Cookie', value);
  return new Response('{}', { status, headers });
}

beforeEach(() => {
  store = StorageService.inMemory();
});

afterEach(() => {
  // Undoes the fake clock even when the test that installed it fails halfway, so later requests
  // get working time-outs.
  vi.useRealTimers();
});

describe('ApiService requests', () => {
  it('sends the JSON headers to the base address and a body only when data is given', async () => {
    const { api, twin } = serviceAnswering(() => Response.json({ ok: 1 }));
    const answer = await api.post('/api/auth/logout');
    await api.patch('/api/user/profiles/7', { name: 'Ana' });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ ok: 1 });
    expect(twin.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${BASE}/api/auth/logout`,
      `PATCH ${BASE}/api/user/profiles/7`,
    ]);
    expect(twin.requests[0]?.headers.get('content-type')).toBe('application/json');
    expect(twin.requests[0]?.headers.get('accept')).toBe('application/json');
    expect(await twin.requests[0]?.text()).toBe('');
    expect(await twin.requests[1]?.text()).toBe('{"name":"Ana"}');
  });

  it.each([
    ['no token', undefined, null],
    ['an empty token', '', null],
    ['a token', 'tok123', 'session_token=tok123'],
  ])('with %s stored sends Cookie %s', async (_name, token, cookie) => {
    // The undefined row never touches the store, while the empty one saves ''. Both end without a
    // Cookie header because the request hook tests the token for truthiness.
    if (token !== undefined) await store.saveSessionToken(token);
    const { api, twin } = serviceAnswering(() => Response.json({}));
    await api.get('/api/user/profile');
    expect(twin.requests[0]?.headers.get('cookie')).toBe(cookie);
  });
});

describe('ApiService session capture', () => {
  it.each([
    ['keeps only the token, without attributes', ['session_token=abc; Path=/; HttpOnly; SameSite=Lax'], 'abc'],
    ['keeps the old token when the new value is empty', ['session_token=; Path=/; Max-Age=0'], 'old'],
    [
      'stores each in turn, so the last stays',
      ['session_token=first; Path=/', 'other=1', 'session_token=second'],
      'second',
    ],
    ['ignores other cookies', ['theme=dark; session=x'], 'old'],
  ])('%s', async (_name, cookies, stored) => {
    // Starting from a known token makes a skipped write visible: a case that must store nothing
    // still finds 'old' afterwards.
    await store.saveSessionToken('old');
    const { api } = serviceAnswering(() => withCookies(cookies));
    await api.get('/api/user/profile');
    // With the three-cookie row the tokens read are 'first' and 'second'; 'other=1' lacks the
    // prefix. Each is saved in turn, so 'second' remains.
    expect(store.getSessionToken()).toBe(stored);
  });

  it.each([
    ['stores the marker where Set-Cookie is hidden', [], { 'X-Session': 'marker-1' }, 'marker-1'],
    ['prefers a real token over the marker', ['session_token=real'], { 'X-Session': 'marker-1' }, 'real'],
    ['falls back to the marker when the cookie is empty', ['session_token='], { 'X-Session': 'marker-2' }, 'marker-2'],
    ['ignores an empty marker', [], { 'X-Session': ' ' }, 'old'],
  ])('%s', async (_name, cookies, headers, stored) => {
    await store.saveSessionToken('old');
    const { api } = serviceAnswering(() => withCookies(cookies, headers));
    await api.post('/api/auth/login', {});
    // The marker header is read only when the cookies yield no token. 'session_token=' yields
    // none, so 'marker-2' is stored; ' ' trims to nothing, so 'old' stays.
    expect(store.getSessionToken()).toBe(stored);
  });

  it('does not read cookies from a failed answer', async () => {
    await store.saveSessionToken('old');
    const { api } = serviceAnswering(() => withCookies(['session_token=new'], { 'X-Session': 'm' }, 401));
    // Awaiting the message also consumes the expected rejection. The response hook handles
    // successful answers only, so neither the new cookie nor the marker of this 401 is stored.
    await messageOf(api.get('/api/user/profile'));
    expect(store.getSessionToken()).toBe('old');
  });

  it('uses a captured token on the very next request', async () => {
    const { api, twin } = serviceAnswering((request) =>
      request.url.endsWith('/login') ? withCookies(['session_token=fresh; HttpOnly']) : Response.json({}),
    );
    await api.post('/api/auth/login', { username: 'a', password: 'b' });
    await api.get('/api/user/profile');
    expect(twin.requests[1]?.headers.get('cookie')).toBe('session_token=fresh');
  });
});

describe('ApiService failure messages', () => {
  const json = (status: number, body: unknown): Response => Response.json(body, { status });

  it.each([
    [
      '401 with an error text',
      () => json(401, { error: 'Usuario o contraseña incorrectos' }),
      'Usuario o contraseña incorrectos',
    ],
    [
      '401 with an empty body',
      () => new Response('', { status: 401 }),
      'No autorizado. Por favor inicie sesión nuevamente.',
    ],
    [
      '403 with an object without error',
      () => json(403, { message: 'x' }),
      'No autorizado. Por favor inicie sesión nuevamente.',
    ],
    ['403 with an error text', () => json(403, { error: 'Solo administradores' }), 'Solo administradores'],
    ['404 with an error text', () => json(404, { error: 'Perfil no encontrado' }), 'Perfil no encontrado'],
    ['500 with a plain body', () => new Response('Internal Server Error', { status: 500 }), messageServerError(500)],
    ['502 with an HTML body', () => new Response('<html>bad gateway</html>', { status: 502 }), messageServerError(502)],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), MESSAGE_NETWORK_ERROR],
  ])('%s', async (_name, answer, message) => {
    const { api } = serviceAnswering(answer);
    // A text under `error` in the body wins over the message chosen by status. The 403 row has
    // only `message`, so it falls back to the unauthorized sentence, and plain or HTML bodies fall
    // back to the one carrying the status number.
    expect(await messageOf(api.get('/api/user/profile'))).toBe(message);
  });

  it('gives the time-out message only when no answer arrives within 15 s, and the network message for a stalled body', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the connect time-out can end the request.
    const silent = serviceAnswering(() => new Promise<Response>(() => undefined)).api;
    const connect = messageOf(silent.get('/api/user/profile'));
    // Exactly the connect limit of 15,000 ms. The request must already be under way, and the async
    // form lets pending promise steps run between timers.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await connect).toBe('Tiempo de espera agotado. Verifica tu conexión.');

    const stalled = serviceAnswering(
      () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) })),
    ).api;
    // Here the headers arrive, but the stream sends '{' and never closes, so the connect limit is
    // met and the wait for the body runs out instead. That failure maps to the network message,
    // not the time-out one.
    const receive = messageOf(stalled.get('/api/user/profile'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await receive).toBe(MESSAGE_NETWORK_ERROR);
  });

  it.each([
    ['a captive portal page', '<!DOCTYPE html><html><body>Wi-Fi</body></html>'],
    ['cut-off JSON', '{"user": {"id"'],
  ])('gives the invalid-answer message for a success that is %s, and keeps no cookie from it', async (_name, body) => {
    await store.saveSessionToken('old');
    const { api } = serviceAnswering(() => new Response(body, { headers: { 'Set-Cookie': 'session_token=portal' } }));
    expect(await messageOf(api.post('/api/auth/login', {}))).toBe(MESSAGE_INVALID_ANSWER);
    // The answer has status 200 and names a session, yet its body does not decode, so the token in
    // its header must not replace the stored one.
    expect(store.getSessionToken()).toBe('old');
  });
});
