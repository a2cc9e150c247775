// A 500 MB, two-hour film downloaded through the proxy into OPFS in Chromium, against a plain fetch that only
// reads and discards the same body in the same run; the page's JS heap growth; and a seek near the film's end
// played from the device, against reading the file whole.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeLongTitleFile } from '../../panel/src/generated-media.ts';
import { SEED_PATH } from '../../e2e/harness/build-client.ts';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { DEMO_PASSWORD, DEMO_USER, startWatchSite } from '../../e2e/harness/watch-journey.ts';

/**
 * Decimal megabytes, matching the 1e6 divisor in `mbPerSecond`. This is the size asked of the
 * generator; the checks below use the size found on disk.
 */
const FILM_BYTES = 500 * 1000 * 1000;
const FILM_SECONDS = 2 * 60 * 60;
/** A demo movie served as mp4; the panel serves the generated film under its id. */
const FILM = { containerExtension: 'mp4', contentId: '100002', image: '', title: 'La fuga de los Andes (1988)' };
/**
 * An odd count, so `median` lands on a real middle round.
 */
const ROUNDS = 3;
/**
 * The aims are only printed beside the results; missing one does not fail the run.
 */
const AIM_RATIO = 0.8;
const AIM_HEAP_MB = 50;

/**
 * One measured transfer. `heapGrowth` is in bytes, and the report counts it as 0 when absent, so a
 * printed 0.0 MB can also mean that no figure came back.
 */
interface Timed {
  bytes: number;
  ms: number;
  heapGrowth?: number;
}

/**
 * For example, 500 000 000 bytes in 4000 ms is 500 / 4 = 125 MB/s.
 */
const mbPerSecond = (t: Timed) => t.bytes / 1e6 / (t.ms / 1000);
/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle one; an even
 * count would give the upper of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/**
 * Runs one of the page's `vmDownloads` functions and waits for its result. Name and arguments
 * travel as one array because `evaluate` passes a single value, so they must be serializable. An
 * unknown name rejects here, and `T` is the caller's word, not checked.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const run = (window as unknown as { vmDownloads: Record<string, (...x: unknown[]) => unknown> }).vmDownloads[
        n as string
      ];
      if (!run) throw new Error(`no download call ${String(n)}`);
      return run(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

export async function run(): Promise<void> {
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-download-'));
  const filmPath = path.join(mediaDir, 'film.mp4');
  await writeLongTitleFile(filmPath, FILM_SECONDS, FILM_BYTES);
  const filmBytes = statSync(filmPath).size;
  const watch = await startWatchSite({ titleFiles: { [Number(FILM.contentId)]: filmPath } });
  // The flags give finer heap figures than Chromium's rounded ones, expose `gc()` to the page, and
  // let playback start without a user gesture.
  const browser = await launchChromium({
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${watch.site.url}${SEED_PATH}downloads.html`);
    // `call` throws until the page's script has set this object.
    await page.waitForFunction(() => 'vmDownloads' in window);
    await call(page, 'open');
    await call(page, 'signIn', DEMO_USER, DEMO_PASSWORD);
    // Deleting a download deletes its record on the service too, so each round asks for the address again.
    const address = () => call<string>(page, 'authorizedUrl', FILM);

    const reads: Timed[] = [];
    const downloads: Timed[] = [];
    const piped: Timed[] = [];
    const inWorker: Timed[] = [];
    await call(page, 'readAndDiscard', await address()); // warms the connection and the server's file cache
    let filePath = '';
    for (let round = 0; round < ROUNDS; round++) {
      const url = await address();
      reads.push(await call<Timed>(page, 'readAndDiscard', url));
      piped.push(await call<Timed>(page, 'pipeToFile', url));
      inWorker.push(await call<Timed>(page, 'workerSyncWrite', url));
      const result = await call<{
        ok: boolean;
        error: string | null;
        ms: number;
        heapGrowth: number;
        downloads: { id: string; localFilePath: string; receivedBytes: number }[];
      }>(page, 'downloadMovie', FILM);
      if (!result.ok) throw new Error(`download failed: ${result.error}`);
      // Earlier rounds deleted their download, so the first entry is expected to be this round's.
      const [entry] = result.downloads;
      if (!entry) throw new Error('the download is not listed');
      // A partial file would make the rate meaningless, so a size mismatch stops the run.
      if (entry.receivedBytes !== filmBytes) throw new Error(`stored ${entry.receivedBytes} of ${filmBytes} bytes`);
      downloads.push({ bytes: entry.receivedBytes, ms: result.ms, heapGrowth: result.heapGrowth });
      filePath = entry.localFilePath;
      // With three rounds, 0 and 1 delete their file and round 2 keeps it for playback.
      if (round < ROUNDS - 1) await call(page, 'deleteDownload', entry.id);
    }
    const writeOnly = await call<Timed>(page, 'writeWithoutNetwork', filmBytes);

    // The last download stays for the seek: played from the device with the network cut.
    await context.setOffline(true);
    const played = await call<{ duration: number }>(page, 'play', filePath);
    // 7200 - 600 = 6600 s, that is minute 110 of 120.
    const seek = await call<{ position: number; ms: number }>(page, 'seekTo', FILM_SECONDS - 10 * 60);
    await call(page, 'closePlayer');
    // Still offline, so this read cannot fall back on the network.
    const whole = await call<Timed>(page, 'readWhole', filePath);
    await context.setOffline(false);

    const read = median(reads.map(mbPerSecond));
    const download = median(downloads.map(mbPerSecond));
    const heapMb = median(downloads.map((d) => (d.heapGrowth ?? 0) / 1e6));
    const readHeapMb = median(reads.map((d) => (d.heapGrowth ?? 0) / 1e6));
    console.log(
      `\ndownload (${(filmBytes / 1e6).toFixed(0)} MB, ${FILM_SECONDS / 3600} h film through the proxy, Chromium, median of ${ROUNDS})`,
    );
    console.log(
      `  plain fetch, read and discarded   ${read.toFixed(0).padStart(5)} MB/s   heap growth ${readHeapMb.toFixed(1)} MB`,
    );
    console.log(
      `  download into OPFS                ${download.toFixed(0).padStart(5)} MB/s   heap growth ${heapMb.toFixed(1)} MB (aim < ${AIM_HEAP_MB})`,
    );
    // A ratio of the two medians, not a median of per-round ratios: 90 against 120 MB/s prints
    // 0.75, under the aim.
    console.log(`  ratio ${(download / read).toFixed(2)} of the plain read (aim >= ${AIM_RATIO})`);
    console.log(
      `  other writers, same body: pipeTo into a writable ${median(piped.map(mbPerSecond)).toFixed(0)} MB/s (heap growth ${median(piped.map((d) => (d.heapGrowth ?? 0) / 1e6)).toFixed(1)} MB), sync access handle in a worker ${median(inWorker.map(mbPerSecond)).toFixed(0)} MB/s`,
    );
    console.log(
      `  OPFS write alone, same writer, no network: ${mbPerSecond(writeOnly).toFixed(0)} MB/s (the download at ${(download / mbPerSecond(writeOnly)).toFixed(2)} of it)`,
    );
    console.log(
      `  offline seek to ${(seek.position / 60).toFixed(0)} min of ${(played.duration / 60).toFixed(0)}: playing again after ${seek.ms.toFixed(0)} ms; reading the file whole takes ${whole.ms.toFixed(0)} ms`,
    );
    await context.close();
  } finally {
    // Runs after a failed round too. The browser goes first, then the site serving the film, and
    // the film's directory last.
    await browser.close();
    await watch.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

// Starts the bench only when this module is the script being run; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
