/**
 * The compact device copy of a parsed list: only the fields its records keep, in the batches the parse worker
 * sends, so a warm load neither reads nor parses the panel's whole answer again. It sits beside the raw copy,
 * under the same key, and counts only while the raw copy's write time is the one it was written with.
 *
 * Layout: a JSON header, then one piece per batch, every piece behind BATCH_SEPARATOR. A piece is "P<count>:"
 * and the batch's packed fields (in a list that is searched, each record's fields followed by its folded name),
 * or "J" and the batch's records as JSON when its fields hold a separator (JSON escapes every control
 * character, so a JSON piece never holds one).
 */
// Raised whenever a record keeps another field, so older copies are read again from the raw answer.
export const COMPACT_FORMAT = 'velmarin-compact-3';
export const BATCH_SEPARATOR = '\u0002';

export interface CompactHeader {
  format: string;
  parser: string;
  /** The write time of the raw copy this copy was made from. */
  stamp: string;
}

export function compactFileName(rawFileName: string): string {
  return rawFileName.replace(/\.json$/, '.compact');
}

export function compactHeader(parser: string, stamp: string): string {
  return JSON.stringify({ format: COMPACT_FORMAT, parser, stamp } satisfies CompactHeader);
}

export function packedPiece(packed: string, count: number): string {
  return `P${count}:${packed}`;
}

export function jsonPiece(items: unknown[]): string {
  return `J${JSON.stringify(items)}`;
}

export type CompactBatch = { packed: string; count: number } | { items: unknown[] };

/** The batches of a compact copy of `parser`'s list written at `stamp`; throws when the copy is another one. */
export function readCompactCopy(text: string, parser: string, stamp: string): CompactBatch[] {
  const pieces = text.split(BATCH_SEPARATOR);
  const header = JSON.parse(pieces[0] ?? '') as Partial<CompactHeader>;
  if (header.format !== COMPACT_FORMAT || header.parser !== parser || header.stamp !== stamp) {
    throw new Error('the compact copy belongs to another answer');
  }
  return pieces.slice(1).map((piece): CompactBatch => {
    if (piece.startsWith('J')) return { items: JSON.parse(piece.slice(1)) as unknown[] };
    const colon = piece.indexOf(':');
    const count = Number(piece.slice(1, colon));
    if (!piece.startsWith('P') || colon < 0 || !Number.isInteger(count) || count <= 0)
      throw new Error('unreadable compact copy');
    return { packed: piece.slice(colon + 1), count };
  });
}
