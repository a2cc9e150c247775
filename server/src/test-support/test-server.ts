import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';

/** Set by `.ci/run`: a PostgreSQL server the tests may create databases on. */
export const TEST_POSTGRES_URL = process.env.VELMARIN_TEST_DATABASE_URL ?? '';

export interface EngineCase {
  name: 'SQLite' | 'PostgreSQL';
  available: boolean;
}

/**
 * PostgreSQL stays in the list without a server URL, so a suite that runs over the list can report
 * it as skipped.
 */
export const ENGINES: EngineCase[] = [
  { name: 'SQLite', available: true },
  { name: 'PostgreSQL', available: TEST_POSTGRES_URL !== '' },
];

/** A fresh, empty database for one test server: a temporary folder, or a new PostgreSQL database. */
export async function freshStorage(
  engine: EngineCase['name'],
): Promise<{ dataDir: string; databaseUrl: string; drop(): Promise<void> }> {
  // Made for PostgreSQL as well: both engines return a data folder, and both drops remove it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-test-'));
  if (engine === 'SQLite') {
    return { dataDir, databaseUrl: '', drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  // Six random bytes give twelve hex digits. The name holds only lower-case letters, digits and
  // underscores, so it can stand unquoted in CREATE DATABASE, which takes no bind parameters.
  const name = `velmarin_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_POSTGRES_URL);
  // Only the path changes, so host, credentials and query options carry over from the base URL.
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      // Connects to the base database again, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
      await client.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends RunningServer {
  stop(): Promise<void>;
}

/** Hashes in tests are cheap: scrypt at full cost would take most of the suite's time. */
export const TEST_SCRYPT_COST = 2 ** 10;

/** The settings of a test service on a free loopback port over the given storage. */
export function testServerOptions(
  storage: { dataDir: string; databaseUrl: string },
  options: ServerOptions = {},
): ServerOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    clientDir: '',
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    bcvUrl: 'http://127.0.0.1:9/unreachable',
    scryptCost: TEST_SCRYPT_COST,
    ...options,
    rateLimitPerMinute: { signIn: 1000, pin: 1000, pairing: 1000, ...options.rateLimitPerMinute },
  };
}

/** The real service on a free loopback port with its own empty database, demo seed on. */
export async function startTestServer(engine: EngineCase['name'], options: ServerOptions = {}): Promise<TestServer> {
  const storage = await freshStorage(engine);
  const server = await startServer(testServerOptions(storage, options));
  return {
    ...server,
    stop: async () => {
      await server.close();
      await storage.drop();
    },
  };
}

/** Answers are read loosely in tests, as the client does. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Answer<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

/** A client like the app's: JSON type on every request, and the session cookie it was given. */
export class TestClient {
  /**
   * Empty means no session, and then no Cookie header is sent.
   */
  token = '';

  /** `localAddress` sends from another loopback address (127.0.0.2, …), as a client elsewhere would. */
  constructor(
    private readonly _baseUrl: string,
    private readonly _localAddress?: string,
  ) {}

  async request<T = Loose>(
    method: string,
    pathname: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const init = {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(this.token ? { Cookie: `session_token=${this.token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    };
    const url = this._baseUrl + pathname;
    const answer = this._localAddress ? await requestFrom(this._localAddress, url, init) : await fetch(url, init);
    for (const cookie of answer.headers.getSetCookie()) {
      const piece = (cookie.split(';')[0] ?? '').trim();
      if (piece.startsWith('session_token=')) this.token = piece.slice('session_token='.length);
    }
    const raw = await answer.text();
    let parsed: unknown = raw;
    try {
      parsed = raw ? JSON.parse(raw) : undefined;
    } catch {
      // not JSON
    }
    return { status: answer.status, body: parsed as T, headers: answer.headers };
  }

  get<T = Loose>(pathname: string) {
    return this.request<T>('GET', pathname);
  }
  post<T = Loose>(pathname: string, body?: unknown) {
    return this.request<T>('POST', pathname, body);
  }
  put<T = Loose>(pathname: string, body?: unknown) {
    return this.request<T>('PUT', pathname, body);
  }
  patch<T = Loose>(pathname: string, body?: unknown) {
    return this.request<T>('PATCH', pathname, body);
  }
  delete<T = Loose>(pathname: string) {
    return this.request<T>('DELETE', pathname);
  }

  /**
   * Throws on anything but 200, so a test stops here and not at a later call without a session.
   * The token is already stored by then.
   */
  async signIn(username: string, password: string): Promise<Answer> {
    const answer = await this.post('/proxy/api/auth/login', { username, password });
    if (answer.status !== 200)
      throw new Error(`sign-in of ${username} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer;
  }
}

/** A `fetch` answer for a request sent from the given local address. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { method: init.method, headers: init.headers, localAddress }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
            headers.append(name, one);
        }
        const bytes = Buffer.concat(chunks);
        resolve(new Response(bytes.length > 0 ? bytes : null, { status: incoming.statusCode, headers }));
      });
    });
    sent.on('error', reject);
    sent.end(init.body);
  });
}

export const DEMO = { username: 'demo', password: 'demo1234', pin: '1234' };
export const ADMIN = { username: 'admin', password: 'admin1234' };
