/*
 * Runs the account service with several worker processes over one database and checks what the
 * others keep doing when one is killed, when the port is taken or when the database file vanishes.
 * The first three blocks start it through `launch`, find the workers with `childPids`, and judge
 * them by HTTP answers, printed output and exit codes. Processes, streams and storage are noted as
 * they are created so that `afterAll` can end them even when an assertion fails halfway. The last
 * block runs the server inside the test process instead, because it calls the settings cache
 * directly.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startPanel, type RunningPanel } from '../../panel/src/index.ts';
import { defaultSettings } from './config.ts';
import { SQLITE_FILE_NAME } from './db/database.ts';
import { cachedSettings, settingsChanged } from './stores/settings-cache.ts';
import { writeSettings } from './stores/settings-store.ts';
import { openStream, type OpenStream } from './test-support/open-stream.ts';
import { childPids, killed, launch } from './test-support/service-process.ts';
import { ADMIN, DEMO, ENGINES, freshStorage, startTestServer, TestClient } from './test-support/test-server.ts';
import { freePort } from './test-support/free-port.ts';

const WORKERS = 3;

describe.each(ENGINES)('several service processes on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    const children: ChildProcess[] = [];
    // Stays undefined until the storage exists, so cleanup after an earlier failure has nothing to
    // drop.
    let drop: (() => Promise<void>) | undefined;

    // Processes end before their storage is dropped, so none still has the database open. `killed`
    // returns at once for a child that already exited, as after the SIGTERM below.
    afterAll(async () => {
      for (const child of children) await killed(child);
      await drop?.();
    });

    it('serves one port from VELMARIN_WORKERS processes on one seeded database, and all stop on SIGTERM', async () => {
      const storage = await freshStorage(name);
      drop = storage.drop;
      const service = await launch({
        VELMARIN_DATA_DIR: storage.dataDir,
        DATABASE_URL: storage.databaseUrl,
        VELMARIN_WORKERS: String(WORKERS),
      });
      children.push(service.child);
      expect(service.output()).toContain(`processes: ${WORKERS}`);
      // A failed expectation throws, which makes `waitFor` try again until the three workers show
      // up in `/proc`; this needs Linux.
      const workers = await vi.waitFor(() => {
        const found = childPids(service.child.pid!);
        expect(found).toHaveLength(WORKERS);
        return found;
      });

      // Sessions live in the database: any process answers for a session another one opened.
      const demo = new TestClient(service.url);
      await demo.signIn(DEMO.username, DEMO.password);
      // Twelve requests at once (4 × 3) with the same cookie, to give several processes a chance
      // to answer for the one session.
      const answers = await Promise.all(
        Array.from({ length: 4 * WORKERS }, () => demo.request('GET', '/proxy/api/user/profile')),
      );
      // Comparing whole lists makes a failure show the status of every answer, not just the first
      // bad one.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // The seed ran once: one demo account with its three profiles.
      const admin = new TestClient(service.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
      const users = (await admin.request('GET', '/proxy/api/admin/users')).body as { username: string }[];
      expect(users.filter((u) => u.username === DEMO.username)).toHaveLength(1);
      expect(answers[0]?.body.profiles).toHaveLength(3);

      // The listener goes on before the signal, or a quick exit could be missed. A process ended
      // by the signal itself reports null, so the 0 below also proves that SIGTERM was handled.
      const code = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      expect(await code).toBe(0);
      // An ended worker may linger a moment until it is reaped.
      await vi.waitFor(() => expect(workers.filter((pid) => readdirSync('/proc').includes(String(pid)))).toEqual([]), {
        timeout: 10_000,
      });
    });
  });
});

const STREAM_LIMIT = 4;
/** Far below a lease's own lifetime (three check periods of 30 s). */
const RELEASE_BOUND_MS = 10_000;

describe.each(ENGINES)('stream leases of a dead service process on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    const children: ChildProcess[] = [];
    // In order of opening, refused attempts included: the first four are the accepted streams,
    // later entries are refusals and retries.
    const held: OpenStream[] = [];
    let panel: RunningPanel | undefined;
    let drop: (() => Promise<void>) | undefined;

    // Streams are dropped first, then the processes, the panel they read from, and the storage
    // last.
    afterAll(async () => {
      for (const stream of held) stream.close();
      for (const child of children) await killed(child);
      await panel?.close();
      await drop?.();
    });

    it('frees the slots a killed process held at once, and keeps those of the others', async () => {
      // The panel is started with the default demo credentials because the stream addresses below
      // carry the same pair.
      const { demoPanelUser: user, demoPanelPassword: password } = defaultSettings();
      panel = await startPanel({ user, password });
      const storage = await freshStorage(name);
      drop = storage.drop;
      const service = await launch({
        VELMARIN_DATA_DIR: storage.dataDir,
        DATABASE_URL: storage.databaseUrl,
        VELMARIN_WORKERS: '2',
        VELMARIN_MAX_STREAMS: String(STREAM_LIMIT),
        VELMARIN_DEMO_PANEL_URL: panel.url,
      });
      children.push(service.child);
      const workers = await vi.waitFor(() => {
        const found = childPids(service.child.pid!);
        expect(found).toHaveLength(2);
        return found;
      });
      const demo = new TestClient(service.url);
      await demo.signIn(DEMO.username, DEMO.password);
      // Goes up with every attempt, refused ones too: 1001 to 1004 are accepted and 1005 meets the
      // limit, so no two attempts ask for the same channel.
      let channel = 1001;
      const open = async () => {
        const stream = await openStream(
          `${service.url}/proxy/live/${user}/${password}/${channel++}.ts`,
          `session_token=${demo.token}`,
        );
        held.push(stream);
        return stream;
      };
      // The primary hands connections to its processes in turn: each holds some of the account's streams.
      for (let n = 0; n < STREAM_LIMIT; n++) expect((await open()).status).toBe(200);
      expect((await open()).status).toBe(429);
      const streams = held.slice(0, STREAM_LIMIT);

      process.kill(workers[0]!, 'SIGKILL'); // two were found above
      // The primary tells of the exit after the process's connections were closed with it.
      await vi.waitFor(() => expect(service.output()).toContain(`service process ${workers[0]} ended`));
      // At least one stream must have closed, otherwise the loop below would run zero times and
      // prove nothing.
      await vi.waitFor(() => expect(streams.filter((stream) => stream.isClosed()).length).toBeGreaterThan(0));
      const lost = streams.filter((stream) => stream.isClosed()).length;
      for (let n = 0; n < lost; n++) {
        // A refused attempt throws and is repeated with the next channel until the slot is free or
        // the bound passes.
        await vi.waitFor(async () => expect((await open()).status).toBe(200), {
          timeout: RELEASE_BOUND_MS,
          interval: 100,
        });
      }
      // Only the dead process's leases went: the account is at its limit again.
      expect(streams.filter((stream) => !stream.isClosed())).toHaveLength(STREAM_LIMIT - lost);
      // With two streams lost, two were reopened and two survived: 2 + 2 = 4, so one more is
      // refused. A 200 here would mean that a living process's lease had gone too.
      expect((await open()).status).toBe(429);
    }, 90_000);
  });
});

