/*
 * Runs `ParallelGzip` with 4 kB blocks in place of its default 1 MB, so that modest inputs already
 * cross block borders, and checks the output against Node's own zlib. `gzipInChunks` feeds a
 * buffer through the stream in chosen chunk sizes and collects the result, which
 * `expectSingleMember` then takes apart by byte offsets. The last group tests `crc32Combine` by
 * itself, because the stream builds its trailer's CRC with it, block by block.
 */
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './gzip-workers.ts';
import { ParallelGzip } from './parallel-gzip.ts';

const BLOCK = 4096;

/**
 * The sizes are used in turn until the input runs out, and `subarray` clamps the last one: 1000
 * bytes with [300] give 300, 300, 300 and 100. Empty input gives no chunk, so only the stream's
 * flush runs.
 */
async function gzipInChunks(input: Buffer, chunkSizes: number[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for (let at = 0, n = 0; at < input.length; n++) {
    const size = chunkSizes[n % chunkSizes.length]!; // n % length is always an index
    chunks.push(input.subarray(at, at + size));
    at += size;
  }
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(chunks),
    new ParallelGzip(1, BLOCK),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        out.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(out);
}

/** One gzip member: its header, a deflate stream that ends where the trailer starts, the trailer's CRC and length. */
function expectSingleMember(body: Buffer, input: Buffer): void {
  // The fourth byte, the flags, must be 0: no optional fields follow, so the header is exactly the
  // 10 bytes skipped below.
  expect([...body.subarray(0, 4)]).toEqual([0x1f, 0x8b, 8, 0]);
  expect(zlib.inflateRawSync(body.subarray(10, body.length - 8))).toEqual(input);
  expect(body.readUInt32LE(body.length - 8)).toBe(zlib.crc32(input) >>> 0);
  expect(body.readUInt32LE(body.length - 4)).toBe(input.length);
}

/**
 * About 160 kB of repetitive list data, which makes roughly forty blocks of 4 kB.
 */
const text = Buffer.from(
  Array.from({ length: 3000 }, (_, i) => `{"num":${i},"name":"Película ${i % 97}","stream_id":${100000 + i}}`).join(
    ',',
  ),
);

describe('gzip in parallel blocks', () => {
  it.each([
    ['nothing', Buffer.alloc(0), [1]],
    ['less than a block', text.subarray(0, 1000), [300]],
    ['exactly one block', text.subarray(0, BLOCK), [BLOCK]],
    ['many blocks in small uneven chunks', text, [1, 777, 4095, 13]],
    ['chunks bigger than a block', text, [3 * BLOCK + 5]],
    ['bytes that do not compress', randomBytes(10 * BLOCK + 3), [1000]],
  ])('gives one gzip member that decodes to the input: %s', async (_name, input, chunkSizes) => {
    const body = await gzipInChunks(input, chunkSizes);
    expect(zlib.gunzipSync(body)).toEqual(input);
    // `gunzipSync` also accepts several members in a row, so decoding alone would not show that
    // there is just one.
    expectSingleMember(body, input);
  });

  it('lets each block refer back across the blocks before it, as far as deflate reaches', async () => {
    // A 10 kB pattern repeated, in 4 kB blocks: a block that saw less than the 32 kB before it would cost kilobytes.
    const pattern = randomBytes(10_000);
    const input = Buffer.concat(Array.from({ length: 12 }, () => pattern));
    for (const round of [1, 2]) {
      // The second round reuses the first one's block memory, whose old bytes must never serve as a dictionary.
      const body = await gzipInChunks(input, [1500, 7000]);
      expect(zlib.gunzipSync(body), `round ${round}`).toEqual(input);
      // Random bytes do not shrink, so the first pattern costs its full 10,000 bytes; the eleven
      // repeats, the flushes and the framing must fit into the other 3,000.
      expect(body.length).toBeLessThan(pattern.length + 3000);
    }
  });

  it('fails the stream when its input breaks off', async () => {
    const source = new Readable({ read() {} });
    const done = pipeline(source, new ParallelGzip(1, BLOCK), new Writable({ write: (_c, _e, next) => next() }));
    source.push(text.subarray(0, 3 * BLOCK));
    source.destroy(new Error('panel went away'));
    await expect(done).rejects.toThrow('panel went away');
  });
});

describe('the CRC-32 of joined pieces', () => {
  it.each([
    [0, 0],
    [1, 1],
    [5, 1 << 20],
    [1 << 20, 3],
    [70_000, 131_072],
  ])('equals the CRC-32 of the whole: %d then %d bytes', (firstBytes, secondBytes) => {
    const whole = randomBytes(firstBytes + secondBytes);
    const first = whole.subarray(0, firstBytes);
    const second = whole.subarray(firstBytes);
    // The second length is needed because the first CRC has to be carried past that many bytes
    // before the two are joined.
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), second.length)).toBe(zlib.crc32(whole) >>> 0);
  });
});
