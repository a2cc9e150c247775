import { nameStarts, type NameBlock } from './iptv-name-blocks.ts';

/**
 * A batch of records as it crosses from the parse worker to the interface thread: every text field of the batch
 * in one long text, the numbers and the positions of the texts many records share in typed lists that are handed
 * over rather than copied. A record's texts are then cut out of that one text, so rebuilding a batch allocates the
 * record objects and their texts and nothing else: far fewer short-lived objects for the interface thread's
 * collector to copy than one text or object per field.
 */
export interface RecordBatch {
  count: number;
  /** The batch's text fields, record by record, one after the other. */
  texts: string;
  /** Where each text field ends in `texts`. */
  ends: Uint32Array;
  numbers: Float64Array;
  /** The position of each shared field in the parse's list of shared texts. */
  shared: Uint32Array;
  /** The shared texts first met in this batch, in the order they join that list. */
  newShared: string[];
  /**
   * Where the records' folded names start in `texts`, after the fields (see iptv-name-blocks.ts), with the start
   * of each name from there; absent for a list without names.
   */
  names?: { from: number; starts: Int32Array };
}

/** A field kept as its text, as a number, or as the position of a text many records share. */
export type FieldKind = 'text' | 'number' | 'shared';

/** How many fields of each kind one record of a list has. */
interface BatchShape {
  texts: number;
  numbers: number;
  shared: number;
}

/** Gathers the fields of a parse's records into batches; the shared texts are numbered across the whole parse. */
export class BatchWriter {
  private _texts: string[] = [];
  private _length = 0;
  private _ends: number[] = [];
  private _numbers: number[] = [];
  private _shared: number[] = [];
  private _newShared: string[] = [];
  private readonly _known = new Map<string, number>();

  /** One record's fields, `kinds.length` of them from `parts[at]` on, numbers as their decimal text. */
  record(parts: string[], at: number, kinds: readonly FieldKind[]): void {
    for (let k = 0; k < kinds.length; k++) {
      const part = parts[at + k] ?? '';
      const kind = kinds[k];
      if (kind === 'text') {
        this._texts.push(part);
        this._length += part.length;
        this._ends.push(this._length);
      } else if (kind === 'number') {
        this._numbers.push(Number(part));
      } else {
        this._addShared(part);
      }
    }
  }

  private _addShared(value: string): void {
    let at = this._known.get(value);
    if (at === undefined) {
      at = this._known.size;
      this._known.set(value, at);
      this._newShared.push(value);
    }
    this._shared.push(at);
  }

  /**
   * The batch of the `count` records written since the last one, with their folded names when given, and the
   * memory to hand over with it.
   */
  take(count: number, foldedNames?: string[]): { batch: RecordBatch; transfer: ArrayBuffer[] } {
    let names: RecordBatch['names'];
    if (foldedNames && foldedNames.length > 0) {
      names = { from: this._length, starts: nameStarts(foldedNames) };
      this._texts.push(foldedNames.join('\n'), '\n');
    }
    const batch: RecordBatch = {
      count,
      texts: this._texts.join(''),
      ends: new Uint32Array(this._ends),
      numbers: new Float64Array(this._numbers),
      shared: new Uint32Array(this._shared),
      newShared: this._newShared,
      ...(names ? { names } : {}),
    };
    this._texts = [];
    this._length = 0;
    this._ends = [];
    this._numbers = [];
    this._shared = [];
    this._newShared = [];
    const transfer = [batch.ends.buffer, batch.numbers.buffer, batch.shared.buffer];
    if (names) transfer.push(names.starts.buffer);
    return { batch, transfer: transfer as ArrayBuffer[] };
  }
}

/** Reads the fields of the records of one parse's batches, in the order they arrive. */
export class BatchReader {
  private _batch: RecordBatch | undefined;
  private readonly _shared: string[] = [];
  private readonly _shape: BatchShape = { texts: 0, numbers: 0, shared: 0 };

  constructor(kinds: readonly FieldKind[]) {
    for (const kind of kinds) this._shape[kind === 'text' ? 'texts' : kind === 'number' ? 'numbers' : 'shared']++;
  }

  /** Makes `batch` the one read; throws when its lists do not hold its count of records. */
  load(batch: RecordBatch): void {
    const { texts, numbers, shared } = this._shape;
    const count = batch.count;
    const ends = batch.ends;
    if (
      ends.length !== count * texts ||
      batch.numbers.length !== count * numbers ||
      batch.shared.length !== count * shared ||
      (ends.length > 0 ? ends[ends.length - 1] : 0) !== (batch.names?.from ?? batch.texts.length) ||
      (batch.names !== undefined &&
        (batch.names.starts.length !== count + 1 ||
          batch.names.from + (batch.names.starts[count] ?? NaN) !== batch.texts.length))
    )
      throw new Error('a record batch that does not hold its records');
    for (const text of batch.newShared) this._shared.push(text);
    for (const at of batch.shared)
      if (at >= this._shared.length) throw new Error('a record batch names an unknown text');
    this._batch = batch;
  }

  /** The folded names of the batch's records, as a block of the list's name index whose first record is `first`. */
  nameBlock(first: number): NameBlock | undefined {
    const batch = this._batch!;
    if (!batch.names) return undefined;
    return { first, text: batch.texts.slice(batch.names.from), starts: batch.names.starts };
  }

  /** Text field `k` of record `i` of the batch. */
  text(i: number, k: number): string {
    const batch = this._batch!;
    const at = i * this._shape.texts + k;
    return batch.texts.slice(at === 0 ? 0 : batch.ends[at - 1], batch.ends[at]);
  }

  number(i: number, k: number): number {
    return this._batch!.numbers[i * this._shape.numbers + k] ?? NaN;
  }

  shared(i: number, k: number): string {
    return this._shared[this._batch!.shared[i * this._shape.shared + k] ?? -1] ?? '';
  }
}
