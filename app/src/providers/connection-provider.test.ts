/*
 * Checks how a connection check turns the service's answer to a session request into a reach value
 * and, when an account comes back, an adopted user. The real provider, auth and API services run
 * over an in-memory store; a fetch double supplies the answers and records the requests. Each test
 * therefore covers the path from HTTP response to provider state, stored session and request
 * count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { ConnectionProvider, type ServiceReach } from './connection-provider.ts';

const BASE = 'http://svc.test/proxy';
const MARKER = '6f1c0e2a-session-marker';
const account = { id: 'u1', username: 'demo', status: 'active', iptv: { dns: '', username: 'p', password: 'q' } };

/** The service's answer to "whose session is this cookie", or no answer at all. */
type Answer = () => Response | Promise<Response>;

/**
 * These are functions so that each request gets a new Response, whose body can be read only once,
 * and so that the rejected promise does not exist until a request asks for it.
 */
const answers = {
  'the account of the cookie': () => Response.json(account, { headers: { 'X-Session': MARKER } }),
  'a refusal of the cookie': () => Response.json({ error: 'No autorizado.' }, { status: 401 }),
  'a failure of the service itself': () => Response.json({ error: 'Error interno' }, { status: 500 }),
  'a gateway whose service is down': () => new Response('', { status: 503 }),
  'no network': () => Promise.reject(new TypeError('fetch failed')),
};

let store: StorageService;

/**
 * Reads `store` when called, so call it inside a test, after `beforeEach` has put a new store in
 * place.
 */
function connectionAnswering(answer: Answer) {
  const twin = new FetchTwin(answer);
  const adopted: User[] = [];
  const connection = new ConnectionProvider(
    new AuthService(new ApiService(store, { baseUrl: BASE, fetch: twin.fetch })),
    (user) => adopted.push(user),
  );
  return { connection, adopted, twin };
}

beforeEach(() => {
  store = StorageService.inMemory();
});

describe('ConnectionProvider', () => {
  it.each<[keyof typeof answers, ServiceReach, string | undefined]>([
    ['the account of the cookie', 'reachable', 'demo'],
    ['a refusal of the cookie', 'reachable', undefined],
    ['a failure of the service itself', 'reachable', undefined],
    ['a gateway whose service is down', 'unreachable', undefined],
    ['no network', 'unreachable', undefined],
  ])('after %s the service is %s and the account adopted is %s', async (name, reach, username) => {
    const { connection, adopted, twin } = connectionAnswering(answers[name]);
    expect(connection.reach).toBe('unknown');
    const check = connection.check();
    // Read before the await: the flag has to be up as soon as `check()` returns its promise.
    expect(connection.isChecking).toBe(true);
    await check;
    expect([connection.reach, connection.isChecking]).toEqual([reach, false]);
    // With no username expected the list must be empty, so a 401, 500, 503 or network error adopts
    // nobody.
    expect(adopted.map((user) => user.username)).toEqual(username ? [username] : []);
    expect(twin.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${BASE}/api/auth/session`,
    ]);
  });

  it('keeps only the marker of a session restored from the cookie, with the account, as a sign-in would', async () => {
    const { connection } = connectionAnswering(answers['the account of the cookie']);
    await connection.check();
    // The stored token is the value of the answer's `X-Session` header.
    expect(store.getSessionToken()).toBe(MARKER);
    expect(store.getUserData()?.username).toBe('demo');
  });

  it('keeps the last known reach while asking again, and joins a check already running', async () => {
    let answer: Answer = answers['no network'];
    // The wrapper looks up `answer` at each request; passing `answer` itself would keep the
    // network failure for the later checks too.
    const { connection, twin } = connectionAnswering(() => answer());
    await connection.check();
    answer = answers['a refusal of the cookie'];
    const first = connection.check();
    const second = connection.check();
    expect(connection.reach).toBe('unreachable');
    await Promise.all([first, second]);
    expect(connection.reach).toBe('reachable');
    // Three calls make two requests: one for the failed check, one shared by `first` and `second`.
    expect(twin.requests).toHaveLength(2);
  });
});
