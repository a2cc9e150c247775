// The account service in its own process: sign-in and the fetch of a realistic account at 50 connections on SQLite
// and PostgreSQL, with CPU time per request and resident memory, against a bare Node `http` server sending the
// account answer's exact bytes (the strongest fair baseline) and the service's own latency probe.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/app.ts';
import { insertNotification } from '../../server/src/stores/notification-store.ts';
import { insertPaymentUnlessPending } from '../../server/src/stores/payment-store.ts';
import { recordWatch } from '../../server/src/stores/history-store.ts';
import { toggleFavorite } from '../../server/src/stores/favorite-store.ts';
import { findUserByUsername } from '../../server/src/stores/user-store.ts';
import { cpuSeconds, startAccountService, startTs, treeRssMb, type Started } from '../lib/processes.ts';

const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
const WARM_UP_SECONDS = 2;
// The load runs in worker threads of this process; the service and the bare server run in processes of their own.
const LOAD_WORKERS = 2;
/**
 * Seconds a request may wait for its answer before the load generator counts it as timed out. It
 * has to stay well above one sign-in, which takes about a second of CPU and may also queue for a
 * thread.
 */
const TIMEOUT_SECONDS = 30;
// Sign-in is the deliberately slow password hash (about a second of CPU on these machines), run on the four
// threads of the thread pool: as many connections as threads, and long enough for tens of sign-ins.
const SIGN_IN_CONNECTIONS = 4;
const SIGN_IN_SECONDS = 30;
/**
 * System account that runs the throw-away PostgreSQL when the benchmark itself runs as root,
 * because initdb and the server refuse to run as root.
 */
const PG_USER = 'velmarin-pg';
// What a browser sends with every request.
const BROWSER_HEADERS = { 'Accept-Encoding': 'gzip, br', Accept: 'application/json' };
/**
 * Rows written per list before each service start. They are printed beside the answer's size,
 * since figures taken with different counts describe different accounts and can't be compared.
 */
const SEEDED = { favorites: 50, history: 50, payments: 10, notifications: 10 };

/**
 * Just the part of the load generator's result that the figures use. Latencies are in
 * milliseconds, and `average` under `requests` is a rate per second, while `total` is a count.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/**
 * Written by hand because the module comes in through `require`, which yields an untyped value.
 * The compiler can't check this shape against the package, so a new option or result field must be
 * added here too.
 */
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

/**
 * One row of the printed table. `name` also serves as a key: `print` finds baselines by the prefix
 * "bare", and `run` finds the logging rows by the suffix " log" and their reference by the exact
 * name "account fetch".
 */
interface Figure {
  /** The service start the figure belongs to; its bare-server figure is the baseline. */
  group: string;
  engine: string;
  name: string;
  rps: number;
  p99: number;
  cpuUsPerRequest: number;
  rssMb: number;
  failures: number;
}

