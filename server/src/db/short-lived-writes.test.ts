/*
 * Checks `ShortLivedWrites` against a real SQLite file with two connections: `other` holds the
 * write lock or reads the result, while `writes` does the work under test. Because `other` sees
 * only what has been committed, its row count tells a finished transaction from one that was
 * rolled back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShortLivedWrites } from './short-lived-writes.ts';

const LOCK_WAIT_MS = 5000;

describe('ShortLivedWrites', () => {
  let dir: string;
  let other: SQLite.Database;
  let writes: ShortLivedWrites;
  const insert = () => writes.write((file) => file.prepare('insert into leases values (?)').run('a').changes);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmarin-short-'));
    // Another process's connection, as far as SQLite can tell.
    other = new SQLite(path.join(dir, 'test.sqlite'));
    // WAL mode is stored in the file, so it has to be set before `ShortLivedWrites` opens it.
    other.pragma('journal_mode = WAL');
    other.exec('create table leases (id text)');
    writes = new ShortLivedWrites(path.join(dir, 'test.sqlite'), LOCK_WAIT_MS);
  });

  afterEach(() => {
    vi.useRealTimers();
    writes.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for a write lock held elsewhere on timers, leaving the thread to other work, then commits', async () => {
    other.exec('begin immediate');
    let otherWork = 0;
    const ticking = setInterval(() => otherWork++, 1);
    const written = insert();
    // Four ticks while the lock is still held show that the thread is free; a sleeping wait would
    // let none through.
    await vi.waitFor(() => expect(otherWork).toBeGreaterThan(3));
    other.exec('commit');
    await expect(written).resolves.toBe(1);
    clearInterval(ticking);
    expect(other.prepare('select count(*) from leases').pluck().get()).toBe(1);
  });

  it('gives up with the lock error once the wait is over, and writes nothing', async () => {
    vi.useFakeTimers();
    other.exec('begin immediate');
    const written = insert();
    // Attached before the clock moves, or the rejection would arrive with no handler.
    const outcome = expect(written).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // The waits run 1, 2, 4, 8 and then 16 ms each, so the last try falls at 4991 ms: another 16
    // would pass 5000, and the error is thrown.
    await vi.advanceTimersByTimeAsync(LOCK_WAIT_MS + 100);
    await outcome;
    other.exec('commit');
    expect(other.prepare('select count(*) from leases').pluck().get()).toBe(0);
  });

  it('rolls back the whole transaction when its work fails', async () => {
    await expect(
      writes.write((file) => {
        file.prepare('insert into leases values (?)').run('a');
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(other.prepare('select count(*) from leases').pluck().get()).toBe(0);
  });
});
