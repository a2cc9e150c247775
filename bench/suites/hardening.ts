// Repeatable checks of the account service under simultaneous requests and a bounded fuzz run, on SQLite and (with
// VELMARIN_TEST_DATABASE_URL) PostgreSQL. Prints what each produced; every line should read as its target says.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { statSync } from 'node:fs';
import { addMonths, todayIn } from '../../server/src/accounts/dates.ts';
import { insertAccount } from '../../server/src/stores/user-store.ts';
import { startPanel } from '../../panel/src/index.ts';
import { defaultSettings } from '../../server/src/config.ts';
import { SQLITE_FILE_NAME } from '../../server/src/db/database.ts';
import { CHECKPOINT_INTERVAL_MS } from '../../server/src/db/wal-checkpointer.ts';
import { fuzzCases, runFuzz } from '../../server/src/test-support/fuzz.ts';
import { childPids, killed, launch } from '../../server/src/test-support/service-process.ts';
import { openStream, type OpenStream } from '../../server/src/test-support/open-stream.ts';
import {
  ADMIN,
  DEMO,
  ENGINES,
  freshStorage,
  startTestServer,
  TestClient,
  type EngineCase,
} from '../../server/src/test-support/test-server.ts';

const PARALLEL_PIN_GUESSES = 20;
const PARALLEL_TOGGLES = 20;
const PARALLEL_CREATIONS = 12;
const FUZZ_CASES = 3000;
const PARALLEL_APPROVALS = 20;
const WAL_BURST_MS = 30_000;
const WAL_WRITERS = 4;
const WAL_TARGET_BYTES = 16 * 1024 * 1024;
const LEASE_STREAMS = 4;
/** Beyond a lease's own lifetime (three check periods of 30 s): the slots were not freed by the process's death. */
const LEASE_PATIENCE_MS = 120_000;
const STREAM_OPEN_PATIENCE_MS = 15_000;

/**
 * Counts equal statuses and lists them in ascending order: 429, 403, 429 becomes "1×403 2×429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}×${status}`)
    .join(' ');
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Reviews that race for one payment, a burst of writes against SQLite's log, and a service process killed. */
async function faultsAndRecovery(engine: EngineCase): Promise<void> {
  const server = await startTestServer(engine.name);
  try {
    const admin = new TestClient(server.url);
    await admin.signIn(ADMIN.username, ADMIN.password);
    const user = new TestClient(server.url);
    await user.signIn(DEMO.username, DEMO.password);
    const reported = await user.post('/proxy/api/user/report-payment', {
      amount: '7.00',
      reference: `bench-${Date.now()}`,
      currency: 'USD',
    });
    const approvals = await Promise.all(
      Array.from({ length: PARALLEL_APPROVALS }, () =>
        admin.put(`/proxy/api/admin/payments/${reported.body.payment.id}`, { status: 'approved', extendMonths: 1 }),
      ),
    );
    console.log(
      `${engine.name}: ${PARALLEL_APPROVALS} parallel approvals of one payment: ${tally(approvals.map((a) => a.status))} (target: 1×200, the rest 409)`,
    );

    if (engine.name === 'SQLite') {
      const wal = path.join(server.settings.dataDir, `${SQLITE_FILE_NAME}-wal`);
      const ends = performance.now() + WAL_BURST_MS;
      let writes = 0;
      let peak = 0;
      const writer = async () => {
        while (performance.now() < ends) {
          const n = writes++;
          await user.post('/proxy/api/user/history', {
            id: `w${n % 500}`,
            type: 'movie',
            name: 'x',
            image: '',
            progress: n,
          });
          peak = Math.max(peak, statSync(wal).size);
        }
      };
      await Promise.all(Array.from({ length: WAL_WRITERS }, writer));
      const atEnd = statSync(wal).size;
      // Two turns of the checkpointing thread, quiet.
      await new Promise((resolve) => setTimeout(resolve, 2 * CHECKPOINT_INTERVAL_MS));
      console.log(
        `${engine.name}: write-ahead log after a ${WAL_BURST_MS / 1000} s burst of ${writes} writes: ${mb(atEnd)} (at most ${mb(peak)}), ${mb(statSync(wal).size)} ${(2 * CHECKPOINT_INTERVAL_MS) / 1000} s later (target: under ${mb(WAL_TARGET_BYTES)})`,
      );
    }
  } finally {
    await server.stop();
  }

  const { demoPanelUser: panelUser, demoPanelPassword: panelPassword } = defaultSettings();
  const panel = await startPanel({ user: panelUser, password: panelPassword });
  const storage = await freshStorage(engine.name);
  const streams: OpenStream[] = [];
  let service: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    service = await launch({
      VELMARIN_DATA_DIR: storage.dataDir,
      DATABASE_URL: storage.databaseUrl,
      VELMARIN_WORKERS: '2',
      VELMARIN_MAX_STREAMS: String(LEASE_STREAMS),
      VELMARIN_DEMO_PANEL_URL: panel.url,
    });
    const url = service.url;
    let pids = childPids(service.child.pid!);
    while (pids.length < 2) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      pids = childPids(service.child.pid!);
    }
    const demo = new TestClient(url);
    await demo.signIn(DEMO.username, DEMO.password);
    let channel = 1001;
    const open = async () => {
      const opening = openStream(
        `${url}/proxy/live/${panelUser}/${panelPassword}/${channel++}.ts`,
        `session_token=${demo.token}`,
      );
      void opening.then(
        (stream) => streams.push(stream),
        () => {},
      );
      const late = new Promise<never>((_, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer in ${STREAM_OPEN_PATIENCE_MS / 1000} s`)),
          STREAM_OPEN_PATIENCE_MS,
        );
        void opening.finally(() => clearTimeout(timer)).catch(() => {});
      });
      return Promise.race([opening, late]);
    };
    for (let n = 0; n < LEASE_STREAMS; n++) await open();
    console.log(`${engine.name}: streams held before the kill: ${streams.length} (${LEASE_STREAMS} asked)`);
    const killedAt = performance.now();
    process.kill(pids[0]!, 'SIGKILL'); // the processes were found above
    // A connection the primary hands over between the death and its exit event stays unanswered: no asking
    // until the primary has seen the exit.
    while (!service.output().includes(`service process ${pids[0]} ended`))
      await new Promise((resolve) => setTimeout(resolve, 5));
    let freeAfter: number | null = null;
    while (performance.now() - killedAt < LEASE_PATIENCE_MS) {
      if ((await open()).status === 200) {
        freeAfter = performance.now() - killedAt;
        break;
      }
    }
    console.log(
      `${engine.name}: a killed service process's stream slot free again after ${freeAfter === null ? `more than ${LEASE_PATIENCE_MS / 1000} s` : `${freeAfter.toFixed(0)} ms`} (target: under 2 s)`,
    );
  } catch (error) {
    console.log(`${engine.name}: the killed-process check failed: ${(error as Error).message}`);
    console.log(service?.output() ?? '');
  } finally {
    for (const stream of streams) stream.close();
    if (service) await killed(service.child, 'SIGTERM');
    await panel.close();
    await storage.drop();
  }
}

