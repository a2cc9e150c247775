import { describe, expect, it } from 'vitest';
import { ChunkCollector } from './iptv-raw-answer.ts';

/** Feeds `text` to a collector in pieces of `piece` bytes, all read into the same memory as a reused body reader does. */
function collect(text: string, piece: number) {
  const bytes = new TextEncoder().encode(text);
  const reused = new Uint8Array(piece);
  const collector = new ChunkCollector();
  for (let at = 0; at < bytes.length; at += piece) {
    const chunk = bytes.subarray(at, at + piece);
    reused.set(chunk);
    collector.add(reused.subarray(0, chunk.length));
    reused.fill(0x78); // the next read overwrites what the collector was given
  }
  return collector.finish();
}

describe('the pieces of an answer', () => {
  const list = (bytes: number) => {
    const record = '{"name":"Película ñ","stream_id":1},';
    return `  \n[${record.repeat(Math.ceil(bytes / record.length))}{}]\n`;
  };

  it.each([
    ['a small answer', list(1000), 333],
    ['one just past the small size', list(256 * 1024 + 10), 64 * 1024],
    ['one of several Blob pieces', list(9 * 1024 * 1024), 256 * 1024 + 7],
  ])('are gathered unchanged from memory read into again: %s', async (_, text, piece) => {
    const answer = collect(text, piece);
    expect(await answer.text()).toBe(text.trim());
    expect(answer.startsWithList()).toBe(true);
  });

  it('read as an empty list when there are none', async () => {
    expect(await new ChunkCollector().finish().text()).toBe('[]');
  });
});
