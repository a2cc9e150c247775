import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, MAX_TOTAL_BYTES, SmallFileCache } from './file-cache.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test's cleanup
  // starts from none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'panel-files-'));
  dirs.push(dir);
  return dir;
}

// Whole seconds, so that a time set again is the same to the nanosecond.
const FILE_TIME = 1_800_000_000;

/** Writes the file and gives it a fixed time. */
function writeAt(file: string, bytes: Buffer): void {
  writeFileSync(file, bytes);
  // Must follow the write, which sets the modification time to the current moment.
  utimesSync(file, FILE_TIME, FILE_TIME);
}

describe('small media files kept in memory', () => {
  it('reads a file again once its time or size changed', async () => {
    const file = path.join(folder(), 'clip.mp4');
    const cache = new SmallFileCache();
    writeAt(file, Buffer.from('first'));
    expect((await cache.read(file, statSync(file)))?.toString()).toBe('first');
    // The same time, another size.
    writeAt(file, Buffer.from('second, longer'));
    expect((await cache.read(file, statSync(file)))?.toString()).toBe('second, longer');
    // The same size, another time.
    writeFileSync(file, 'third, longer!');
    utimesSync(file, FILE_TIME + 5, FILE_TIME + 5);
    expect((await cache.read(file, statSync(file)))?.toString()).toBe('third, longer!');
  });

  it('leaves a file over the size limit to streaming', async () => {
    const file = path.join(folder(), 'long-title.mp4');
    // One byte past the limit is the smallest size refused; a file of exactly MAX_FILE_BYTES is
    // still kept.
    writeFileSync(file, Buffer.alloc(MAX_FILE_BYTES + 1));
    expect(await new SmallFileCache().read(file, statSync(file))).toBeNull();
  });

  it('keeps no more than its total: the oldest file is dropped first', async () => {
    const dir = folder();
    const count = MAX_TOTAL_BYTES / MAX_FILE_BYTES + 1;
    const files = Array.from({ length: count }, (_, i) => path.join(dir, `clip-${i}.mp4`));
    const [oldest, newest] = [files[0]!, files[count - 1]!]; // count is above one
    for (const file of files) writeAt(file, Buffer.alloc(MAX_FILE_BYTES, 1));
    const cache = new SmallFileCache();
    for (const file of files) await cache.read(file, statSync(file));
    // Same time and size: only a file no longer kept shows its new bytes.
    writeAt(oldest, Buffer.alloc(MAX_FILE_BYTES, 2));
    writeAt(newest, Buffer.alloc(MAX_FILE_BYTES, 2));
    expect((await cache.read(newest, statSync(newest)))?.[0]).toBe(1);
    expect((await cache.read(oldest, statSync(oldest)))?.[0]).toBe(2);
  });
});
