// Large media made on demand for tests and benchmarks, never committed: served through `titleFiles`.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Length of the clip a long title repeats. */
const LOOP_CLIP_SECONDS = 60;
const DEFAULT_LONG_TITLE_KBPS = 40;

/**
 * A playable H.264 file of `seconds` (a moving test picture under noise, no sound): one minute encoded at the
 * bit rate that gives about `bytes` in all (40 kbit/s when absent), then repeated without re-encoding, so a
 * two-hour title of 500 MB takes a few seconds to make. Needs ffmpeg (Debian's package `ffmpeg`).
 */
export async function writeLongTitleFile(path: string, seconds: number, bytes?: number): Promise<void> {
  const kbps = bytes === undefined ? DEFAULT_LONG_TITLE_KBPS : Math.max(16, Math.round((bytes * 8) / seconds / 1000));
  const clip = `${path}.clip.mp4`;
  const loops = Math.max(0, Math.ceil(seconds / LOOP_CLIP_SECONDS) - 1);
  try {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=25,noise=alls=30:allf=t',
      '-t',
      String(LOOP_CLIP_SECONDS),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      `${kbps}k`,
      '-minrate',
      `${kbps}k`,
      '-maxrate',
      `${kbps}k`,
      '-bufsize',
      `${2 * kbps}k`,
      '-g',
      '50',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    await ffmpeg([
      '-stream_loop',
      String(loops),
      '-i',
      clip,
      '-t',
      String(seconds),
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      path,
    ]);
  } finally {
    await rm(clip, { force: true });
  }
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error("ffmpeg was not found on PATH: install Debian's package (apt-get install -y ffmpeg)");
    throw error;
  }
}
