// A bounded, repeatable fuzz run of the account service's JSON endpoints: malformed, huge, deep, NUL-laden and
// wrongly typed bodies, queries and path parameters. Used by the test suite (which wants no 5xx) and the benchmark.
import type { TestClient } from './test-server.ts';

interface Endpoint {
  method: string;
  path: string;
  valid: Record<string, unknown>;
}

// Every JSON endpoint except sign-out and the television's start (either would replace the fuzzing session).
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/proxy/api/auth/login', valid: { username: 'demo', password: 'x' } },
  { method: 'POST', path: '/proxy/api/user/favorites', valid: { id: '1', type: 'movie', name: 'n', image: '' } },
  {
    method: 'POST',
    path: '/proxy/api/user/history',
    valid: {
      id: '1',
      type: 'movie',
      name: 'n',
      image: '',
      progress: 5,
      durationSeconds: 60,
      seriesId: null,
      season: null,
    },
  },
  { method: 'POST', path: '/proxy/api/user/notifications/read', valid: { notificationId: 'n1' } },
  {
    method: 'POST',
    path: '/proxy/api/user/report-payment',
    valid: { amount: '7.00', reference: '123', currency: 'USD', comments: '' },
  },
  {
    method: 'POST',
    path: '/proxy/api/user/change-password',
    valid: { currentPassword: 'wrong', newPassword: 'bbbbbbbb' },
  },
  { method: 'POST', path: '/proxy/api/user/profiles', valid: { name: 'n', avatar: 'avatar_kids', isKids: false } },
  { method: 'PATCH', path: '/proxy/api/user/profiles/p1', valid: { name: 'n', pin: null } },
  { method: 'DELETE', path: '/proxy/api/user/profiles/p1', valid: {} },
  { method: 'POST', path: '/proxy/api/user/profiles/select', valid: { profileId: 'p1', pin: '0000' } },
  { method: 'POST', path: '/proxy/api/auth/tv-qr/approve', valid: { sessionId: 's' } },
  { method: 'GET', path: '/proxy/api/auth/tv-qr/status/s', valid: {} },
  {
    method: 'POST',
    path: '/proxy/api/user/downloads/authorize',
    valid: { type: 'movie', contentId: '1', title: 't', image: '', containerExtension: 'mp4' },
  },
  { method: 'DELETE', path: '/proxy/api/user/downloads/d1', valid: {} },
  { method: 'GET', path: '/proxy/api/user/profile', valid: {} },
  { method: 'PUT', path: '/proxy/api/admin/payments/x', valid: { status: 'approved', extendMonths: 1 } },
  {
    method: 'POST',
    path: '/proxy/api/admin/users',
    valid: { username: 'fuzz', name: 'N', password: 'secreto1', expirationDate: '2030-01-01' },
  },
  { method: 'PUT', path: '/proxy/api/admin/users/x', valid: { name: 'N' } },
  { method: 'DELETE', path: '/proxy/api/admin/users/x', valid: {} },
  {
    method: 'PUT',
    path: '/proxy/api/admin/settings',
    valid: { rateVes: '1.00', plans: { '1m': '7.00' }, activeAd: { text: 't', active: true } },
  },
  { method: 'POST', path: '/proxy/api/admin/notifications', valid: { target: 'x', title: 't', message: 'm' } },
  { method: 'GET', path: '/proxy/api/admin/users', valid: {} },
];