export async function run(): Promise<void> {
  for (const engine of ENGINES.filter((entry) => entry.available)) {
    await faultsAndRecovery(engine);
    const server = await startTestServer(engine.name);
    try {
      const admin = new TestClient(server.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
      const username = `bench${Date.now()}`;
      await admin.post('/proxy/api/admin/users', {
        username,
        name: 'Bench',
        password: 'secreto123',
        expirationDate: addMonths(todayIn('America/Caracas'), 1),
      });
      const user = new TestClient(server.url);
      const [primary] = (await user.signIn(username, 'secreto123')).body.profiles;
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });

      const locked = (
        await user.post('/proxy/api/user/profiles', { name: 'PIN', avatar: 'avatar_gamer', isKids: false, pin: '2468' })
      ).body.profile.id;
      const guesses = await Promise.all(
        Array.from({ length: PARALLEL_PIN_GUESSES }, (_, n) =>
          user.post('/proxy/api/user/profiles/select', { profileId: locked, pin: String(1000 + n) }),
        ),
      );
      console.log(
        `${engine.name}: ${PARALLEL_PIN_GUESSES} parallel PIN guesses: ${tally(guesses.map((a) => a.status))} (target: 4×403, the rest 429)`,
      );
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });

      const item = { id: 'bench-fav', type: 'movie', name: 'Bench', image: '' };
      const toggles = await Promise.all(
        Array.from({ length: PARALLEL_TOGGLES }, () => user.post('/proxy/api/user/favorites', item)),
      );
      const added = toggles.filter((answer) => answer.body?.isFavorite === true).length;
      console.log(
        `${engine.name}: ${PARALLEL_TOGGLES} parallel toggles of one favourite: ${tally(toggles.map((a) => a.status))}, ${added} added (target: all 200, half added)`,
      );

      const creations = await Promise.all(
        Array.from({ length: PARALLEL_CREATIONS }, (_, n) =>
          user.post('/proxy/api/user/profiles', { name: `P${n}`, avatar: 'avatar_gamer', isKids: false }),
        ),
      );
      const profiles = (await user.get('/proxy/api/user/profile')).body.profiles.length;
      console.log(
        `${engine.name}: ${PARALLEL_CREATIONS} parallel profile creations: ${tally(creations.map((a) => a.status))}, ${profiles} profiles (target: at most 5)`,
      );

      const subscriber = new TestClient(server.url);
      await subscriber.signIn(DEMO.username, DEMO.password);
      const started = performance.now();
      const fuzz = await runFuzz(
        [admin, subscriber, new TestClient(server.url)],
        fuzzCases(FUZZ_CASES, Date.now() % 100_000),
      );
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `${engine.name}: fuzz of the JSON endpoints: ${fuzz.total} requests in ${seconds.toFixed(1)} s, ${fuzz.failures.length} answered 5xx (target: 0)`,
      );
      for (const failure of fuzz.failures.slice(0, 10)) console.log(`  ${failure}`);
    } finally {
      await server.stop();
    }
    await upstreamShares(engine.name);
  }
}

