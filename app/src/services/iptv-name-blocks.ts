/**
 * The folded names of a list (see `foldForSearch`) joined into blocks, as the parse worker builds them beside
 * the records, so the search index of a big list is not built again on the interface thread.
 */
export interface NameBlock {
  /** The position in the list of the block's first record. */
  first: number;
  /** The block's folded names, between line breaks. */
  text: string;
  /** Where each name starts in `text`, and after the last one where the next would. */
  starts: Int32Array;
}

/** Where each of `names` starts once they are joined with line breaks, and where the next one would. */
export function nameStarts(names: readonly string[]): Int32Array {
  const starts = new Int32Array(names.length + 1);
  let offset = 0;
  for (let i = 0; i < names.length; i++) {
    starts[i] = offset;
    offset += names[i]!.length + 1; // i is below the name count
  }
  starts[names.length] = offset;
  return starts;
}

const blocksOf = new WeakMap<readonly unknown[], readonly NameBlock[]>();

/** Keeps the name blocks the worker built for `list`, which together hold every record's name in list order. */
export function keepNameBlocks(list: readonly unknown[], blocks: readonly NameBlock[]): void {
  blocksOf.set(list, blocks);
}

/** The name blocks kept for `list`, handed over once. */
export function takeNameBlocks(list: readonly unknown[]): readonly NameBlock[] | undefined {
  const blocks = blocksOf.get(list);
  blocksOf.delete(list);
  return blocks;
}
