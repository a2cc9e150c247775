// Movies and episodes as files: whole, by byte ranges, or as multipart answers of several ranges.
import type http from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { AppliedFault } from './faults.ts';
import { SmallFileCache } from './file-cache.ts';
import { pipeBody, sendBody } from './respond.ts';

/** Ranges served in one multipart answer; longer lists get the whole file. */
export const MAX_RANGES = 8;

export class FileAnswers {
  private readonly _cache = new SmallFileCache();

  /** The file at `path` as `type`, with `Range` (one range, several as multipart, or 416) and `HEAD`. */
  async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    type: string,
    fault: AppliedFault | null,
  ): Promise<void> {
    // A failed `stat` rejects before any header is written, so the caller can still choose the
    // answer. Size, tag and ranges below all come from this one result.
    const info = await stat(path);
    const size = info.size;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Last-Modified': info.mtime.toUTCString(),
      ETag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    };
    const ranges = parseRanges(req.headers.range, size);
    const head = req.method === 'HEAD';
    // `HEAD` and 416 send no file bytes, so the file isn't read for them. A null here otherwise
    // means the cache declined the file, and the branches below stream it from disk.
    const kept = head || ranges === 'unsatisfiable' ? null : await this._cache.read(path, info);
    if (ranges === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      return void res.end();
    }
    if (ranges === null) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      if (head) return void res.end();
      if (kept) return sendBody(res, kept, fault);
      return pipeBody(res, createReadStream(path), fault);
    }
    const [only] = ranges;
    // A list can also end up here: for a 1000-byte file, `bytes=0-9,5000-` loses its second part
    // in `parseRanges` and gets a plain 206.
    if (ranges.length === 1 && only) {
      const [start, end] = only;
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
      if (head) return void res.end();
      // `subarray` excludes its end and so needs the `+ 1`, while `createReadStream` includes it.
      // The slice is a view of the cached buffer, not a copy, so nothing downstream may write into
      // it.
      if (kept) return sendBody(res, kept.subarray(start, end + 1), fault);
      return pipeBody(res, createReadStream(path, { start, end }), fault);
    }
    const boundary = `velmarin-${size.toString(36)}-${ranges.length}`;
    const partHead = ([start, end]: [number, number]) =>
      `\r\n--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${start}-${end}/${size}\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // Must equal what `parts()` yields, byte for byte: 0-99 with 200-299 gives 200 bytes of data,
    // plus both part heads and the tail.
    const length = ranges.reduce((sum, r) => sum + Buffer.byteLength(partHead(r)) + r[1] - r[0] + 1, 0) + tail.length;
    res.writeHead(206, {
      ...headers,
      'Content-Type': `multipart/byteranges; boundary=${boundary}`,
      'Content-Length': length,
    });
    if (head) return void res.end();
    // Runs as the response is read, so range streams are opened one after another, not all at
    // once.
    async function* parts() {
      for (const r of ranges as [number, number][]) {
        yield Buffer.from(partHead(r));
        if (kept) yield kept.subarray(r[0], r[1] + 1);
        else for await (const chunk of createReadStream(path, { start: r[0], end: r[1] })) yield chunk as Buffer;
      }
      yield Buffer.from(tail);
    }
    return pipeBody(res, Readable.from(parts()), fault);
  }
}

/** Parses a `Range` header: null to send the whole file, 'unsatisfiable' for 416, else inclusive byte ranges. */
export function parseRanges(header: string | undefined, size: number): [number, number][] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(.+)$/i.exec(header.trim());
  if (!m) return null;
  const parts = m[1]!.split(',').map((s) => s.trim()); // the group is not optional
  if (parts.length > MAX_RANGES) return null;
  const ranges: [number, number][] = [];
  for (const part of parts) {
    const r = /^(\d*)-(\d*)$/.exec(part);
    // One malformed part voids the whole header, even beside good ones.
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] === '') {
      const suffix = Number(r[2]);
      if (suffix === 0) continue;
      // With 1000 bytes, `-200` gives [800, 999] and `-5000` gives [0, 999].
      ranges.push([Math.max(0, size - suffix), size - 1]);
      continue;
    }
    const start = Number(r[1]);
    const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
    // Compares the end as sent, not the clamped one: `2000-3000` of 1000 bytes is well formed and
    // must reach the skip below, not be taken as malformed.
    if (r[2] !== '' && Number(r[2]) < start) return null;
    if (start >= size) continue;
    ranges.push([start, end]);
  }
  // Empty only when each part was skipped as past the end or as `-0`.
  return ranges.length === 0 ? 'unsatisfiable' : ranges;
}
