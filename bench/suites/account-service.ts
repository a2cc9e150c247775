// The account service: sign-in and account fetch throughput at 50 connections on SQLite and PostgreSQL,
// against the bare latency probe of the same service as a baseline.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/src/app.ts';

const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
const WARM_UP_SECONDS = 2;
// The load runs in worker threads so it does not share the service's event loop.
const LOAD_WORKERS = 2;
// Sign-in waits behind the deliberately slow password hash; 50 queued connections need more than the default 10 s.
const TIMEOUT_SECONDS = 30;
const PG_USER = 'velmarin-pg';

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  workers?: number;
  timeout?: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Figure {
  engine: string;
  name: string;
  rps: number;
  p99: number;
  failures: number;
}

async function measure(engine: string, name: string, options: Parameters<Autocannon>[0]): Promise<Figure> {
  const full = { workers: LOAD_WORKERS, timeout: TIMEOUT_SECONDS, ...options };
  await autocannon({ ...full, duration: WARM_UP_SECONDS });
  const result = await autocannon(full);
  return { engine, name, rps: result.requests.average, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

async function benchEngine(engine: string, databaseUrl: string): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-accounts-'));
  let server: RunningServer | undefined;
  try {
    server = await startServer({ port: 0, dataDir, databaseUrl, clientDir: '', rateLimits: false });
    const signIn = JSON.stringify({ username: server.settings.demoUsername, password: server.settings.demoPassword });
    const login = await fetch(`${server.url}/proxy/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: signIn });
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    return [
      await measure(engine, 'latency probe (baseline)', { url: `${server.url}/proxy`, connections: CONNECTIONS, duration: DURATION_SECONDS }),
      await measure(engine, 'account fetch', {
        url: `${server.url}/proxy/api/user/profile`,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        headers: { ...json, Cookie: cookie },
      }),
      await measure(engine, 'sign-in', {
        url: `${server.url}/proxy/api/auth/login`,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        method: 'POST',
        headers: json,
        body: signIn,
      }),
    ];
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A throw-away PostgreSQL server on loopback, run by an unprivileged user, when none is given. */
async function startPostgres(): Promise<{ url: string; stop(): void } | null> {
  const bin = ['/usr/local/bin', ...['17', '16', '15', '14', '13'].map((v) => `/usr/lib/postgresql/${v}/bin`)].find((dir) => existsSync(path.join(dir, 'pg_ctl')));
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('id', [PG_USER]).status !== 0) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
  }
  const run = (program: string, args: string[]) =>
    asRoot ? spawnSync('runuser', ['-u', PG_USER, '--', path.join(bin, program), ...args]) : spawnSync(path.join(bin, program), args);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-pg-'));
  if (asRoot) spawnSync('chown', [PG_USER, dir]);
  chmodSync(dir, 0o700);
  const port = await freePort();
  const stop = () => {
    run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  if (run('initdb', ['-D', path.join(dir, 'data'), '-U', 'velmarin', '--auth=trust', '-E', 'UTF8']).status !== 0) {
    stop();
    return null;
  }
  const started = run('pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, 'start']);
  if (started.status !== 0) {
    stop();
    return null;
  }
  return { url: `postgres://velmarin@127.0.0.1:${port}/postgres`, stop };
}

function print(figures: Figure[]): void {
  const baseline = new Map(figures.filter((f) => f.name.includes('baseline')).map((f) => [f.engine, f.rps]));
  console.log(`connections: ${CONNECTIONS}, ${DURATION_SECONDS} s per measure, rate limits off`);
  console.log('engine      | measure                  |    req/s |  p99 ms | of baseline | failures');
  for (const f of figures) {
    const ratio = f.rps / (baseline.get(f.engine) ?? f.rps);
    console.log(
      `${f.engine.padEnd(11)} | ${f.name.padEnd(24)} | ${f.rps.toFixed(0).padStart(8)} | ${f.p99.toFixed(1).padStart(7)} | ${(ratio * 100).toFixed(1).padStart(10)}% | ${f.failures}`,
    );
  }
}

export async function run(): Promise<void> {
  const figures = await benchEngine('SQLite', '');
  const given = process.env.VELMARIN_BENCH_DATABASE_URL ?? process.env.VELMARIN_TEST_DATABASE_URL ?? '';
  const postgres = given ? { url: given, stop: () => {} } : await startPostgres();
  if (postgres) {
    try {
      figures.push(...(await benchEngine('PostgreSQL', postgres.url)));
    } finally {
      postgres.stop();
    }
  }
  print(figures);
  if (!postgres) console.log('PostgreSQL: skipped (no server found; set VELMARIN_BENCH_DATABASE_URL)');
}
