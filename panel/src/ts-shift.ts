// MPEG-TS time stamp rewriting, so a short loop of segments can play as an endless live channel.

export const TS_PACKET_SIZE = 188;
const SYNC_BYTE = 0x47;
/** PTS, DTS and PCR bases are 33-bit counters of a 90 kHz clock. */
const CLOCK_WRAP = 2 ** 33;
export const TS_CLOCK_HZ = 90_000;

// A byte past the end reads as 0, as the bit operations made of a missing one.
const byteAt = (buf: Buffer, at: number): number => buf[at] ?? 0;

function readStamp(buf: Buffer, at: number): number {
  const high = (byteAt(buf, at) >> 1) & 0x07;
  const mid = ((byteAt(buf, at + 1) << 7) | (byteAt(buf, at + 2) >> 1)) & 0x7fff;
  const low = ((byteAt(buf, at + 3) << 7) | (byteAt(buf, at + 4) >> 1)) & 0x7fff;
  return high * 2 ** 30 + mid * 2 ** 15 + low;
}

function writeStamp(buf: Buffer, at: number, value: number): void {
  const prefix = byteAt(buf, at) & 0xf0;
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const mid = Math.floor(value / 2 ** 15) & 0x7fff;
  const low = value & 0x7fff;
  buf[at] = prefix | (high << 1) | 1;
  buf[at + 1] = mid >> 7;
  buf[at + 2] = ((mid & 0x7f) << 1) | 1;
  buf[at + 3] = low >> 7;
  buf[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(buf: Buffer, at: number, offset: number): void {
  const base =
    byteAt(buf, at) * 2 ** 25 +
    byteAt(buf, at + 1) * 2 ** 17 +
    byteAt(buf, at + 2) * 2 ** 9 +
    byteAt(buf, at + 3) * 2 +
    (byteAt(buf, at + 4) >> 7);
  const next = (base + offset) % CLOCK_WRAP;
  buf[at] = Math.floor(next / 2 ** 25) & 0xff;
  buf[at + 1] = Math.floor(next / 2 ** 17) & 0xff;
  buf[at + 2] = Math.floor(next / 2 ** 9) & 0xff;
  buf[at + 3] = Math.floor(next / 2) & 0xff;
  buf[at + 4] = ((next & 1) << 7) | (byteAt(buf, at + 4) & 0x7f);
}

/** Copy of `segment` whose PTS, DTS and PCR values are moved forward by `offset` ticks of 90 kHz. */
export function shiftTimestamps(segment: Buffer, offset: number): Buffer {
  const out = Buffer.from(segment);
  const shift = ((offset % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
  if (shift === 0) return out;
  for (let p = 0; p + TS_PACKET_SIZE <= out.length; p += TS_PACKET_SIZE) {
    if (out[p] !== SYNC_BYTE) continue;
    const payloadStart = (byteAt(out, p + 1) & 0x40) !== 0;
    const adaptation = (byteAt(out, p + 3) >> 4) & 0x03;
    let at = p + 4;
    if (adaptation === 2 || adaptation === 3) {
      const length = out[at];
      if (length === undefined) continue;
      if (length > 0 && (byteAt(out, at + 1) & 0x10) !== 0) shiftPcr(out, at + 2, shift);
      at += 1 + length;
    }
    if (!payloadStart || (adaptation & 1) === 0 || at + 14 > p + TS_PACKET_SIZE) continue;
    if (out[at] !== 0 || out[at + 1] !== 0 || out[at + 2] !== 1) continue;
    const streamId = byteAt(out, at + 3);
    const hasOptionalHeader = streamId === 0xbd || (streamId >= 0xc0 && streamId <= 0xef);
    if (!hasOptionalHeader) continue;
    const flags = byteAt(out, at + 7) >> 6;
    if (flags & 0x02) writeStamp(out, at + 9, (readStamp(out, at + 9) + shift) % CLOCK_WRAP);
    if (flags === 0x03) writeStamp(out, at + 14, (readStamp(out, at + 14) + shift) % CLOCK_WRAP);
  }
  return out;
}

/** The first PTS in a segment (90 kHz), or null when it holds none. */
export function firstTimestamp(segment: Buffer): number | null {
  for (let p = 0; p + TS_PACKET_SIZE <= segment.length; p += TS_PACKET_SIZE) {
    if (byteAt(segment, p) !== SYNC_BYTE || (byteAt(segment, p + 1) & 0x40) === 0) continue;
    const adaptation = (byteAt(segment, p + 3) >> 4) & 0x03;
    let at = p + 4;
    if (adaptation === 2 || adaptation === 3) at += 1 + byteAt(segment, at);
    if ((adaptation & 1) === 0 || at + 14 > p + TS_PACKET_SIZE) continue;
    if (byteAt(segment, at) !== 0 || byteAt(segment, at + 1) !== 0 || byteAt(segment, at + 2) !== 1) continue;
    const streamId = byteAt(segment, at + 3);
    if (streamId !== 0xbd && (streamId < 0xc0 || streamId > 0xef)) continue;
    if (byteAt(segment, at + 7) & 0x80) return readStamp(segment, at + 9);
  }
  return null;
}

/** Renumbers continuity counters so concatenated segments read as one unbroken stream. */
export class ContinuityRewriter {
  private readonly _counters = new Map<number, number>();

  rewrite(chunk: Buffer): Buffer {
    for (let p = 0; p + TS_PACKET_SIZE <= chunk.length; p += TS_PACKET_SIZE) {
      if (chunk[p] !== SYNC_BYTE) continue;
      if ((byteAt(chunk, p + 3) & 0x10) === 0) continue; // no payload: the counter does not advance
      const pid = ((byteAt(chunk, p + 1) & 0x1f) << 8) | byteAt(chunk, p + 2);
      const last = this._counters.get(pid);
      const next = last === undefined ? byteAt(chunk, p + 3) & 0x0f : (last + 1) & 0x0f;
      this._counters.set(pid, next);
      chunk[p + 3] = (byteAt(chunk, p + 3) & 0xf0) | next;
    }
    return chunk;
  }
}