const PARALLEL_TRANSFERS = 12;
const SLOW_LISTS = 300;
const TIMED_LISTS = 200;
/** Longest the slow account's requests are given to be queued or refused before the other account is timed. */
const SETTLE_MS = 30_000;
const SHARE_PANEL = { user: 'vmreparto', password: 'Clave-Reparto-5' };

/** A panel on loopback whose films never end and whose lists asked with `mode=held` never answer. */
async function startSlowPanel(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://panel');
    if (address.pathname.startsWith('/movie/')) {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.write(Buffer.alloc(1024));
    } else if (address.searchParams.get('mode') !== 'held') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('[{"category_id":"1"}]');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends a GET on a connection of its own; resolves with the status at the answer's headers. */
function open(url: string, cookie: string, opened: http.ClientRequest[]): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(url, { headers: { cookie }, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', () => resolve(0));
    opened.push(request);
  });
}

/** Parallel transfers of one download link, and another account's lists while one account holds many slow ones. */
async function upstreamShares(engine: (typeof ENGINES)[number]['name']): Promise<void> {
  const panel = await startSlowPanel();
  const server = await startTestServer(engine, {
    demoPanelUrl: panel.url,
    demoPanelUser: SHARE_PANEL.user,
    demoPanelPassword: SHARE_PANEL.password,
  });
  const opened: http.ClientRequest[] = [];
  try {
    const cookies: string[] = [];
    for (const username of ['reparto1', 'reparto2']) {
      await insertAccount(server.ctx.db, server.ctx.secrets, {
        username,
        password: 'reparto1234',
        name: '',
        phone: '',
        role: 'user',
        iptvDns: '',
        status: 'active',
        expirationDate: '2999-01-01',
        iptvUsername: SHARE_PANEL.user,
        iptvPassword: SHARE_PANEL.password,
      });
      const client = new TestClient(server.url);
      await client.signIn(username, 'reparto1234');
      cookies.push(`session_token=${client.token}`);
    }
    const [greedy, other] = cookies;
    if (greedy === undefined || other === undefined) throw new Error('two accounts expected');
    const authorised = new TestClient(server.url);
    authorised.token = greedy.slice('session_token='.length);
    const { downloadUrl } = (
      await authorised.post('/proxy/api/user/downloads/authorize', {
        type: 'movie',
        contentId: '100001',
        title: 'Bench',
        image: '',
        containerExtension: 'mp4',
      })
    ).body;
    const link = new URL(downloadUrl);
    const transfers = await Promise.all(
      Array.from({ length: PARALLEL_TRANSFERS }, () => open(`${server.url}${link.pathname}${link.search}`, '', opened)),
    );
    console.log(
      `${engine}: ${PARALLEL_TRANSFERS} parallel transfers of one download link: ${tally(transfers)} (target: at most ${server.ctx.settings.maxStreamsPerAccount}×200, the rest 429)`,
    );
    for (const request of opened.splice(0)) request.destroy();

    const list = (mode: string) =>
      `${server.url}/proxy/player_api.php?action=get_live_categories&username=${SHARE_PANEL.user}&password=${SHARE_PANEL.password}&mode=${mode}`;
    const refused: number[] = [];
    for (let n = 0; n < SLOW_LISTS; n += 1)
      void open(list('held'), greedy, opened).then((status) => refused.push(status));
    // Every request beyond the account's share and queue is refused at once; the rest wait on the panel.
    const settled = performance.now() + SETTLE_MS;
    let last = -1;
    while (performance.now() < settled && refused.length !== last) {
      last = refused.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const latencies: number[] = [];
    for (let n = 0; n < TIMED_LISTS; n += 1) {
      const started = performance.now();
      const answer = await fetch(list('now'), { headers: { cookie: other } });
      await answer.arrayBuffer();
      if (answer.status === 200) latencies.push(performance.now() - started);
    }
    latencies.sort((a, b) => a - b);
    const at = (fraction: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * fraction))];
    console.log(
      `${engine}: another account's lists while one holds ${SLOW_LISTS} slow ones (${tally(refused)} at once): ${latencies.length}/${TIMED_LISTS} answered, p50 ${at(0.5)?.toFixed(1)} ms, p99 ${at(0.99)?.toFixed(1)} ms (target: all answered, p99 under 100 ms)`,
    );
  } finally {
    for (const request of opened) request.destroy();
    await server.stop();
    await panel.close();
  }
}
