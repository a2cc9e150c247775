/*
 * Sends a thousand malformed requests to a running server on each available engine and expects
 * every one to be refused with 400 and a message, with the service still answering afterwards.
 * `ROUTES` gives each route's fields and a base body, `WRONG` the bad values for a kind of field,
 * and `malformedTable` combines them into bodies with one or two faults. Further tests cover NUL
 * characters and faults the table does not build, such as bad path escapes. The tests of an engine
 * share one server and one signed-in administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals } from './errors.ts';
import { ADMIN, ENGINES, startTestServer, TestClient, type TestServer } from './test-support/test-server.ts';

/**
 * The exact size of the table: pairs of faults fill it up, and a surplus is cut off.
 */
const MALFORMED_COUNT = 1000;
/**
 * Batch size. A batch is awaited as a whole before the next starts, so at most 25 requests are in
 * flight.
 */
const PARALLEL = 25;

/**
 * A kind selects the bad values a field is tried with, so it follows what the route refuses, not
 * what the field is called. The profile select route lists its `pin` as `text`, so the wrongly
 * sized PINs of the `pin` list are not sent there. Numeric strings count as wrong for `int` and
 * `number`: the routes must not convert them.
 */
type Kind = 'text' | 'id' | 'int' | 'number' | 'bool' | 'enum' | 'pin' | 'object' | 'date';

// Values that are wrong for every field of the kind.
const WRONG: Record<Kind, unknown[]> = {
  text: [12, true, false, [], {}, null, 1.5, ['x']],
  id: [true, [], {}, null, 1.5, '', { id: 1 }],
  int: ['12', true, [], {}, null, 1.5, -1, 'x'],
  number: ['12', true, [], {}, null, -1, 'x', 2e9],
  bool: ['true', 1, 0, null, [], {}, 'yes'],
  enum: ['other', 1, null, [], {}, ''],
  pin: ['123', '12345', 'abcd', 1234, [], {}, true],
  object: ['x', 1, [], null, true],
  date: ['2026-13-01', '01/02/2026', 20260101, null, '', []],
};

interface RouteCase {
  method: string;
  path: string;
  /**
   * Optional fields belong here too: each listed field is tried with every bad value of its kind.
   */
  fields: Record<string, Kind>;
  /**
   * Only these keys get a "missing" case, since leaving out an optional key would not make the
   * body malformed.
   */
  required: string[];
  /**
   * Each fault is applied to a copy of this body. It has to be well formed by itself, or a 400
   * would say nothing about the fault under test.
   */
  valid: Record<string, unknown>;
}

/**
 * The expected status is 400 even for paths with an id such as `x` or `p1`. A route that looked up
 * the record first and answered 404 would fail, so the body has to be checked before the lookup.
 */
