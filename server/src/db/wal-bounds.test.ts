/*
 * Runs a real server on SQLite files and watches how its write-ahead log behaves under two kinds
 * of pressure. In the first test an open read transaction makes the log grow past twice its limit,
 * and it must shrink once the reader finishes. The second fills a small tmpfs, expects writes to
 * be refused while reads go on, then frees the space and expects writes to succeed. Both create
 * load through `report`, and each registers its cleanups as it acquires resources.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { refusals } from '../errors.ts';
import { DEMO, TestClient, testServerOptions } from '../test-support/test-server.ts';
import { SQLITE_FILE_NAME } from './database.ts';
import { WAL_SIZE_LIMIT_BYTES } from './wal-checkpointer.ts';

/**
 * A long name makes every commit add more to the log, so fewer requests are needed to reach the
 * limit.
 */
const NAME = 'x'.repeat(500);
const WRITERS = 4;
/** Enough commits to pass the log's bound many times over; a bound on the test, not a target. */
const MOST_WRITES = 4000;
/** A file system this small fills in a few hundred writes. */
const SMALL_DISK = '8m';
const BALLAST_CHUNK = Buffer.alloc(64 * 1024, 1);
/**
 * Mounting needs root. Where `getuid` does not exist, as on Windows, this is false and the disk
 * test is skipped.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Shared by all writers and both tests, so every report has its own id; it also counts towards
 * `MOST_WRITES` in the first test.
 */
let written = 0;
// Viewing history: an account keeps only a few payment reports pending, and a profile a bounded list of favourites.
const report = (client: TestClient) =>
  client.post('/proxy/api/user/history', { id: `wal-${written++}`, type: 'movie', name: NAME, image: '', progress: 1 });

describe('the SQLite write-ahead log', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  // Cleanups run newest first: the server closes before its directory is removed, and a mount is
  // detached before its mount point is deleted. `splice(0)` also empties the list for the next
  // test.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function serve(dataDir: string) {
    const server = await startServer(testServerOptions({ dataDir, databaseUrl: '' }));
    cleanups.push(() => server.close());
    const demo = new TestClient(server.url);
    await demo.signIn(DEMO.username, DEMO.password);
    return { server, demo, wal: path.join(dataDir, `${SQLITE_FILE_NAME}-wal`) };
  }

  it('is cut back to its bound after a reader held it from being copied back', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-wal-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { demo, wal } = await serve(dataDir);
    // A long read on another connection keeps every later commit in the log.
    const reader = new SQLite(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    cleanups.push(() => {
      reader.close();
    });
    // A plain `begin` takes no snapshot yet; the select that follows does, and from then on the
    // log cannot be reset.
    reader.exec('begin');
    reader.prepare('select count(*) from users').get();
    const writer = async () => {
      while (written < MOST_WRITES && statSync(wal).size <= 2 * WAL_SIZE_LIMIT_BYTES)
        expect((await report(demo)).status).toBe(200);
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    // The writers also stop at `MOST_WRITES`, so this proves that the log really outgrew its limit
    // before the shrinking is tested.
    expect(statSync(wal).size).toBeGreaterThan(2 * WAL_SIZE_LIMIT_BYTES);
    reader.exec('commit');
    await expect.poll(() => statSync(wal).size, { timeout: 10_000 }).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  });

  describe.skipIf(!isRoot)('on a full disk', () => {
    it(
      'refuses writes naming the cause, keeps reading, and writes again once there is room',
      { timeout: 60_000 },
      async () => {
        const mount = mkdtempSync(path.join(tmpdir(), 'velmarin-small-disk-'));
        cleanups.push(() => rmSync(mount, { recursive: true, force: true }));
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SMALL_DISK}`, 'tmpfs', mount]);
        // The lazy unmount (`-l`) works even if something still has a file open there.
        cleanups.push(() => {
          execFileSync('umount', ['-l', mount]);
        });
        const dataDir = path.join(mount, 'data');
        const { demo } = await serve(dataDir);
        // Another file takes every byte left.
        const ballast = path.join(mount, 'ballast');
        const fd = openSync(ballast, 'w');
        try {
          // The loop ends only when a write throws, which must be ENOSPC.
          for (;;) writeSync(fd, BALLAST_CHUNK);
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          closeSync(fd);
        }

        let refused: { status: number; body: unknown } | undefined;
        // Some reports may still succeed before the first refusal, so it keeps writing until one
        // fails.
        for (let i = 0; i < MOST_WRITES && !refused; i++) {
          const answer = await report(demo);
          if (answer.status !== 200) refused = { status: answer.status, body: answer.body };
        }
        expect(refused).toEqual({ status: 507, body: { error: refusals.diskFull[1] } });
        expect((await demo.get('/proxy/api/user/profile')).status).toBe(200);

        rmSync(ballast);
        // Each poll sends a new report, since recovery need not show on the very first write.
        await expect.poll(async () => (await report(demo)).status, { timeout: 10_000 }).toBe(200);
      },
    );
  });
});
