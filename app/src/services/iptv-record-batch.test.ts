/*
 * Sends batches from `BatchWriter` through a structured clone into `BatchReader` and compares what
 * is read with what was written. The clone does what posting between threads does, so the typed
 * lists really change hands. The cases cover shared texts numbered across two batches, folded
 * names kept behind the fields, and batches whose lists disagree with their count.
 */
import { describe, expect, it } from 'vitest';
import { BatchReader, BatchWriter, type FieldKind, type RecordBatch } from './iptv-record-batch.ts';

const KINDS: FieldKind[] = ['text', 'number', 'shared'];

/** Writes records of [text, number, shared] fields as one batch and sends it through a structured clone. */
function send(writer: BatchWriter, records: string[][], names?: string[]): RecordBatch {
  for (const fields of records) writer.record(fields, 0, KINDS);
  const { batch, transfer } = writer.take(records.length, names);
  // Transferring detaches the three or four buffers on this side, so a writer that kept using them
  // for its next batch would fail here.
  return structuredClone(batch, { transfer });
}

describe('record batches', () => {
  it('carry every field across, numbering the shared texts once for the whole parse', () => {
    const writer = new BatchWriter();
    const reader = new BatchReader(KINDS);
    const first = send(writer, [
      ['Niño ✓', '7', 'A'],
      ['', '9007199254740993', 'B'],
    ]);
    const second = send(writer, [
      ['Tres', '-1', 'B'],
      ['Cuatro', '0', 'C'],
    ]);
    // "B" got position 1 in the first batch, so the second one refers to it by number and sends
    // just "C", as position 2. A reader must therefore load the batches in order.
    expect(first.newShared).toEqual(['A', 'B']);
    expect(second.newShared).toEqual(['C']);
    const read = (batch: RecordBatch) => {
      reader.load(batch);
      return Array.from({ length: batch.count }, (_, i) => [
        reader.text(i, 0),
        reader.number(i, 0),
        reader.shared(i, 0),
      ]);
    };
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; the expected value goes through
    // the same rounding.
    expect(read(first)).toEqual([
      ['Niño ✓', 7, 'A'],
      ['', Number('9007199254740993'), 'B'],
    ]);
    expect(read(second)).toEqual([
      ['Tres', -1, 'B'],
      ['Cuatro', 0, 'C'],
    ]);
  });

  it('carry the folded names as a block of the name index, behind the fields', () => {
    const reader = new BatchReader(KINDS);
    reader.load(
      send(
        new BatchWriter(),
        [
          ['X', '1', 'A'],
          ['Y', '2', 'A'],
          ['Z', '3', 'A'],
        ],
        ['uno', '', 'tres'],
      ),
    );
    const block = reader.nameBlock(40)!;
    expect(block.first).toBe(40);
    // The names lie as "uno\n\ntres\n", so the starts are 0, 4, 5 and 10; the 1 taken off drops
    // the line break behind each name.
    const names = Array.from({ length: 3 }, (_, i) =>
      block.text.slice(block.starts[i], (block.starts[i + 1] ?? NaN) - 1),
    );
    expect(names).toEqual(['uno', '', 'tres']);
    expect(reader.text(2, 0)).toBe('Z');
  });

  it.each<[string, (batch: RecordBatch) => RecordBatch]>([
    ['more records than fields', (b) => ({ ...b, count: b.count + 1 })],
    ['texts cut short', (b) => ({ ...b, texts: b.texts.slice(0, -1) })],
    ['a shared text never sent', (b) => ({ ...b, newShared: [] })],
    ['name starts of another batch', (b) => ({ ...b, names: { from: b.names!.from, starts: new Int32Array(1) } })],
  ])('are refused with %s', (_, spoil) => {
    const batch = send(
      new BatchWriter(),
      [
        ['Uno', '1', 'A'],
        ['Dos', '2', 'B'],
      ],
      ['uno', 'dos'],
    );
    expect(() => new BatchReader(KINDS).load(spoil(batch))).toThrow();
    // `spoil` returns a changed copy, so the untouched batch must still load, in a new reader
    // whose shared list is empty.
    expect(() => new BatchReader(KINDS).load(batch)).not.toThrow();
  });
});