const ROUTES: RouteCase[] = [
  {
    method: 'POST',
    path: '/proxy/api/auth/login',
    fields: { username: 'text', password: 'text' },
    required: ['username', 'password'],
    valid: { username: 'demo', password: 'x' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/favorites',
    fields: { id: 'id', type: 'enum', name: 'text', image: 'text', profileId: 'id' },
    required: ['id', 'type', 'name', 'image'],
    valid: { id: '1', type: 'movie', name: 'n', image: '' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/history',
    fields: { id: 'id', type: 'enum', name: 'text', image: 'text', progress: 'number', durationSeconds: 'number' },
    required: ['id', 'type', 'name', 'image', 'progress'],
    valid: { id: '1', type: 'movie', name: 'n', image: '', progress: 5 },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/reminders',
    fields: { channelId: 'id', channelName: 'text', title: 'text', startAt: 'int', endAt: 'int' },
    required: ['channelId', 'channelName', 'title', 'startAt', 'endAt'],
    valid: { channelId: '7', channelName: 'c', title: 't', startAt: 4_102_444_800_000, endAt: 4_102_448_400_000 },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/notifications/read',
    fields: { notificationId: 'id' },
    required: ['notificationId'],
    valid: { notificationId: 'n1' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/report-payment',
    fields: { amount: 'text', reference: 'text', currency: 'enum', comments: 'text' },
    required: ['amount', 'reference', 'currency'],
    valid: { amount: '7.00', reference: '123', currency: 'USD', comments: '' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/change-password',
    fields: { currentPassword: 'text', newPassword: 'text' },
    required: ['currentPassword', 'newPassword'],
    valid: { currentPassword: 'a', newPassword: 'bbbbbbbb' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/profiles',
    fields: { name: 'text', avatar: 'text', isKids: 'bool', pin: 'pin' },
    required: ['name', 'avatar', 'isKids'],
    valid: { name: 'n', avatar: 'avatar_kids', isKids: false },
  },
  {
    method: 'PATCH',
    path: '/proxy/api/user/profiles/p1',
    fields: { name: 'text', avatar: 'text', isKids: 'bool' },
    required: [],
    valid: { name: 'n' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/profiles/select',
    fields: { profileId: 'id', pin: 'text' },
    required: ['profileId'],
    valid: { profileId: 'p1' },
  },
  {
    method: 'POST',
    path: '/proxy/api/auth/tv-qr/approve',
    fields: { sessionId: 'text' },
    required: ['sessionId'],
    valid: { sessionId: 's' },
  },
  {
    method: 'POST',
    path: '/proxy/api/auth/tv-qr/approve-code',
    fields: { pairCode: 'text' },
    required: ['pairCode'],
    valid: { pairCode: 'ABC234' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/downloads/authorize',
    fields: {
      type: 'enum',
      contentId: 'id',
      title: 'text',
      image: 'text',
      containerExtension: 'text',
      seriesId: 'text',
      season: 'text',
    },
    required: ['type', 'contentId', 'title', 'image', 'containerExtension'],
    valid: { type: 'movie', contentId: '1', title: 't', image: '', containerExtension: 'mp4' },
  },
  {
    method: 'PUT',
    path: '/proxy/api/admin/payments/x',
    fields: { status: 'enum', extendMonths: 'int' },
    required: ['status'],
    valid: { status: 'approved', extendMonths: 1 },
  },
  {
    method: 'POST',
    path: '/proxy/api/admin/users',
    fields: {
      username: 'text',
      name: 'text',
      password: 'text',
      expirationDate: 'date',
      status: 'enum',
      role: 'enum',
      phone: 'text',
      iptvUsername: 'text',
      iptvPassword: 'text',
    },
    required: ['username', 'name', 'password', 'expirationDate'],
    valid: { username: 'nuevo', name: 'N', password: 'secreto1', expirationDate: '2030-01-01' },
  },
  {
    method: 'PUT',
    path: '/proxy/api/admin/users/x',
    fields: { name: 'text', status: 'enum', role: 'enum', expirationDate: 'date' },
    required: [],
    valid: { name: 'N' },
  },
  {
    method: 'PUT',
    path: '/proxy/api/admin/settings',
    fields: {
      streamingDns: 'text',
      rateVes: 'text',
      ratePen: 'text',
      plans: 'object',
      activeAd: 'object',
      liveRecordingEnabled: 'bool',
    },
    required: [],
    valid: { rateVes: '1.00' },
  },
  {
    method: 'POST',
    path: '/proxy/api/admin/notifications',
    fields: { target: 'text', title: 'text', message: 'text' },
    required: ['target', 'title', 'message'],
    valid: { target: 'all', title: 't', message: 'm' },
  },
];

interface Malformed {
  method: string;
  path: string;
  /**
   * Text, not an object, so that a cut-off body such as `{"a":` fits as well.
   */
  body: string;
  why: string;
}

/** Missing keys, wrong types, unknown keys and non-object bodies for every route, then pairs of them, up to the count. */
function malformedTable(): Malformed[] {
  // Faults are kept as functions and applied later to a fresh copy, so the same one can serve
  // alone and again in a pair.
  const single: { route: RouteCase; change: (body: Record<string, unknown>) => void; why: string }[] = [];
  for (const route of ROUTES) {
    for (const key of route.required) single.push({ route, change: (body) => delete body[key], why: `missing ${key}` });
    for (const [key, kind] of Object.entries(route.fields)) {
      for (const value of WRONG[kind])
        single.push({ route, change: (body) => (body[key] = value), why: `${key}=${JSON.stringify(value)}` });
    }
    // The rest of the body is well formed, so this case holds only while the route refuses keys it
    // does not know.
    single.push({ route, change: (body) => (body.unexpected = 1), why: 'unknown key' });
  }
  const table: Malformed[] = [];
  // Adds one row. The clone keeps a fault from spreading into the route's shared `valid` body and
  // so into later rows. A `raw` text replaces the built body altogether and is passed with no
  // changes.
  const add = (route: RouteCase, changes: typeof single, raw?: string) => {
    const body = structuredClone(route.valid);
    for (const entry of changes) entry.change(body);
    table.push({
      method: route.method,
      path: route.path,
      body: raw ?? JSON.stringify(body),
      why: raw ? `body ${raw}` : changes.map((entry) => entry.why).join(' + '),
    });
  };
  for (const route of ROUTES)
    for (const raw of ['[]', '"text"', '42', 'true', 'null', '{"a":', '[{}]']) add(route, [], raw);
  for (const entry of single) add(entry.route, [entry]);
  // The 18 routes give 126 raw bodies and 556 single faults, 682 rows together, so this loop adds
  // 318 pairs, led by the first 318 single faults in order. New routes or bad values lower the
  // number of pairs, not the table's size.
  for (let i = 0; table.length < MALFORMED_COUNT; i += 1) {
    const first = single[i % single.length]!; // i % length is always an index
    // Both faults must belong to one route, because they change the same body. If they touch the
    // same key the later one wins, and the body is still malformed.
    const partners = single.filter((entry) => entry.route === first.route && entry !== first);
    // Steps of 7 vary the partner: a sign-in fault has 18 partners, so `i` of 1, 2 and 3 picks 7,
    // 14 and 3. With no partners the remainder is NaN and the lookup gives undefined, which the
    // next line turns into an error.
    const partner = partners[(i * 7) % partners.length];
    if (partner === undefined) throw new Error(`no second case for ${first.route.path}`);
    add(first.route, [first, partner]);
  }
  // Cuts only when raw bodies and single faults alone exceed the count; the rows lost are then
  // those of the last routes.
  return table.slice(0, MALFORMED_COUNT);
}

describe.each(ENGINES)('malformed requests on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;
    let admin: TestClient;

    beforeAll(async () => {
      // The real sign-in limit: malformed sign-ins must be refused before they count.
      server = await startTestServer(name, { rateLimitPerMinute: { signIn: 30, pin: 30, pairing: 30 } });
      admin = new TestClient(server.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
    });

    afterAll(async () => {
      // `server` is still unset when the start failed; the optional call avoids a second error
      // here.
      await server?.stop();
    });

    it(`answers ${MALFORMED_COUNT} malformed requests with 400 and a Spanish message, and keeps answering`, async () => {
      const table = malformedTable();
      expect(table).toHaveLength(MALFORMED_COUNT);
      // Mismatches are gathered and compared once at the end, so a run reports all failing rows
      // with their reasons instead of stopping at the first.
      const failures: string[] = [];
      for (let start = 0; start < table.length; start += PARALLEL) {
        await Promise.all(
          table.slice(start, start + PARALLEL).map(async (entry) => {
            const answer = await admin.request(entry.method, entry.path, entry.body);
            if (answer.status !== 400 || typeof answer.body?.error !== 'string' || answer.body.error === '') {
              failures.push(
                `${entry.method} ${entry.path} [${entry.why}] -> ${answer.status} ${JSON.stringify(answer.body)}`,
              );
            }
          }),
        );
      }
      expect(failures).toEqual([]);
      expect((await admin.get('/proxy/api/user/profile')).status).toBe(200);
      const fresh = new TestClient(server.url);
      // The table holds 45 sign-in rows (7 raw, 19 single, 19 pairs), more than the 30 a minute
      // allowed in `beforeAll`. If refused bodies counted, they could use up the limit before this
      // valid sign-in.
      expect((await fresh.post('/proxy/api/auth/login', ADMIN)).status).toBe(200);
    });

    it('refuses a NUL character in any text of any route, on this engine as on the other', async () => {
      const cases: { method: string; path: string; body?: string; why: string }[] = [];
      for (const route of ROUTES) {
        // One text field per route is enough. A route without any, such as the one that marks
        // notifications read, yields undefined here and gets only the key case.
        const [textKey] = Object.entries(route.fields).find(([, kind]) => kind === 'text') ?? [];
        if (textKey)
          cases.push({
            method: route.method,
            path: route.path,
            body: JSON.stringify({ ...route.valid, [textKey]: 'a\u0000b' }),
            why: `${textKey} with NUL`,
          });
        cases.push({
          method: route.method,
          path: route.path,
          body: JSON.stringify({ ...route.valid, ['k\u0000']: 1 }),
          why: 'key with NUL',
        });
      }
      // Places the loop does not reach: a value inside a nested object, and the query and path,
      // where the character arrives as `%00`.
      cases.push(
        {
          method: 'POST',
          path: '/proxy/api/user/report-payment',
          body: JSON.stringify({ amount: '7.00', reference: 'ref\u0000', currency: 'USD' }),
          why: 'stored text',
        },
        {
          method: 'PUT',
          path: '/proxy/api/admin/settings',
          body: JSON.stringify({ activeAd: { text: 'promo\u0000' } }),
          why: 'nested text',
        },
        { method: 'GET', path: '/proxy/api/user/profile?_t=%00', why: 'query' },
        { method: 'DELETE', path: '/proxy/api/user/profiles/a%00b', why: 'path parameter' },
      );
      const wrong: string[] = [];
      for (const entry of cases) {
        const answer = await admin.request(entry.method, entry.path, entry.body);
        // The exact message matters: a key with NUL is also an unknown key, so a 400 alone would
        // not show that the character itself was refused.
        if (answer.status !== 400 || answer.body?.error !== refusals.nulCharacter[1])
          wrong.push(`${entry.method} ${entry.path} [${entry.why}] -> ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      expect(wrong).toEqual([]);
    });

    // The `__proto__` body is written as text because in an object literal that key would set the
    // prototype and `JSON.stringify` would leave it out. The 5000 brackets are never closed, so
    // that body is deeply nested and invalid at once; `%E0%A4%A` ends in an incomplete escape and
    // cannot be decoded.
    it.each([
      ['GET', '/proxy/api/auth/tv-qr/status/%E0%A4%A', undefined],
      ['GET', `/proxy/api/auth/tv-qr/status/${'x'.repeat(300)}`, undefined],
      ['DELETE', `/proxy/api/user/profiles/${'x'.repeat(129)}`, undefined],
      ['POST', '/proxy/api/auth/login', '{"__proto__":{"admin":true},"username":"a","password":"b"}'],
      ['POST', '/proxy/api/auth/login', '{"constructor":{"prototype":{"admin":true}},"username":"a","password":"b"}'],
      ['POST', '/proxy/api/auth/login', '['.repeat(5000)],
      ['POST', '/proxy/api/auth/logout', '{"unexpected":1}'],
    ])('answers %s %s (%#) with a Spanish 400', async (method, pathname, body) => {
      const answer = await admin.request(method, pathname, body);
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
    });
  });
});
