// Whether a list answer is the JSON the request expects, judged as it streams by its first and last bytes: a panel's
// error page, a refusal object where a list belongs, or an answer cut short never pass, and no byte is parsed twice.
import { Transform, type TransformCallback } from 'node:stream';

/** The opening byte of the JSON value a request expects: `[` for a list, `{` for an object. */
export type JsonShape = '[' | '{';

/** Actions whose answer is a JSON list; every other action answers an object. */
const LIST_ACTIONS = new Set([
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
]);

export function expectedShapeOf(url: URL): JsonShape {
  return LIST_ACTIONS.has(url.searchParams.get('action') ?? '') ? '[' : '{';
}

const CLOSING = { '[': 0x5d, '{': 0x7d } as const;
const isSpace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/** A pass-through that tells, once its input ended, whether it held one value of `shape`. */
export class JsonShapeCheck extends Transform {
  private _first = -1;
  private _last = -1;
  private _ended = false;

  constructor(private readonly _shape: JsonShape) {
    super();
  }

  /** The whole input went through, and it opens and closes as the expected value. */
  get matches(): boolean {
    return this._ended && this._first === this._shape.charCodeAt(0) && this._last === CLOSING[this._shape];
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this._first < 0) {
      // A byte-order mark is not part of the value.
      const start = this._last < 0 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf ? 3 : 0;
      for (const byte of chunk.subarray(start)) {
        if (!isSpace(byte)) {
          this._first = byte;
          break;
        }
      }
    }
    for (let i = chunk.length - 1; i >= 0; i--) {
      const byte = chunk[i]!; // i is inside the chunk
      if (!isSpace(byte)) {
        this._last = byte;
        break;
      }
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this._ended = true;
    done();
  }
}
