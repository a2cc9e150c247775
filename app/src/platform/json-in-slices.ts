import { yieldToEventLoop } from './yield-to-event-loop.ts';

/** Characters of a big JSON list read between two yields: a few milliseconds of parsing on a television box. */
export const JSON_SLICE_CHARS = 256 * 1024;

/** Where one record of a list of objects ends and the next begins, in the compact form servers send. */
const RECORD_BOUNDARY = '},{';
/** Boundaries that turned out to lie inside a record (a list of objects within it) before the rest is read at once. */
const MAX_MISSES = 8;

/**
 * `JSON.parse`, giving the event loop a turn between slices of a big top-level list of objects, so a list of
 * thousands of records never holds the interface thread for one long task. A slice ends at a "},{" where
 * `JSON.parse` accepts what comes before as a run of whole elements; the slices put back together are the text
 * unchanged, and a JSON text has one reading, so the result and the refusals are those of one `JSON.parse`
 * (only a refusal's wording may differ). A list that is not of objects has the rest read at once.
 */
export async function parseJsonInSlices(
  text: string,
  {
    sliceChars = JSON_SLICE_CHARS,
    pause = yieldToEventLoop,
  }: { sliceChars?: number; pause?: () => Promise<void> } = {},
): Promise<unknown> {
  const start = text.search(/\S/);
  if (text.length <= sliceChars || start < 0 || text[start] !== '[') return JSON.parse(text);
  const out: unknown[] = [];
  let from = start + 1;
  let misses = 0;
  let boundary = text.indexOf(RECORD_BOUNDARY, from + sliceChars);
  while (boundary >= 0 && misses < MAX_MISSES) {
    let slice: unknown[];
    try {
      slice = JSON.parse(`[${text.slice(from, boundary + 1)}]`) as unknown[];
    } catch {
      // Inside a record (or the text is no JSON, which the reading of the rest reports).
      misses++;
      boundary = text.indexOf(RECORD_BOUNDARY, boundary + 1);
      continue;
    }
    for (const value of slice) out.push(value);
    from = boundary + 2;
    await pause();
    boundary = text.indexOf(RECORD_BOUNDARY, from + sliceChars);
  }
  const rest = JSON.parse(`[${text.slice(from)}`) as unknown[];
  for (const value of rest) out.push(value);
  return out;
}
