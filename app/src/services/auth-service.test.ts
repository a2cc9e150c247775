/*
 * Checks the account operations by the exact requests they send and by what they return or leave
 * in the store. `serviceWith` puts a real `ApiService` over a fake fetch, so paths, JSON bodies
 * and failure messages pass through the same client code as in use. The cases go from account and
 * profile operations through television pairing to administration. The store is made anew before
 * each test, and `serviceWith` must be called after that because it takes the current one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FetchTwin } from '../platform/http-client.ts';
import { ApiService, MESSAGE_INVALID_ANSWER } from './api-service.ts';
import { AuthService } from './auth-service.ts';
import { StorageService } from './storage-service.ts';

let store: StorageService;

const BASE = 'http://svc.test/proxy';

/**
 * Serves as the answer to both the login and the profile refresh, which share this shape: a `user`
 * with its panel credentials and a separate list of `profiles`.
 */
const ACCOUNT = {
  user: {
    id: 'u1',
    username: 'demo',
    name: 'Demo',
    role: 'user',
    status: 'active',
    iptv: { dns: 'http://panel.test', username: 'pu', password: 'pp' },
  },
  profiles: [{ id: 'p1', name: 'Ana', hasPin: true }],
};

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Builds the service and a log of its requests. `answer` may return plain data, which is wrapped
 * as a 200 JSON answer, a ready Response, or a rejected promise, which acts as a failed
 * connection.
 */
function serviceWith(answer: (sent: Sent) => unknown = () => ({ success: true })): { auth: AuthService; sent: Sent[] } {
  const sent: Sent[] = [];
  const twin = new FetchTwin(async (request) => {
    // A request body can be read only once, so it is taken here as text and kept parsed in the
    // log. Empty text means no body was sent and is recorded as undefined, since parsing '' would
    // throw.
    const text = await request.text();
    const entry = {
      method: request.method,
      path: request.url.slice(BASE.length),
      body: text ? JSON.parse(text) : undefined,
    };
    // Logged before the answer is computed, so a request whose answer rejects still appears in
    // `sent`.
    sent.push(entry);
    const data = await answer(entry);
    return data instanceof Response ? data : Response.json(data);
  });
  return { auth: new AuthService(new ApiService(store, { baseUrl: BASE, fetch: twin.fetch })), sent };
}

beforeEach(() => {
  store = StorageService.inMemory();
});

