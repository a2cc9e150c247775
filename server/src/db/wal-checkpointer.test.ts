/*
 * Runs the checkpoint thread against real files in a temporary folder. The three tests follow its
 * life: it copies the log while the serving connection only appends, it finishes its stop even
 * when nothing else keeps the process running, and it hands the work back when it fails. The
 * `wal_autocheckpoint` setting of the serving connection shows who has the work: 0 for the thread,
 * 1000 for the connection itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECKPOINT_INTERVAL_MS, startWalCheckpointer } from './wal-checkpointer.ts';

const PAGE_BYTES = 4096;

describe('startWalCheckpointer', () => {
  let dir: string;
  let file: SQLite.Database;
  const autocheckpoint = () => file.pragma('wal_autocheckpoint', { simple: true });

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmarin-wal-'));
    file = new SQLite(path.join(dir, 'test.sqlite'));
    file.pragma('journal_mode = WAL');
  });

  afterEach(() => {
    file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the log back into the file from its own thread, never inside a commit', async () => {
    const checkpointer = startWalCheckpointer(file, path.join(dir, 'test.sqlite'), 'FULL');
    try {
      expect(autocheckpoint()).toBe(0);
      // Three times SQLite's own mark of a thousand pages, in one commit.
      file.exec('create table filler (bytes blob)');
      const insert = file.prepare('insert into filler values (randomblob(?))');
      // One transaction means one commit, the place where SQLite's automatic checkpoint would run
      // if it were still on.
      file.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(PAGE_BYTES - 100);
      })();
      const fileBytes = () => statSync(path.join(dir, 'test.sqlite')).size;
      // In WAL mode a commit grows the log, and only a checkpoint grows the main file. Each row of
      // 3996 bytes needs a page to itself, so 3000 rows push the file past 12,288,000 bytes once
      // copied.
      await vi.waitFor(() => expect(fileBytes()).toBeGreaterThan(3000 * PAGE_BYTES), {
        timeout: 10 * CHECKPOINT_INTERVAL_MS,
        interval: 50,
      });
      expect(file.prepare('select count(*) from filler').pluck().get()).toBe(3000);
    } finally {
      // Stopped before `afterEach` deletes the folder, so the thread's connection is closed by
      // then.
      await checkpointer.stop();
    }
  });

  it('keeps a process that waits only for it alive until it has stopped', () => {
    const program = `
      import SQLite from 'better-sqlite3';
      import { startWalCheckpointer } from ${JSON.stringify(path.join(import.meta.dirname, 'wal-checkpointer.ts'))};
      const file = new SQLite(${JSON.stringify(path.join(dir, 'child.sqlite'))});
      file.pragma('journal_mode = WAL');
      await startWalCheckpointer(file, ${JSON.stringify(path.join(dir, 'child.sqlite'))}, 'FULL').stop();
      file.close();
      console.log('stopped');`;
    // A process of its own is needed, as the test runner would stay alive anyway. Should the child
    // end before `stop()` resolves, 'stopped' is not printed and the exit status is not 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stdout.trim()).toBe('stopped');
    expect(run.status).toBe(0);
  });

  it('gives the work back to the serving connection when its thread cannot run', async () => {
    const errors: Error[] = [];
    // A folder is no database the thread can open.
    startWalCheckpointer(file, dir, 'FULL', (error) => errors.push(error));
    expect(autocheckpoint()).toBe(0);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The setting is restored before `onError` is called, so it can be read as soon as the error
    // is recorded.
    expect(autocheckpoint()).toBe(1000);
  });
});
