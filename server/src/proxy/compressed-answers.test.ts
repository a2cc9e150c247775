/*
 * Runs CompressedAnswers with real streams and real files in temporary folders. A test pipes
 * chunks through a recorder into a sink that discards them, then asks `get` what was kept; tests
 * of copies on disk also look at the folder itself. Small bounds passed as options make the limits
 * reachable with a few bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COMPRESSED_ANSWER_MAX_BYTES,
  COMPRESSED_ANSWERS_FOLDER,
  CompressedAnswers,
  type CompressedAnswer,
} from './compressed-answers.ts';

/**
 * The recorder passes its chunks on, so something must consume them, or the pipeline would stall
 * once the buffers are full.
 */
const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * Resolves after the recorder has flushed, which is when a copy is stored, so `get` may be called
 * right away. It also resolves when the copy was dropped, because the chunks still pass through.
 */
async function record(answers: CompressedAnswers, key: string, chunks: Buffer[]): Promise<void> {
  await pipeline(
    Readable.from(chunks),
    answers.recorder(key, { 'content-type': 'application/json', 'content-encoding': 'gzip' }),
    sink(),
  );
}

/**
 * Reading by descriptor starts at the current position, so one result of `get` yields its file
 * bytes only once.
 */
function bytesOf(kept: CompressedAnswer | undefined): Buffer | undefined {
  if (!kept) return undefined;
  return 'body' in kept ? kept.body : readFileSync(kept.fd);
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-kept-'));
  dirs.push(dir);
  return dir;
}
/**
 * Throws when the process folder does not exist, which is why the test of `clear` uses existsSync
 * instead.
 */
const filesIn = (dir: string) => readdirSync(path.join(dir, COMPRESSED_ANSWERS_FOLDER, String(process.pid)));

// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('kept compressed answers', () => {
  it('keeps a whole answer with its headers and length, per encoding and exact address, until it expires', async () => {
    const answers = new CompressedAnswers({ ttlMs: 1000 });
    const key = CompressedAnswers.key(
      'gzip',
      'http://panel.test/player_api.php?username=a&password=b&action=get_vod_streams',
    );
    await record(answers, key, [Buffer.from('abc'), Buffer.from('def')]);
    const kept = answers.get(key)!;
    expect(bytesOf(kept)!.toString()).toBe('abcdef');
    expect(kept.headers).toEqual({
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': '6',
    });
    expect(
      answers.get(
        CompressedAnswers.key('br', 'http://panel.test/player_api.php?username=a&password=b&action=get_vod_streams'),
      ),
    ).toBeUndefined();
    expect(
      answers.get(
        CompressedAnswers.key('gzip', 'http://panel.test/player_api.php?username=a&password=c&action=get_vod_streams'),
      ),
    ).toBeUndefined();
    // The later time is only passed in; the clock has not moved. The next `get`, at the real time,
    // still finds nothing, which shows that the expired copy was removed and not merely hidden.
    expect(answers.get(key, Date.now() + 1001)).toBeUndefined();
    expect(answers.get(key)).toBeUndefined();
  });

  it('keeps nothing of an answer that broke off or outgrew the bound, and drops the oldest to stay within the total', async () => {
    const answers = new CompressedAnswers({ memoryBytes: 10 });
    // The empty `read` leaves pushing to the test, so the stream never ends by itself and breaks
    // off before its end.
    const broken = new Readable({ read() {} });
    const done = pipeline(broken, answers.recorder('broken', {}), sink());
    broken.push(Buffer.from('part'));
    broken.destroy(new Error('panel went away'));
    await expect(done).rejects.toThrow('panel went away');
    expect(answers.get('broken')).toBeUndefined();

    const roomy = new CompressedAnswers();
    // One byte over the bound for a single copy, though far below the total for memory; without a
    // disk folder the copy is dropped.
    await record(roomy, 'huge', [Buffer.alloc(COMPRESSED_ANSWER_MAX_BYTES), Buffer.alloc(1)]);
    expect(roomy.get('huge')).toBeUndefined();

    await record(answers, 'first', [Buffer.alloc(6)]);
    await record(answers, 'second', [Buffer.alloc(6)]);
    // 6 + 6 = 12 exceeds the 10 bytes of memory, so the first copy had to go.
    expect(answers.get('first')).toBeUndefined();
    expect(bytesOf(answers.get('second'))?.length).toBe(6);
  });

  it('keeps a copy too big for memory in a file, within the disk bound, and removes it when it expires', async () => {
    // Only these are faked; the other scheduling functions stay real, so streams and file writes
    // still progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = dataDir();
    const answers = new CompressedAnswers({
      ttlMs: 1000,
      copyMemoryBytes: 8,
      disk: { dataDir: dir, totalBytes: 25 },
    });
    const big = Buffer.from('0123456789abcdef');
    // Chunks of 5, 7 and 4 bytes: the first stays in memory, the second brings the size to 12,
    // over 8, and opens the file. The 5 bytes held so far must be written first, which the
    // comparison of the bytes checks.
    await record(answers, 'big', [big.subarray(0, 5), big.subarray(5, 12), big.subarray(12)]);
    const kept = answers.get('big')!;
    expect('fd' in kept).toBe(true);
    expect(bytesOf(kept)).toEqual(big);
    expect(kept.headers['content-length']).toBe('16');
    expect(filesIn(dir)).toHaveLength(1);

    // A second big copy does not fit beside the first: the older one goes.
    await record(answers, 'bigger', [Buffer.alloc(12, 1)]);
    // 16 + 12 = 28 is over the 25 bytes of disk.
    expect(answers.get('big')).toBeUndefined();
    expect(bytesOf(answers.get('bigger'))).toEqual(Buffer.alloc(12, 1));
    expect(filesIn(dir)).toHaveLength(1);

    // Beyond the whole disk bound nothing is kept, nor written.
    await record(answers, 'too big', [Buffer.alloc(30)]);
    // 30 bytes can never fit in 25, so the refusal comes before anything is dropped and 'bigger'
    // keeps its file.
    expect(answers.get('too big')).toBeUndefined();
    expect(filesIn(dir)).toHaveLength(1);

    vi.advanceTimersByTime(1001);
    // Checked before any `get`, so it is the timer that removed the file.
    expect(filesIn(dir)).toEqual([]);
    expect(answers.get('bigger')).toBeUndefined();

    // A copy that outgrows the bound midway is abandoned, its file removed.
    await record(answers, 'outgrown', [Buffer.alloc(10), Buffer.alloc(20)]);
    // The first 10 bytes open a file and fit; 20 more would make 30.
    expect(answers.get('outgrown')).toBeUndefined();
    // An abandoned file is removed when its stream closes, which may come after the pipeline has
    // finished.
    await vi.waitFor(() => expect(filesIn(dir)).toEqual([]));
  });

  it('starts with no files left by itself or a stopped process, and removes its own when it closes', async () => {
    const dir = dataDir();
    const base = path.join(dir, COMPRESSED_ANSWERS_FOLDER);
    // A process id that no running process has (beyond the kernel's largest).
    const stopped = path.join(base, '4194305');
    mkdirSync(stopped, { recursive: true });
    // The parent process is surely running, so its folder must survive the cleanup.
    const running = path.join(base, String(process.ppid));
    mkdirSync(running, { recursive: true });
    // The cleanup happens inside the constructor, so both folders can be checked at once. With a
    // memory bound of 1 byte, the 5 bytes below go to a file.
    const answers = new CompressedAnswers({ copyMemoryBytes: 1, disk: { dataDir: dir } });
    expect(existsSync(stopped)).toBe(false);
    expect(existsSync(running)).toBe(true);
    await record(answers, 'big', [Buffer.alloc(5)]);
    expect(filesIn(dir)).toHaveLength(1);
    answers.clear();
    expect(existsSync(path.join(base, String(process.pid)))).toBe(false);
    expect(answers.get('big')).toBeUndefined();
  });
});