describe('AuthService account operations', () => {
  it('login stores the record and the panel credentials before returning', async () => {
    const { auth, sent } = serviceWith(() => ACCOUNT);
    const user = await auth.login('demo', ' pass ');
    // The password keeps its surrounding spaces: ' pass ' must reach the service untrimmed.
    expect(sent).toEqual([{ method: 'POST', path: '/api/auth/login', body: { username: 'demo', password: ' pass ' } }]);
    expect(user.username).toBe('demo');
    expect(store.getUserData()?.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(store.getIptvCredentials()).toEqual({ dns: 'http://panel.test', username: 'pu', password: 'pp' });
  });

  it.each([
    ['a list', []],
    ['a text', 'ok'],
  ])('login answered with %s raises and stores nothing', async (_name, body) => {
    const { auth } = serviceWith(() => body);
    // Both bodies are valid JSON with status 200, so the client decodes them without complaint.
    // The rejection comes from the shape check on the login answer, and it must happen before the
    // record is stored.
    await expect(auth.login('demo', 'x')).rejects.toThrow(MESSAGE_INVALID_ANSWER);
    expect(store.getUserData()).toBeUndefined();
  });

  it('logout clears the store even when the service cannot be reached', async () => {
    await store.saveSessionToken('tok');
    const { auth } = serviceWith(() => Promise.reject(new TypeError('fetch failed')));
    // The rejected connection must not surface here: `logout` still resolves, and the local
    // session is cleared without the service's agreement.
    await auth.logout();
    expect(store.getSessionToken()).toBeUndefined();
  });

  it.each([
    [
      'a movie with no duration',
      { id: '1', type: 'movie', name: 'M', image: 'i', progress: 12.7, durationSeconds: 0, seriesId: 's', season: '1' },
      { id: '1', type: 'movie', name: 'M', image: 'i', progress: 12 },
    ],
    [
      'an episode without series keys, for the active profile',
      { id: '2', type: 'series', name: 'E', image: '', progress: 5, durationSeconds: 1200, profileId: 'p1' },
      {
        id: '2',
        type: 'series',
        name: 'E',
        image: '',
        progress: 5,
        durationSeconds: 1200,
        profileId: 'p1',
        seriesId: null,
        season: null,
      },
    ],
    [
      'an episode with its series',
      { id: '3', type: 'series', name: 'E', image: '', progress: 0, profileId: '', seriesId: '9', season: '2' },
      { id: '3', type: 'series', name: 'E', image: '', progress: 0, seriesId: '9', season: '2' },
    ],
  ])('syncHistory for %s sends exactly its keys', async (_name, request, body) => {
    const { auth, sent } = serviceWith();
    expect(await auth.syncHistory(request)).toBe(true);
    expect(sent[0]?.path).toBe('/api/user/history');
    // Comparing text fixes the key order as well as the values. For the movie, 12.7 is cut to 12,
    // the zero duration is dropped and the series keys are left out. An episode always carries
    // `seriesId` and `season`, as null when unknown, and an empty `profileId` is omitted.
    expect(JSON.stringify(sent[0]?.body)).toBe(JSON.stringify(body));
  });

  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{}, false],
  ])('reads success from %j as %s', async (answer, expected) => {
    const { auth } = serviceWith(() => answer);
    // Only the boolean true counts as success; the text 'true' and a missing key both read as
    // false.
    expect(await auth.changePassword('a', 'b')).toBe(expected);
    expect(await auth.readNotification('n1')).toBe(expected);
  });

  it('sends favourites with the profile only when there is one, and reads isFavorite', async () => {
    // The answer depends on the profile received, so the result also proves what was sent: 'p1'
    // gives true, while the empty id is left out of the body and gives false.
    const { auth, sent } = serviceWith(({ body }) => ({
      isFavorite: (body as { profileId?: string }).profileId === 'p1',
    }));
    expect(await auth.toggleFavorite({ id: '5', image: 'img', name: 'N', profileId: 'p1', type: 'live' })).toBe(true);
    expect(await auth.toggleFavorite({ id: '5', image: 'img', name: 'N', profileId: '', type: 'live' })).toBe(false);
    expect(JSON.stringify(sent.map((s) => s.body))).toBe(
      JSON.stringify([
        { id: '5', type: 'live', name: 'N', image: 'img', profileId: 'p1' },
        { id: '5', type: 'live', name: 'N', image: 'img' },
      ]),
    );
  });

  it.each([
    [
      'clearing wins over a new PIN',
      { clearPin: true, pin: '1234' },
      { name: 'Ana', avatar: 'avatar_2', isKids: true, pin: null },
    ],
    ['a new PIN', { clearPin: false, pin: '1234' }, { name: 'Ana', avatar: 'avatar_2', isKids: true, pin: '1234' }],
    ['no PIN keeps it', { clearPin: false, pin: '' }, { name: 'Ana', avatar: 'avatar_2', isKids: true }],
  ])('updateProfile: %s, then refreshes the record', async (_name, change, body) => {
    // The update needs two different answers: a plain success for the PATCH, then a full account
    // for the GET that refreshes the stored record.
    const { auth, sent } = serviceWith(({ method }) => (method === 'GET' ? ACCOUNT : { success: true }));
    const user = await auth.updateProfile({
      avatar: 'avatar_2',
      isKids: true,
      name: 'Ana',
      profileId: 'p/1',
      ...change,
    });
    // The slash in 'p/1' is encoded as %2F, so the id stays one path segment. The order matters
    // too: a refresh sent before the change could bring back the old profile.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'PATCH /api/user/profiles/p%2F1',
      'GET /api/user/profile',
    ]);
    // The service is told three different things by `pin`: null clears it, a text sets it, and a
    // missing key leaves it alone. An empty PIN in the form must therefore be omitted, not sent as
    // ''.
    expect(JSON.stringify(sent[0]?.body)).toBe(JSON.stringify(body));
    expect(user.id).toBe('u1');
    expect(store.getUserData()?.id).toBe('u1');
  });

  it('sends the payment report keys in order and returns the whole answer', async () => {
    const { auth, sent } = serviceWith(() => ({ success: true, id: 'pay1' }));
    const answer = await auth.reportPayment({ amount: '10', comments: '', currency: 'USD', reference: 'R1' });
    expect(answer).toEqual({ success: true, id: 'pay1' });
    // The empty comment is sent as '', unlike an empty profile id in the history and favourite
    // bodies, which is dropped.
    expect(JSON.stringify(sent[0]?.body)).toBe('{"amount":"10","reference":"R1","currency":"USD","comments":""}');
  });
});

