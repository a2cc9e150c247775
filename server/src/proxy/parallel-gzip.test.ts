import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ParallelGzip } from './parallel-gzip.ts';

const BLOCK = 4096;

async function gzipInChunks(input: Buffer, chunkSizes: number[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for (let at = 0, n = 0; at < input.length; n++) {
    const size = chunkSizes[n % chunkSizes.length];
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
  expect([...body.subarray(0, 4)]).toEqual([0x1f, 0x8b, 8, 0]);
  expect(zlib.inflateRawSync(body.subarray(10, body.length - 8))).toEqual(input);
  expect(body.readUInt32LE(body.length - 8)).toBe(zlib.crc32(input) >>> 0);
  expect(body.readUInt32LE(body.length - 4)).toBe(input.length);
}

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
    expectSingleMember(body, input);
  });

  it('lets each block refer back into the one before', async () => {
    // A 3 kB pattern repeated: a block that could not see the previous block would cost about 3 kB.
    const pattern = randomBytes(3000);
    const input = Buffer.concat(Array.from({ length: 40 }, () => pattern));
    const body = await gzipInChunks(input, [1500]);
    expect(zlib.gunzipSync(body)).toEqual(input);
    expect(body.length).toBeLessThan(pattern.length + 2000);
  });

  it('fails the stream when its input breaks off', async () => {
    const source = new Readable({ read() {} });
    const done = pipeline(source, new ParallelGzip(1, BLOCK), new Writable({ write: (_c, _e, next) => next() }));
    source.push(text.subarray(0, 3 * BLOCK));
    source.destroy(new Error('panel went away'));
    await expect(done).rejects.toThrow('panel went away');
  });
});
