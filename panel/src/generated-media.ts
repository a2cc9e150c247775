// Large media made on demand for tests and benchmarks, never committed: served through `titleFiles`.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FILLER_BLOCK_BYTES = 8 * 1024 * 1024;

/** A file of `bytes` pseudo-random bytes (deterministic, incompressible), written block by block. */
export async function writeFillerFile(path: string, bytes: number, seed = 1): Promise<void> {
  const block = Buffer.alloc(FILLER_BLOCK_BYTES);
  // xorshift32: cheap, and no compression on the way can shrink it.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeUInt32LE(x >>> 0, i);
  }
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      await file.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await file.close();
  }
}

/**
 * A playable H.264 file of `seconds` (a moving test picture, no sound) at a tiny size, so a two-hour title
 * takes seconds to make. Needs ffmpeg (Debian's package `ffmpeg`).
 */
export async function writeLongTitleFile(path: string, seconds: number): Promise<void> {
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=128x72:rate=2',
      '-t', String(seconds),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-g', '20', '-pix_fmt', 'yuv420p',
      '-movflags', '+faststart', path,
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error("ffmpeg was not found on PATH: install Debian's package (apt-get install -y ffmpeg)");
    throw error;
  }
}