describe('AuthService television pairing', () => {
  it.each([
    [{ sessionId: 's1' }, { sessionId: 's1', qrValue: 's1', pairCode: undefined, approved: false }],
    [
      { sessionId: 7, qrCode: 'velmarin://pair?s=7', linkUrl: 'x', pairCode: 1234 },
      { sessionId: '7', qrValue: 'velmarin://pair?s=7', pairCode: '1234', approved: false },
    ],
    [
      { sessionId: 's1', status: 'approved' },
      { sessionId: 's1', qrValue: 's1', pairCode: undefined, approved: true },
    ],
    [
      { sessionId: 's1', approved: 'true', status: 'pending' },
      { sessionId: 's1', qrValue: 's1', pairCode: undefined, approved: false },
    ],
  ])('reads the session %j', async (answer, expected) => {
    const { auth } = serviceWith(() => answer);
    // Spreading copies the fields into a plain object for the comparison. Numbers become text, so
    // 7 gives '7' and 1234 gives '1234'. Without a `qrCode` the QR value falls back to the session
    // id. Status 'approved' is enough to approve, but the text 'true' under `approved` is not.
    expect({ ...(await auth.createTvQrSession()) }).toEqual(expected);
  });

  it.each([
    [{ success: false, approved: true }, true],
    [{ success: true }, true],
    [{ success: false }, false],
  ])('approveTvQrSession answered %j gives %s', async (answer, expected) => {
    const { auth, sent } = serviceWith(() => answer);
    // Either flag is enough: `approved` true gives true even beside `success` false.
    expect(await auth.approveTvQrSession('abc')).toBe(expected);
    expect(sent[0]).toEqual({ method: 'POST', path: '/api/auth/tv-qr/approve', body: { sessionId: 'abc' } });
  });

  it('keeps a scanned session id inside its one path segment', async () => {
    const { auth, sent } = serviceWith(() => ({ sessionId: 'x' }));
    await auth.getTvQrSessionStatus('../../admin/users');
    // Left unencoded, the two '..' segments would be resolved by URL parsing and the request would
    // go to /api/auth/admin/users instead of the status path.
    expect(sent[0]?.path).toBe('/api/auth/tv-qr/status/..%2F..%2Fadmin%2Fusers');
  });
});

describe('AuthService administration', () => {
  it('sends the review, user, settings and notification bodies', async () => {
    const { auth, sent } = serviceWith(() => ({ success: true }));
    await auth.adminReviewPayment('p1', 'approved', 3);
    // The same 3 months are passed as for the approval, but a rejection extends nothing, so
    // `extendMonths` must be absent from its body.
    await auth.adminReviewPayment('p2', 'rejected', 3);
    const user = {
      username: 'n',
      name: 'N',
      phone: '',
      iptvUsername: '',
      iptvPassword: '',
      expirationDate: '2030-01-01',
      status: 'active',
      role: 'user',
    };
    await auth.adminCreateUser({ ...user, password: 'secret1' });
    // An empty password on an edit is left out of the body, which is why the expected text is
    // `user` alone. The other empty fields, such as `phone`, are still sent as ''.
    await auth.adminEditUser('u9', { ...user, password: '' });
    expect(await auth.adminSendNotification('all', 'Hola', 'Mensaje')).toBe(true);
    expect(sent.map((s) => `${s.method} ${s.path} ${JSON.stringify(s.body)}`)).toEqual([
      'PUT /api/admin/payments/p1 {"status":"approved","extendMonths":3}',
      'PUT /api/admin/payments/p2 {"status":"rejected"}',
      `POST /api/admin/users ${JSON.stringify({ ...user, password: 'secret1' })}`,
      `PUT /api/admin/users/u9 ${JSON.stringify(user)}`,
      'POST /api/admin/notifications {"target":"all","title":"Hola","message":"Mensaje"}',
    ]);
  });

  it.each([
    ['a payment list that is an object', (auth: AuthService) => auth.adminGetPayments(), { error: 'x' }],
    ['settings that are a list', (auth: AuthService) => auth.adminGetSettings(), []],
    ['a rate answer without a rate', (auth: AuthService) => auth.adminFetchBcvRate(), {}],
  ])('rejects %s', async (_name, call, answer) => {
    const { auth } = serviceWith(() => answer);
    // Each answer is decodable JSON with status 200, so only the operation's own shape check can
    // reject it. The `error` text in the first row is not shown, because that text is read from
    // failure statuses only.
    await expect(call(auth)).rejects.toThrow(MESSAGE_INVALID_ANSWER);
  });

  it.each([
    [36.5, '36.5'],
    ['41,20', '41,20'],
  ])('gives the rate %j as the text %s', async (rate, text) => {
    const { auth } = serviceWith(() => ({ rateVes: rate }));
    // The rate is handed on as text: 36.5 becomes '36.5', while '41,20' keeps its comma and is not
    // converted to a number.
    expect(await auth.adminFetchBcvRate()).toBe(text);
  });
});
