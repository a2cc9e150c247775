/*
 * Runs the live recorder with real HTTP requests against a local server, writing into an in-memory
 * documents folder. The server offers a long TS stream, a master playlist, a live playlist whose
 * window slides as it is read, and the segments it lists. Piece and segment contents carry their
 * own number, so a saved file shows what was recorded and in which order. The read counter and the
 * `ended` flag are shared between the server and the tests and are reset before each one, so these
 * tests must not run concurrently.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { LiveRecorder, parsePlaylist } from './live-recorder.ts';

const PATH = '/downloads/grabacion.ts';
/** The endless TS stream is bounded: it ends by itself after this many pieces. */
const TS_PIECES = 400;
/**
 * Ten packets of 188 bytes, 1880 bytes a piece.
 */
const TS_PIECE_BYTES = 188 * 10;
const WINDOW = 3;

/** The bytes of TS piece `n`: sync bytes and the piece number, so order and gaps show in the file. */
function tsPiece(n: number): Buffer {
  const piece = Buffer.alloc(TS_PIECE_BYTES, n % 256);
  for (let offset = 0; offset < TS_PIECE_BYTES; offset += 188) piece[offset] = 0x47;
  return piece;
}

/**
 * Two-digit segments are 12 bytes long, which the size limits in the HLS tests build on.
 */
const segmentBytes = (seq: number) => Buffer.from(`[segment ${seq}]`);

let server: http.Server;
let base: string;
/**
 * Drives the sliding window: it counts reads of the live playlist, not of the master playlist or
 * the segments.
 */
let playlistReads = 0;
let ended = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    if (url.pathname === '/channel.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      let n = 0;
      // One piece every 5 ms makes the whole stream last about two seconds, far longer than the
      // tests that cut it short need.
      const timer = setInterval(() => {
        if (n === TS_PIECES || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(tsPiece(n++));
      }, 5);
      // A recorder that aborts closes the response; without this the timer would go on until its
      // next tick noticed.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (url.pathname === '/master.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nhls/live.m3u8\n');
      return;
    }
    if (url.pathname === '/hls/live.m3u8') {
      // The window moves on every second read, so some reads bring nothing new.
      const edge = 10 + Math.floor(playlistReads++ / 2);
      // Reads one and two list segments 8 to 10, reads three and four list 9 to 11, and the ninth
      // read is the first to reach 14.
      const first = edge - WINDOW + 1;
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:6', `#EXT-X-MEDIA-SEQUENCE:${first}`];
      for (let seq = first; seq <= edge; seq++) {
        // Relative, root-relative and absolute addresses, as panels write them.
        const uri =
          seq % 3 === 0 ? `seg/${seq}.ts` : seq % 3 === 1 ? `/hls/seg/${seq}.ts` : `${base}/hls/seg/${seq}.ts`;
        lines.push('#EXTINF:6.000,', uri);
      }
      // The end mark waits for segment 14, so an ended playlist still delivers 10 to 14 before the
      // recorder sees it close.
      if (ended && edge >= 14) lines.push('#EXT-X-ENDLIST');
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(lines.join('\n') + '\n');
      return;
    }
    const segment = /^\/hls\/seg\/(\d+)\.ts$/.exec(url.pathname);
    if (segment) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.end(segmentBytes(Number(segment[1])));
      return;
    }
    // Any other path, such as `/missing.ts`, gets a 404 with no body.
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so `base` can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections are cut first, because `close` calls back only when none is left.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  playlistReads = 0;
  ended = false;
});

function recorder(
  folder: MemoryDocumentsFolder,
  url: string,
  extra: { maxDurationMs?: number; stopAtBytes?: number } = {},
) {
  const rec: LiveRecorder = new LiveRecorder({
    fetch: (input, init) => fetch(input, init),
    folder,
    url,
    path: PATH,
    playlistPollMs: 10,
    maxDurationMs: extra.maxDurationMs,
    // The progress call comes after the write is counted, so the chunk that crosses the limit is
    // already in the file when the stop is asked for.
    onProgress: (bytes) => {
      if (extra.stopAtBytes !== undefined && bytes >= extra.stopAtBytes) rec.stop();
    },
  });
  return rec;
}

/** Whether `bytes` is the TS stream from its first piece on, whole pieces or a cut last one. */
function isStreamPrefix(bytes: Uint8Array): boolean {
  // Byte 1880 opens piece 1 and must be a sync byte, while byte 1881 must be 1. An empty array
  // passes too, so the length has to be checked separately.
  for (let i = 0; i < bytes.byteLength; i++) {
    const n = Math.floor(i / TS_PIECE_BYTES);
    const expected = i % 188 === 0 ? 0x47 : n % 256;
    if (bytes[i] !== expected) return false;
  }
  return true;
}

