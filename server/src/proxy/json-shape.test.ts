/*
 * Pushes small bodies, cut into chunks, through a fresh stream check and reads its verdict once
 * the pipeline has finished. The verdict rests on the first and last bytes that are not white
 * space, so the rows mix cut answers, error pages and blank chunks. A second group checks the
 * opening byte expected for the action in a request address.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { expectedShapeOf, JsonShapeCheck, type JsonShape } from './json-shape.ts';

async function judged(shape: JsonShape, chunks: string[]): Promise<boolean> {
  const check = new JsonShapeCheck(shape);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  // The pipeline settles after the check has been flushed, and until then matches is false
  // whatever bytes went through. The sink drops the chunks so that the check's output keeps
  // draining.
  await pipeline(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), check, sink);
  return check.matches;
}

describe('JsonShapeCheck', () => {
  // In the second row `[` is found in the first chunk and `]` in the third; the blank fourth chunk
  // leaves both as they are.
  it.each([
    ['[', ['[{"a":1}]'], true],
    ['[', ['\n  [1,', '2', ']\r\n', '   '], true],
    ['[', ['\ufeff[1]'], true],
    ['{', ['{"user_info":{}}'], true],
    ['[', ['{"user_info":{"auth":0}}'], false],
    ['{', ['[]'], false],
    ['[', ['<html><body>Mantenimiento</body></html>'], false],
    ['[', ['[{"a":1},{"b":'], false],
    ['[', ['[{"a":"<br /><b>Fatal error</b>'], false],
    ['[', [], false],
  ] as [JsonShape, string[], boolean][])('%s over %j: %s', async (shape, chunks, expected) => {
    expect(await judged(shape, chunks)).toBe(expected);
  });

  it('judges nothing before its input ended', () => {
    const check = new JsonShapeCheck('[');
    // There is no end() here, so the flush never runs: the first and last bytes already fit, and
    // the verdict is still false.
    check.write(Buffer.from('[1]'));
    expect(check.matches).toBe(false);
  });
});

describe('expectedShapeOf', () => {
  it.each([
    ['get_live_streams', '['],
    ['get_vod_categories', '['],
    ['get_series', '['],
    ['get_vod_info', '{'],
    ['get_short_epg', '{'],
    ['', '{'],
  ])('action %j answers %s', (action, shape) => {
    expect(expectedShapeOf(new URL(`http://panel.test/player_api.php?action=${action}&username=u`))).toBe(shape);
  });
});
