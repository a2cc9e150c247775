// Repeatable checks of the account service under simultaneous requests and a bounded fuzz run, on SQLite and (with
// VELMARIN_TEST_DATABASE_URL) PostgreSQL. Prints what each produced; every line should read as its target says.
import { statSync } from 'node:fs';
import path from 'node:path';
import { startPanel } from '../../panel/src/index.ts';
import { addMonths, todayIn } from '../../server/src/accounts/dates.ts';
import { defaultSettings } from '../../server/src/config.ts';
import { SQLITE_FILE_NAME } from '../../server/src/db/database.ts';
import { CHECKPOINT_INTERVAL_MS } from '../../server/src/db/wal-checkpointer.ts';
import { fuzzCases, runFuzz } from '../../server/src/test-support/fuzz.ts';
import {
  childPids,
  holdStream,
  killed,
  launch,
  type HeldStream,
} from '../../server/src/test-support/service-process.ts';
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
  const streams: HeldStream[] = [];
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
      const opening = holdStream(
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
    process.kill(pids[0], 'SIGKILL');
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
  }
}