/** A small seeded generator, so a failing case can be found again from its number. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0,
  1e308,
  -1e308,
  2 ** 53 + 1,
  '',
  ' ',
  'a\u0000b',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '𝔙𝔢𝔩',
  '\u202e',
  'x'.repeat(5000),
  [],
  [1, 2],
  {},
  { a: 1 },
  ['\u0000'],
  { '\u0000': 1 },
  '1',
  '1e3',
  'true',
  'null',
  '2026-02-30',
  '../../etc/passwd',
  "' or 1=1 --",
  '<script>',
  '%00',
  '{"a":1}',
];

export interface FuzzCase {
  method: string;
  path: string;
  body: string | undefined;
  why: string;
}

/** `count` cases, always the same for the same seed. */
export function fuzzCases(count: number, seed = 1): FuzzCase[] {
  const random = generator(seed);
  const pick = <T>(items: readonly T[]): T => {
    const item = items[Math.floor(random() * items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  };
  const cases: FuzzCase[] = [];
  const mutations: ((endpoint: Endpoint) => FuzzCase)[] = [
    // Wrong type or odd value in one field.
    (e) => {
      const body: Record<string, unknown> = structuredClone(e.valid);
      const key = pick([...Object.keys(body), 'unexpected']);
      body[key] = pick(ODD_VALUES);
      return { method: e.method, path: e.path, body: JSON.stringify(body), why: `${key} odd` };
    },
    // Malformed text: cut short, trailing garbage, not JSON at all.
    (e) => {
      const text = JSON.stringify(e.valid);
      const cut = text.slice(0, Math.floor(random() * text.length));
      return {
        method: e.method,
        path: e.path,
        body: pick([cut, `${text}}`, `${text},`, 'nul', "{'a':1}", '\u0000', '{"a":"\\u00"}', '{"a":"\\ud800"}']),
        why: 'malformed',
      };
    },
    // Huge: long texts, many keys, long arrays (some over the body limit).
    (e) => {
      const size = pick([10_000, 60_000, 70_000]);
      const body = pick([
        { ...e.valid, [Object.keys(e.valid)[0] ?? 'a']: 'x'.repeat(size) },
        Object.fromEntries(Array.from({ length: size / 20 }, (_, n) => [`k${n}`, n])),
        { ...e.valid, list: Array.from({ length: size / 4 }, () => 1) },
      ]);
      return { method: e.method, path: e.path, body: JSON.stringify(body), why: `huge ${size}` };
    },
    // Deep nesting, inside the body limit.
    (e) => {
      const depth = pick([100, 1000, 10_000]);
      const array = random() < 0.5;
      const body = array ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
      return { method: e.method, path: e.path, body, why: `deep ${depth}` };
    },
    // NUL and other odd characters in the path or the query.
    (e) => {
      const odd = pick(['%00', '%C0%AF', '%FF', '%E0%A4%A', '..%2F', 'x'.repeat(3000), '%u0000', '\u00e9']);
      const path = random() < 0.5 ? `${e.path}?q=${odd}` : e.path.replace(/\/[^/]+$/, `/${odd}`);
      return {
        method: e.method,
        path,
        body: e.method === 'GET' || e.method === 'DELETE' ? undefined : JSON.stringify(e.valid),
        why: `address ${odd.slice(0, 12)}`,
      };
    },
    // A body where none belongs, or the wrong shape entirely.
    (e) => ({
      method: e.method,
      path: e.path,
      body: JSON.stringify(pick([[], 'text', 42, true, null, [e.valid]])),
      why: 'shape',
    }),
  ];
  for (let n = 0; n < count; n += 1) {
    const made = pick(mutations)(pick(ENDPOINTS));
    // Fetch sends no body with GET; those endpoints are fuzzed through their addresses.
    cases.push({ ...made, body: made.method === 'GET' ? undefined : made.body, why: `#${n} ${made.why}` });
  }
  return cases;
}

export interface FuzzResult {
  total: number;
  byStatus: Record<string, number>;
  /** Cases answered with a 5xx (or not answered at all). */
  failures: string[];
}

/** Sends the cases from signed-in clients, `parallel` at a time, and counts the answers. */
export async function runFuzz(clients: TestClient[], cases: FuzzCase[], parallel = 16): Promise<FuzzResult> {
  const byStatus: Record<string, number> = {};
  const failures: string[] = [];
  for (let start = 0; start < cases.length; start += parallel) {
    await Promise.all(
      cases.slice(start, start + parallel).map(async (entry, n) => {
        const client = clients[(start + n) % clients.length];
        if (client === undefined) throw new Error('no client to send the cases from');
        let status: number;
        try {
          status = (await client.request(entry.method, entry.path, entry.body)).status;
        } catch {
          status = 0;
        }
        byStatus[status] = (byStatus[status] ?? 0) + 1;
        if (status === 0 || status >= 500)
          failures.push(`${entry.method} ${entry.path.slice(0, 80)} [${entry.why}] -> ${status}`);
      }),
    );
  }
  return { total: cases.length, byStatus, failures };
}
