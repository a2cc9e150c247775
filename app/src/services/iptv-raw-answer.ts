const ASCII_SPACE = new Set([0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]);
/** Answers up to this size are joined and trimmed at once; bigger ones stay in a Blob that the worker reads. */
const SMALL_ANSWER_BYTES = 256 * 1024;
/** Bytes gathered into each Blob piece while an answer streams in, so no single step copies the whole answer. */
const BLOB_PIECE_BYTES = 4 * 1024 * 1024;
const HEAD_BYTES = 16;

function trimBytes(bytes: Uint8Array): Uint8Array {
  let start = 0;
  let end = bytes.length;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < end && ASCII_SPACE.has(bytes[start]!)) start++; // start and end - 1 are inside the bytes
  while (end > start && ASCII_SPACE.has(bytes[end - 1]!)) end--;
  return bytes.subarray(start, end);
}

/**
 * A panel answer. Big lists stay undecoded in a Blob: it goes to the device copy and to the parse worker
 * without a 70 MB text ever being decoded, copied or encoded on the interface thread.
 */
export class RawAnswer {
  private constructor(
    private _text: string | undefined,
    private readonly _bytes: Uint8Array | undefined,
    private readonly _blob: Blob | undefined,
    /** The first characters after leading white space, for the HTML check. */
    private readonly _head: string,
  ) {}

  static fromText(text: string): RawAnswer {
    const trimmed = text.trim();
    return new RawAnswer(trimmed, undefined, undefined, trimmed.slice(0, HEAD_BYTES));
  }

  /** The bytes without surrounding white space (and without a leading byte order mark). */
  static fromBytes(bytes: Uint8Array): RawAnswer {
    const trimmed = trimBytes(bytes);
    return new RawAnswer(undefined, trimmed, undefined, new TextDecoder().decode(trimmed.subarray(0, HEAD_BYTES)));
  }

  /** A big answer, untrimmed; the worker trims its text. `head` is its start after leading white space. */
  static fromBlob(blob: Blob, head = ''): RawAnswer {
    return new RawAnswer(undefined, undefined, blob, head);
  }

  /** Characters of a text answer, bytes otherwise. */
  get length(): number {
    if (this._text !== undefined) return this._text.length;
    return this._bytes ? this._bytes.length : this._blob!.size;
  }

  get unit(): 'bytes' | 'chars' {
    return this._text !== undefined && !this._bytes && !this._blob ? 'chars' : 'bytes';
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /**
   * A page instead of data: JSON never starts with "<", whatever the case of the doctype, and a PHP warning
   * printed before the answer starts with markup too.
   */
  startsWithHtml(): boolean {
    return this._head.startsWith('<');
  }

  /** The answer is a JSON list (or nothing, which reads as one); anything else is no list answer. */
  startsWithList(): boolean {
    return this._head.startsWith('[') || this.isEmpty;
  }

  /** The trimmed text, decoded once. */
  async text(): Promise<string> {
    if (this._text === undefined) {
      this._text = this._bytes ? new TextDecoder().decode(this._bytes) : (await this._blob!.text()).trim();
    }
    return this._text;
  }

  /** What the device copy and the worker take: the Blob or bytes when held, else the text. */
  payload(): string | Uint8Array | Blob {
    return this._blob ?? this._bytes ?? this._text!;
  }
}

/**
 * Gathers the pieces of one answer into one buffer, copying each as it comes (the memory a piece lies in may be
 * read into again): small answers as bytes, big ones into Blob pieces of a few MB, so a big list leaves neither
 * thousands of buffers nor their memory to the interface thread's collector.
 */
export class ChunkCollector {
  private readonly _pieces: Blob[] = [];
  private _buffer = new Uint8Array(SMALL_ANSWER_BYTES);
  private _filled = 0;
  private _size = 0;
  /** The first characters after leading white space, once a piece held any. */
  private _head: string | undefined;

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    if (this._head === undefined) {
      const trimmed = trimBytes(chunk);
      if (trimmed.length > 0) this._head = new TextDecoder().decode(trimmed.subarray(0, HEAD_BYTES));
    }
    this._size += chunk.byteLength;
    for (let from = 0; from < chunk.byteLength;) {
      if (this._filled === this._buffer.length) this._makeRoom();
      const length = Math.min(chunk.byteLength - from, this._buffer.length - this._filled);
      this._buffer.set(chunk.subarray(from, from + length), this._filled);
      this._filled += length;
      from += length;
    }
  }

  finish(): RawAnswer {
    if (this._pieces.length === 0 && this._size <= SMALL_ANSWER_BYTES) {
      // None at all reads as an empty list.
      return this._size === 0 ? RawAnswer.fromText('[]') : RawAnswer.fromBytes(this._buffer.slice(0, this._filled));
    }
    this._flush();
    return RawAnswer.fromBlob(new Blob(this._pieces), this._head ?? '');
  }

  /** A small buffer grows once to the size of a Blob piece; a full one becomes a piece. */
  private _makeRoom(): void {
    if (this._buffer.length < BLOB_PIECE_BYTES) {
      const bigger = new Uint8Array(BLOB_PIECE_BYTES);
      bigger.set(this._buffer.subarray(0, this._filled));
      this._buffer = bigger;
    } else {
      this._flush();
    }
  }

  /** A Blob copies what it is made of, so the buffer is filled again afterwards. */
  private _flush(): void {
    if (this._filled === 0) return;
    this._pieces.push(new Blob([this._buffer.subarray(0, this._filled)]));
    this._filled = 0;
  }
}