// Each starts the service's processes from source, some of them several times: slow on a busy machine.
describe('service processes that cannot start', () => {
  const children: ChildProcess[] = [];
  const drops: (() => Promise<void>)[] = [];

  afterAll(async () => {
    for (const child of children) await killed(child);
    for (const drop of drops) await drop();
  });

  it('stops with an error instead of starting processes forever when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const storage = await freshStorage('SQLite');
    // The listener holding the port is closed in cleanup as well, so the port stays taken for the
    // whole test.
    drops.push(storage.drop, () => new Promise((resolve) => taken.close(() => resolve())));
    const started = launch({
      VELMARIN_DATA_DIR: storage.dataDir,
      VELMARIN_WORKERS: '2',
      PORT: String((taken.address() as net.AddressInfo).port),
    });
    // Turns the expected rejection into its message. A service that did start gives null, which
    // fails the match below.
    const failure = await started.then(
      () => null,
      (error: Error) => error.message,
    );
    // The anchored text tells an exit with code 1 from `launch`'s timeout, whose message begins
    // differently.
    expect(failure).toMatch(/^service exited with 1:/);
    expect(failure).toContain('EADDRINUSE');
    expect(failure).toContain('before it could serve; stopping');
  }, 60_000);

  it('waits longer each time a process cannot open the database, and never makes an empty one', async () => {
    const storage = await freshStorage('SQLite');
    drops.push(storage.drop);
    // A port of its own: with port 0 a listening socket made again after the kill would get another one.
    const service = await launch({
      VELMARIN_DATA_DIR: storage.dataDir,
      VELMARIN_WORKERS: '2',
      PORT: String(await freePort()),
    });
    children.push(service.child);
    const workers = await vi.waitFor(() => {
      const found = childPids(service.child.pid!);
      expect(found).toHaveLength(2);
      return found;
    });
    // The data folder emptied under the running service, then one of its processes ends.
    const file = path.join(storage.dataDir, SQLITE_FILE_NAME);
    // SQLite's write-ahead log and shared-memory files go with the database; `force` accepts one
    // that does not exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    process.kill(workers[0]!, 'SIGKILL'); // two were found above
    await vi.waitFor(
      () => {
        expect(service.output()).toContain(`the SQLite database ${file} is missing`);
        expect(service.output()).toMatch(/before it could serve; starting another in 2 s/);
      },
      { timeout: 20_000, interval: 200 },
    );
    // The output accumulates, so this checks the order: the 1 s wait was printed before the 2 s
    // one. `[\s\S]*` is used because a dot would stop at a line break.
    expect(service.output()).toMatch(/before it could serve; starting another in 1 s[\s\S]*in 2 s/);
    // Checked after at least two failed starts, either of which would have left a file here had it
    // created one.
    expect(existsSync(file)).toBe(false);
    // The other process still serves from the files it holds open.
    const demo = new TestClient(service.url);
    await demo.signIn(DEMO.username, DEMO.password);
    expect((await demo.request('GET', '/proxy/api/user/profile')).status).toBe(200);

    const code = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    expect(await code).toBe(0);
  }, 60_000);
});

describe.each(ENGINES)('settings cache on $name', ({ name, available }) => {
  it.skipIf(!available)('keeps the settings until a change is announced', async () => {
    const server = await startTestServer(name);
    try {
      const { db } = server.ctx;
      // This first read also fills the cache; without it the read after the write could go to the
      // database and see the new value.
      const before = (await cachedSettings(db)).streamingDns;
      await writeSettings(db, { streamingDns: 'http://changed.test' });
      // Writing alone leaves the cached value in place: whoever writes settings must also call
      // `settingsChanged` for readers to see them.
      expect((await cachedSettings(db)).streamingDns).toBe(before);
      settingsChanged();
      expect((await cachedSettings(db)).streamingDns).toBe('http://changed.test');
    } finally {
      await server.stop();
    }
  });
});