describe('LiveRecorder on an MPEG-TS stream', () => {
  it('saves the stream as it arrives until stopped', async () => {
    const folder = new MemoryDocumentsFolder();
    const result = await recorder(folder, `${base}/channel.ts`, { stopAtBytes: TS_PIECE_BYTES * 5 }).record();
    const saved = folder.files.get(PATH)!;
    expect(result).toEqual({ reason: 'stopped', bytes: saved.byteLength });
    // Not an exact size: the transport may hand over several pieces as one chunk, and the last
    // chunk is saved whole.
    expect(saved.byteLength).toBeGreaterThanOrEqual(TS_PIECE_BYTES * 5);
    expect(isStreamPrefix(saved)).toBe(true);
    expect(folder.openWrites.size).toBe(0);
  });

  it('stops when the device is full and keeps what was saved', async () => {
    // 13,260 bytes, deliberately not a whole number of pieces, so the limit falls inside the
    // eighth.
    const capacity = TS_PIECE_BYTES * 7 + 100;
    const folder = new MemoryDocumentsFolder({ capacityBytes: capacity });
    const result = await recorder(folder, `${base}/channel.ts`).record();
    const saved = folder.files.get(PATH)!;
    expect(result.reason).toBe('storageFull');
    expect(result.bytes).toBe(saved.byteLength);
    expect(saved.byteLength).toBeGreaterThan(0);
    expect(saved.byteLength).toBeLessThanOrEqual(capacity);
    expect(isStreamPrefix(saved)).toBe(true);
  });

  it('stops by itself when its time runs out', async () => {
    const folder = new MemoryDocumentsFolder();
    // 100 ms is well inside the stream's two seconds, so the time limit is what ends the
    // recording.
    const result = await recorder(folder, `${base}/channel.ts`, { maxDurationMs: 100 }).record();
    expect(result.reason).toBe('time');
    expect(isStreamPrefix(folder.files.get(PATH)!)).toBe(true);
  });

  it('leaves no file when the channel answers with a failure', async () => {
    const folder = new MemoryDocumentsFolder();
    const result = await recorder(folder, `${base}/missing.ts`).record();
    expect(result.reason).toBe('failed');
    expect(result.bytes).toBe(0);
    // The file is created at the first non-empty chunk, so a refused request never gets that far.
    expect(folder.files.has(PATH)).toBe(false);
  });
});

describe('LiveRecorder on a live HLS playlist', () => {
  const text = (folder: MemoryDocumentsFolder) => new TextDecoder().decode(folder.files.get(PATH)!);

  it.each([
    ['a media playlist', '/hls/live.m3u8'],
    ['a master playlist', '/master.m3u8'],
  ])('appends each new segment of %s once, in order, from the newest one', async (_name, path) => {
    const folder = new MemoryDocumentsFolder();
    // 60 bytes, reached exactly when segment 14 is written. Segments 8 and 9 are listed in the
    // first read but stay out, since recording starts at the newest one.
    const stopAt = Buffer.concat([10, 11, 12, 13, 14].map(segmentBytes)).byteLength;
    const result = await recorder(folder, `${base}${path}`, { stopAtBytes: stopAt }).record();
    expect(result.reason).toBe('stopped');
    expect(text(folder)).toBe('[segment 10][segment 11][segment 12][segment 13][segment 14]');
  });

  it('ends with the playlist and keeps the recording', async () => {
    ended = true;
    const folder = new MemoryDocumentsFolder();
    const result = await recorder(folder, `${base}/hls/live.m3u8`).record();
    expect(result.reason).toBe('ended');
    expect(text(folder)).toBe('[segment 10][segment 11][segment 12][segment 13][segment 14]');
  });

  it('stops when the device is full and keeps the segments saved', async () => {
    // 41 bytes hold three segments of 12 with 5 to spare; the fourth does not fit, and no part of
    // it may appear in the file.
    const folder = new MemoryDocumentsFolder({ capacityBytes: segmentBytes(10).byteLength * 3 + 5 });
    const result = await recorder(folder, `${base}/hls/live.m3u8`).record();
    expect(result.reason).toBe('storageFull');
    expect(text(folder)).toBe('[segment 10][segment 11][segment 12]');
  });
});

describe('parsePlaylist', () => {
  it('numbers the segments from the media sequence and resolves their addresses', () => {
    const playlist = parsePlaylist(
      '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:4,\na.ts\n#EXTINF:4,\n/b.ts\n#EXT-X-ENDLIST\n',
      'http://panel.test/live/u/p/1.m3u8',
    );
    // `a.ts` replaces the last path part of the playlist's address, while `/b.ts` starts from the
    // host's root.
    expect(playlist).toEqual({
      targetSeconds: 4,
      ended: true,
      segments: [
        { sequence: 7, url: 'http://panel.test/live/u/p/a.ts' },
        { sequence: 8, url: 'http://panel.test/b.ts' },
      ],
    });
  });
});