/** Warms, then measures; CPU and memory are those of the process tree `pid` that answers. */
async function measure(
  group: string,
  engine: string,
  name: string,
  pid: number,
  options: Parameters<Autocannon>[0],
): Promise<Figure> {
  // `options` is spread last, so a caller can override the worker count or the timeout for one
  // measure.
  const full = { workers: LOAD_WORKERS, timeout: TIMEOUT_SECONDS, ...options };
  // The result of this shorter run is dropped; it only lets the answering process compile its hot
  // code and open what it keeps open.
  await autocannon({ ...full, duration: WARM_UP_SECONDS });
  // Taken after the warm-up, so that the warm-up's CPU isn't charged to the measured requests.
  const cpuBefore = cpuSeconds(pid);
  let rss = 0;
  // Keeps the highest sample, not the last one. The timer can fire during the load because the
  // requests are sent from worker threads, not from this event loop.
  const sampler = setInterval(() => (rss = Math.max(rss, treeRssMb(pid))), 500);
  const result = await autocannon(full);
  clearInterval(sampler);
  // One more sample at the end catches memory that grew after the last tick of the timer.
  rss = Math.max(rss, treeRssMb(pid));
  // CPU seconds become microseconds and are shared among the completed requests: 12.5 s over
  // 50,000 requests gives 12.5e6 / 50,000 = 250 µs. The floor of 1 avoids a division by zero when
  // no request completed.
  const cpuUs = ((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total);
  return {
    group,
    engine,
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuUsPerRequest: cpuUs,
    rssMb: rss,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Gives the demo subscriber the lists of a viewer who has used the service for a while. */
async function seedRealisticAccount(dataDir: string, databaseUrl: string): Promise<void> {
  // Listening briefly on a free loopback port is the price of using the service's one entry point.
  const built = await startServer({ dataDir, databaseUrl, clientDir: '', host: '127.0.0.1', port: 0 });
  try {
    const { db, settings } = built.ctx;
    const user = await findUserByUsername(db, settings.demoUsername);
    if (!user) throw new Error('no demo subscriber');
    const now = Date.now();
    for (let i = 0; i < SEEDED.favorites; i++) {
      // Cycles through the three kinds, so 50 favorites are 17 movies, 17 series and 16 live
      // channels.
      const type = (['movie', 'series', 'live'] as const)[i % 3]!; // i % 3 is an index
      await toggleFavorite(
        db,
        { userId: user.id, profileKey: '', itemId: String(100_000 + i), type },
        { name: `Título favorito número ${i + 1}`, image: `http://127.0.0.1:8081/images/cover-${i}.jpg` },
      );
    }
    // Even entries are series episodes and odd ones movies, each watched a minute before the
    // previous one. Entry 2, for example, is item 200002 of series 3002, season 1, stopped at
    // second 74 and watched two minutes ago; entry 3 is a movie with null series fields.
    for (let i = 0; i < SEEDED.history; i++) {
      await recordWatch(db, {
        userId: user.id,
        profileKey: '',
        itemId: String(200_000 + i),
        type: i % 2 ? 'movie' : 'series',
        name: `Visto hace poco ${i + 1}`,
        image: `http://127.0.0.1:8081/images/poster-${i}.jpg`,
        progress: (i * 37) % 5400,
        durationSeconds: 5400,
        watchedAt: now - i * 60_000,
        seriesId: i % 2 ? null : String(3000 + i),
        season: i % 2 ? null : '1',
        containerExtension: 'mp4',
      });
    }
    // Only payment 0 is pending, so it alone has no review time and no months. Payment 3, for
    // example, is 13.00 USD, approved, created three days ago and reviewed an hour after that.
    for (let i = 0; i < SEEDED.payments; i++) {
      await insertPaymentUnlessPending(db, {
        id: randomUUID(),
        userId: user.id,
        amount: (10 + i).toFixed(2),
        reference: `REF-${100_000 + i}`,
        currency: i % 2 ? 'USD' : 'VES',
        comments: 'Pago móvil',
        status: i === 0 ? 'pending' : 'approved',
        createdAt: new Date(now - i * 86_400_000).toISOString(),
        reviewedAt: i === 0 ? null : new Date(now - i * 86_400_000 + 3_600_000).toISOString(),
        extendMonths: i === 0 ? null : 1,
      });
    }
    for (let i = 0; i < SEEDED.notifications; i++) {
      await insertNotification(
        db,
        user.id,
        { title: `Aviso ${i + 1}`, message: 'Hay nuevos estrenos en el catálogo de películas esta semana.' },
        new Date(now - i * 3_600_000).toISOString(),
      );
    }
  } finally {
    // Runs even when seeding fails, and is awaited so that this server has closed before the
    // measured service starts on the same data.
    await built.close();
  }
}

/** Log settings of a service start: `warn` (the figures' default), the service's default, or a line per request. */
const LOGGING = {
  warn: { VELMARIN_LOG_LEVEL: 'warn' },
  default: { VELMARIN_LOG_LEVEL: 'info', VELMARIN_LOG_REQUESTS: 'off' },
  'every request': { VELMARIN_LOG_LEVEL: 'info', VELMARIN_LOG_REQUESTS: 'on' },
};

/**
 * The caller owns the returned process and must stop it. These settings are laid over the
 * benchmark's own environment, so they win over variables of the same name set in the shell.
 */
function startService(
  dataDir: string,
  databaseUrl: string,
  workers: number,
  logging: keyof typeof LOGGING = 'warn',
): Promise<Started> {
  // Port 0 lets the system choose a free port, which is why callers take the address from `found`.
  // Rate limits are off because the whole load comes from one client address and one account.
  return startAccountService({
    PORT: '0',
    VELMARIN_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    VELMARIN_CLIENT_DIR: '',
    VELMARIN_RATE_LIMITS: 'off',
    ...LOGGING[logging],
    VELMARIN_DEMO_PANEL_URL: 'http://127.0.0.1:9',
    VELMARIN_WORKERS: String(workers),
  });
}

/** The account answer exactly as a browser receives it, served by a bare Node server in its own process. */
async function startBareServer(dir: string, url: string, cookie: string): Promise<{ started: Started; bytes: number }> {
  // Uses `http.get` because `fetch` would decompress the body, and the baseline must send the
  // compressed bytes that went over the wire.
  const answer = await new Promise<{ headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers: { ...BROWSER_HEADERS, Cookie: cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Only headers that describe the content are carried over. The bare server adds the
          // content length itself from the decoded body.
          for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control']) {
            const value = res.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({ headers, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
  const file = path.join(dir, 'answer.json');
  // Base64 lets JSON carry a compressed body, whose bytes needn't be valid text.
  writeFileSync(file, JSON.stringify({ headers: answer.headers, body: answer.body.toString('base64') }));
  const started = await startTs('bench/lib/bare-server.ts', {}, /bare server (http:\/\/[^\s]+)/, [file]);
  return { started, bytes: answer.body.length };
}

/**
 * Measures one engine with one number of service processes. Seeding, service start, sign-in and
 * the capture of the answer must happen in this order, as each needs the one before; the measures
 * follow.
 */
async function benchEngine(
  engine: string,
  databaseUrl: string,
  workers: number,
): Promise<{ figures: Figure[]; bytes: number; encoding: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-accounts-'));
  // Filled as processes start, so the `finally` block stops exactly those that came up, even if a
  // later step throws.
  const stops: (() => Promise<void>)[] = [];
  try {
    await seedRealisticAccount(dataDir, databaseUrl);
    const service = await startService(dataDir, databaseUrl, workers);
    stops.push(service.stop);
    const url = service.found;
    const pid = service.child.pid!;
    const json = { 'Content-Type': 'application/json', ...BROWSER_HEADERS };
    const signIn = JSON.stringify({ username: 'demo', password: 'demo1234' });
    const login = await fetch(`${url}/proxy/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: signIn,
    });
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    // Keeps the `name=value` part of the first cookie and drops its attributes, as a request sends
    // only that part. With no cookie the fallback array leaves `cookie` undefined, and the next
    // line throws.
    const [cookie] = login.headers.getSetCookie()[0]?.split(';') ?? [];
    if (cookie === undefined) throw new Error('sign-in set no cookie');
    const profile = `${url}/proxy/api/user/profile`;
    // `fetch` decodes the body but leaves this header in place, so it still tells which encoding
    // the service chose.
    const encoding =
      (await fetch(profile, { headers: { ...BROWSER_HEADERS, Cookie: cookie } })).headers.get('content-encoding') ??
      'none';
    const bare = await startBareServer(dataDir, profile, cookie);
    stops.push(bare.started.stop);
    // With one process the label is empty, and `run` relies on that when it looks up the plain
    // name "account fetch".
    const label = workers > 1 ? ` (${workers} processes)` : '';
    const group = `${engine} ${workers}`;
    // Each `await` inside the array finishes before the next element begins, so the loads never
    // overlap and compete for the CPU.
    const figures = [
      await measure(group, engine, 'bare Node http, same bytes', bare.started.child.pid!, {
        url: bare.started.found,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        headers: BROWSER_HEADERS,
      }),
      await measure(group, engine, `latency probe${label}`, pid, {
        url: `${url}/proxy`,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        headers: BROWSER_HEADERS,
      }),
      await measure(group, engine, `account fetch${label}`, pid, {
        url: profile,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        headers: { ...BROWSER_HEADERS, Cookie: cookie },
      }),
      await measure(group, engine, `sign-in${label}`, pid, {
        url: `${url}/proxy/api/auth/login`,
        connections: SIGN_IN_CONNECTIONS,
        duration: SIGN_IN_SECONDS,
        method: 'POST',
        headers: json,
        body: signIn,
      }),
    ];
    // What the log costs one process: the same fetch with the service's default logging and with a line per request.
    if (workers === 1) {
      // Each setting gets a fresh service on the same data, while the first one stays up but idle.
      // The cookie from the first sign-in is reused, so the session must be valid across
      // processes; refused requests would show up as failures.
      for (const logging of ['default', 'every request'] as const) {
        const logged = await startService(dataDir, databaseUrl, 1, logging);
        try {
          figures.push(
            await measure(group, engine, `account fetch, ${logging} log`, logged.child.pid!, {
              url: `${logged.found}/proxy/api/user/profile`,
              connections: CONNECTIONS,
              duration: DURATION_SECONDS,
              headers: { ...BROWSER_HEADERS, Cookie: cookie },
            }),
          );
        } finally {
          await logged.stop();
        }
      }
    }
    return { figures, bytes: bare.bytes, encoding };
  } finally {
    // Stops in reverse order of starting, and before the directory is deleted, since the service
    // still has its data there.
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed, so the port is free to be bound by the server it
      // is meant for.
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A throw-away PostgreSQL server on loopback, run by an unprivileged user, when none is given. */
async function startPostgres(): Promise<{ url: string; stop(): void } | null> {
  // Takes the first directory that holds `pg_ctl`: a local install wins, then the newest of the
  // listed versions.
  const bin = ['/usr/local/bin', ...['17', '16', '15', '14', '13'].map((v) => `/usr/lib/postgresql/${v}/bin`)].find(
    (dir) => existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!bin) return null;
  // `getuid` doesn't exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('id', [PG_USER]).status !== 0) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
  }
  // `spawnSync` reports a failing program in `status` instead of throwing, so callers that care
  // must check it.
  const run = (program: string, args: string[]) =>
    asRoot
      ? spawnSync('runuser', ['-u', PG_USER, '--', path.join(bin, program), ...args])
      : spawnSync(path.join(bin, program), args);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-pg-'));
  // The directory was created by root, so the unprivileged account must own it before initdb can
  // create `data` inside.
  if (asRoot) spawnSync('chown', [PG_USER, dir]);
  chmodSync(dir, 0o700);
  const port = await freePort();
  // Also used to clean up after a failed initdb or start: the outcome of `pg_ctl` is ignored
  // there, and the directory is removed either way.
  const stop = () => {
    run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  if (run('initdb', ['-D', path.join(dir, 'data'), '-U', 'velmarin', '--auth=trust', '-E', 'UTF8']).status !== 0) {
    stop();
    return null;
  }
  // `-w` returns only once the server is ready, so the address can be used at once. `-k` puts the
  // Unix socket into the temporary directory, because the default place may not be writable for
  // this account.
  const started = run('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
    'start',
  ]);
  if (started.status !== 0) {
    stop();
    return null;
  }
  return { url: `postgres://velmarin@127.0.0.1:${port}/postgres`, stop };
}

function print(figures: Figure[]): void {
  // Maps each group to the request rate of its bare server, so a row is compared with the baseline
  // measured during the same service start.
  const baseline = new Map(figures.filter((f) => f.name.startsWith('bare')).map((f) => [f.group, f.rps]));
  console.log(
    `connections: ${CONNECTIONS}, ${DURATION_SECONDS} s per measure (sign-in: ${SIGN_IN_CONNECTIONS}, ${SIGN_IN_SECONDS} s) after ${WARM_UP_SECONDS} s of warm-up, rate limits off, headers ${JSON.stringify(BROWSER_HEADERS)}`,
  );
  console.log(
    'engine      | measure                          |    req/s |  p99 ms | CPU µs/req | RSS MB | of bare | failures',
  );
  for (const f of figures) {
    // A service at 5,000 requests a second against a bare server at 20,000 shows 0.25. A group
    // without a baseline is divided by its own rate and shows 1.00.
    const ratio = f.rps / (baseline.get(f.group) ?? f.rps);
    console.log(
      `${f.engine.padEnd(11)} | ${f.name.padEnd(32)} | ${f.rps.toFixed(0).padStart(8)} | ${f.p99.toFixed(1).padStart(7)} | ${f.cpuUsPerRequest.toFixed(0).padStart(10)} | ${f.rssMb.toFixed(0).padStart(6)} | ${ratio.toFixed(2).padStart(6)}× | ${f.failures}`,
    );
  }
}

// Service processes to measure, one start each: `VELMARIN_BENCH_WORKERS=1,4`.
const WORKER_COUNTS = (process.env.VELMARIN_BENCH_WORKERS ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

export async function run(): Promise<void> {
  const figures: Figure[] = [];
  const run = async (engine: string, url: string) => {
    // One engine is measured with each process count in turn, and every count seeds and starts
    // anew.
    for (const workers of WORKER_COUNTS) {
      const result = await benchEngine(engine, url, workers);
      figures.push(...result.figures);
      console.log(
        `${engine}: account answer ${(result.bytes / 1024).toFixed(1)} kB on the wire (${result.encoding}); seeded ${JSON.stringify(SEEDED)}`,
      );
    }
  };
  await run('SQLite', '');
  // `??` moves on to the next variable only when the one before is unset, so the benchmark's own
  // variable takes precedence over the one for tests.
  const given = process.env.VELMARIN_BENCH_DATABASE_URL ?? process.env.VELMARIN_TEST_DATABASE_URL ?? '';
  // A server given from outside isn't this program's to stop, hence the empty `stop`. Null means
  // that no local installation was found or that it failed to start.
  const postgres = given ? { url: given, stop: () => {} } : await startPostgres();
  if (postgres) {
    try {
      await run('PostgreSQL', postgres.url);
    } finally {
      // Runs even when a measure throws, so the temporary server and its directory don't outlive
      // the benchmark.
      postgres.stop();
    }
  }
  print(figures);
  // Compares each logging row with the same fetch at level `warn` in its group. With 900 against
  // 1,000 requests a second and 220 against 200 µs, it prints 0.90× the requests and 1.10× the
  // CPU.
  for (const f of figures.filter((figure) => figure.name.endsWith(' log'))) {
    const atWarn = figures.find((g) => g.group === f.group && g.name === 'account fetch');
    if (atWarn)
      console.log(
        `${f.engine}: ${f.name} / at warn: ${(f.rps / atWarn.rps).toFixed(2)}× the requests a second, ${(f.cpuUsPerRequest / atWarn.cpuUsPerRequest).toFixed(2)}× the CPU per request`,
      );
  }
  if (!postgres) console.log('PostgreSQL: skipped (no server found; set VELMARIN_BENCH_DATABASE_URL)');
}
