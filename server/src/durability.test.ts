/*
 * Starts the service as a child process, kills it amid parallel writes, starts it again on the
 * same storage and looks for the favourites it had confirmed. Only confirmed ids are compared,
 * since a write cut off by the kill may or may not have been stored.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { killed, launch } from './test-support/service-process.ts';
import { DEMO, ENGINES, freshStorage, TestClient } from './test-support/test-server.ts';

const BURST_SIZE = 400;
const BURST_PARALLEL = 16;
const KILL_AFTER_ANSWERS = 120;

describe.each(ENGINES)('crash safety on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    const children: ChildProcess[] = [];
    let drop: (() => Promise<void>) | undefined;

    afterAll(async () => {
      for (const child of children) await killed(child);
      // Runs after the processes are gone, so none still uses the storage being dropped.
      await drop?.();
    });

    // Two service processes start and twelve writers run: a busy machine needs more than the default 30 s.
    it(
      'keeps, after SIGKILL in a burst of writes, every write answered with success, and the seed on a second start',
      { timeout: 90_000 },
      async () => {
        const storage = await freshStorage(name);
        drop = storage.drop;
        // One process: the kill must land on the process that answered the writes.
        const env = {
          VELMARIN_DATA_DIR: storage.dataDir,
          DATABASE_URL: storage.databaseUrl,
          VELMARIN_RATE_LIMITS: 'off',
          VELMARIN_WORKERS: '1',
        };
        const first = await launch(env);
        children.push(first.child);
        const demo = new TestClient(first.url);
        await demo.signIn(DEMO.username, DEMO.password);

        // Favourites, each a new row: an account keeps only a few payment reports pending, fewer than the burst.
        const answered: string[] = [];
        let next = 0;
        const worker = async () => {
          while (next < BURST_SIZE) {
            // No `await` stands between the check and the increment, so the parallel loops never
            // take the same id.
            const id = `fav-${next++}`;
            // The kill is not awaited, so the other loops still have writes under way when it
            // lands.
            if (answered.length >= KILL_AFTER_ANSWERS && first.child.exitCode === null) void killed(first.child);
            try {
              const answer = await demo.post('/proxy/api/user/favorites', { id, type: 'movie', name: id, image: '' });
              if (answer.status === 200 && answer.body.isFavorite === true) answered.push(id);
            } catch {
              // the connection died with the process
            }
          }
        };
        await Promise.all(Array.from({ length: BURST_PARALLEL }, worker));
        // The first process must be gone before a second one opens the same storage.
        await killed(first.child);
        expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER_ANSWERS);
        // Fewer than 400 confirmed shows that the kill fell inside the burst and not after it.
        expect(answered.length).toBeLessThan(BURST_SIZE);

        const second = await launch(env);
        children.push(second.child);
        const again = new TestClient(second.url);
        const account = (await again.signIn(DEMO.username, DEMO.password)).body;
        const stored = new Set(account.favorites.map((favorite: { id: string }) => favorite.id));
        expect(answered.filter((id) => !stored.has(id))).toEqual([]);
        // Seeding again at the second start must neither add profiles to the demo account nor lose
        // any.
        expect(account.profiles).toHaveLength(3);
        await killed(second.child);
      },
    );
  });
});
