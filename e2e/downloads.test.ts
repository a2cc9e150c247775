/*
 * Downloads films through a test page into the browser's private file system and checks the stored
 * bytes, offline playback, seeking, deletion and recovery from a dropped connection. Each test
 * gets its own browser context from `signedInDownloadsPage` and drives the page through the typed
 * `call`. The watch site and its panel are shared by all the tests, so faults set on the panel are
 * cleared after each. Loading the page again through `openDownloadsPage` discards what it held in
 * memory, which is how the tests tell lasting state from passing state.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { writeLongTitleFile } from '../panel/src/generated-media.ts';
import { DEFAULT_MEDIA_DIR } from '../panel/src/media.ts';
import { SEED_PATH } from './harness/build-client.ts';
import { useWatchSuite } from './harness/suite.ts';
import { newLayoutPage } from './harness/pages.ts';
import { DEMO_PASSWORD, DEMO_USER, startWatchSite } from './harness/watch-journey.ts';

// Downloads through the real proxy into the Origin Private File System, driven through the test-only page
// (no screen starts a download yet), then played from the device with the network cut.
const FILM = { containerExtension: 'mp4', contentId: '100001', image: '', title: 'Los hijos de Valparaíso (2018)' };
/** Served from a two-hour file made for the run, to seek in. */
const LONG_FILM = { containerExtension: 'mp4', contentId: '100002', image: '', title: 'La fuga de los Andes (1988)' };
const LONG_SECONDS = 2 * 60 * 60;
const NETWORK_ERROR = 'Error de red inesperado. Revisa tu conexión e inténtalo de nuevo.';

interface Entry {
  id: string;
  localFilePath: string;
  receivedBytes: number;
  totalBytes: number;
  status: string;
  contentId: string;
}

interface HolderState {
  initialized: boolean;
  error: string | null;
  active: string[];
  downloads: Entry[];
}

/**
 * `progress` holds the reported fractions in the order they came, from 0 to 1.
 */
interface DownloadResult extends HolderState {
  ok: boolean;
  progress: number[];
  persisted: boolean | null;
}

/**
 * The functions that the test page offers on `window.vmDownloads`. `call` takes its argument and
 * result types from here, but nothing checks them against the page at run time, so a change there
 * has to be repeated here.
 */
type DownloadsPage = {
  open(): Promise<HolderState>;
  signIn(user: string, password: string): Promise<void>;
  downloadMovie(request: typeof FILM): Promise<DownloadResult>;
  deleteDownload(id: string): Promise<HolderState>;
  listFiles(): Promise<Record<string, number>>;
  fileDigest(path: string): Promise<string | null>;
  play(path: string): Promise<{ source: string; duration: number }>;
  seekTo(seconds: number): Promise<{ position: number; bufferedSeconds: number; ranges: [number, number][] }>;
  closePlayer(): Promise<{ addressReleased: boolean }>;
};

/**
 * Stays unset until the site starts, which is why the path below is a function and not a constant
 * worked out on loading.
 */
let mediaDir: string | undefined;
/** The two-hour film the panel serves for LONG_FILM. */
const longFilm = () => path.join(mediaDir!, 'two-hours.mp4');

const suite = useWatchSuite({
  autoplay: true,
  site: async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'velmarin-long-title-'));
    // The film has to be complete on disk before the site that serves it starts. The panel looks
    // files up by numeric id, hence the conversion of "100002" to 100002.
    await writeLongTitleFile(longFilm(), LONG_SECONDS);
    return startWatchSite({ titleFiles: { [Number(LONG_FILM.contentId)]: longFilm() } });
  },
});

afterAll(() => {
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
});

// A fault that a failing test never used up would otherwise strike the next test's transfer.
afterEach(() => suite.watch.panel.faults.clear());

/** Runs one operation of the test page. */
function call<K extends keyof DownloadsPage>(
  page: Page,
  name: K,
  ...args: Parameters<DownloadsPage[K]>
): Promise<Awaited<ReturnType<DownloadsPage[K]>>> {
  // The callback runs in the page and sees only what is passed to it, so the name and arguments go
  // over as one tuple and must be serializable.
  return page.evaluate(
    ([n, a]) => {
      const run = (window as unknown as { vmDownloads: Record<string, (...x: unknown[]) => unknown> }).vmDownloads[
        n as string
      ];
      if (!run) throw new Error(`no download call ${String(n)}`);
      return run(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DownloadsPage[K]>>>;
}

async function openDownloadsPage(page: Page): Promise<HolderState> {
  await page.goto(`${suite.watch.site.url}${SEED_PATH}downloads.html`);
  await page.waitForFunction(() => 'vmDownloads' in window);
  return call(page, 'open');
}

/**
 * The page has to be loaded before `signIn` can be called on it. The caller owns the returned
 * context and closes it.
 */
async function signedInDownloadsPage(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newLayoutPage(suite.browser, 'phone');
  await openDownloadsPage(opened.page);
  await call(opened.page, 'signIn', DEMO_USER, DEMO_PASSWORD);
  return opened;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('downloads on the device', () => {
  it('downloads a film into OPFS with progress, keeps it over a reload, plays it offline and deletes it everywhere', async () => {
    const { context, page } = await signedInDownloadsPage();
    try {
      // The panel's own file for this title, used as the reference for both size and digest.
      const film = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-b.mp4'));
      const result = await call(page, 'downloadMovie', FILM);
      expect(result).toMatchObject({ ok: true, error: null, active: [] });
      // Chromium's answer to the persistence request, asked before the first transfer.
      console.info(`navigator.storage.persist() answered ${result.persisted}`);
      expect(typeof result.persisted).toBe('boolean');
      expect(result.progress[0]).toBe(0);
      expect(result.progress[result.progress.length - 1]).toBe(1);
      // Compares with a sorted copy: 0, 0.4, 0.4, 1 passes because repeats are allowed, while 0,
      // 0.5, 0.4, 1 fails.
      expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));

      expect(result.downloads).toHaveLength(1);
      const [entry] = result.downloads;
      if (!entry) throw new Error('the download is not listed');
      // In the file name the spaces, the accented letter and the brackets each become an
      // underscore, so " (2018)" turns into "__2018_".
      expect(entry).toMatchObject({
        status: 'completed',
        contentId: FILM.contentId,
        localFilePath: '/downloads/Los_hijos_de_Valpara_so__2018_.mp4',
      });
      const files = await call(page, 'listFiles');
      expect(files).toEqual({ 'Los_hijos_de_Valpara_so__2018_.mp4': film.length });
      expect([entry.receivedBytes, entry.totalBytes]).toEqual([film.length, film.length]);
      // Equal lengths alone would miss damaged content, so the digest of the stored file is
      // compared too.
      expect(await call(page, 'fileDigest', entry.localFilePath)).toBe(sha256(film));

      const reloaded = await openDownloadsPage(page);
      expect(reloaded.downloads).toEqual(result.downloads);

      await context.setOffline(true);
      const played = await call(page, 'play', entry.localFilePath);
      expect(played.source).toMatch(/^blob:/);
      expect((await call(page, 'closePlayer')).addressReleased).toBe(true);
      // The network has to be back before the deletion, which must also reach the account service.
      await context.setOffline(false);

      const deletes: number[] = [];
      // Listens before the deletion starts, so that a quick answer is not missed. The service may
      // reply after the local deletion has returned, hence the polling further down.
      page.on('response', (response) => {
        if (
          response.request().method() === 'DELETE' &&
          response.url().endsWith(`/proxy/api/user/downloads/${entry.id}`)
        )
          deletes.push(response.status());
      });
      const afterDelete = await call(page, 'deleteDownload', entry.id);
      expect(afterDelete.downloads).toEqual([]);
      expect(await call(page, 'listFiles')).toEqual({});
      await expect.poll(() => deletes).toEqual([200]);
      // A fresh load shows that the entry does not come back from storage or from the service.
      expect((await openDownloadsPage(page)).downloads).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('seeks near the end of a two-hour download played offline', async () => {
    const { context, page } = await signedInDownloadsPage();
    try {
      const result = await call(page, 'downloadMovie', LONG_FILM);
      expect(result.ok).toBe(true);
      const [entry] = result.downloads;
      if (!entry) throw new Error('the download is not listed');
      expect(entry.receivedBytes).toBe(statSync(longFilm()).size);
      await context.setOffline(true);
      const played = await call(page, 'play', entry.localFilePath);
      // Rounded because a media file's duration can differ from whole seconds by a fraction.
      expect(Math.round(played.duration)).toBe(LONG_SECONDS);
      // 7200 minus 600 gives 6600 seconds, ten minutes before the end.
      const target = LONG_SECONDS - 10 * 60;
      const seek = await call(page, 'seekTo', target);
      expect(seek.position).toBeGreaterThanOrEqual(target);
      await call(page, 'closePlayer');
    } finally {
      await context.close();
    }
  });

  it('deletes the partial file of a transfer dropped midway and shows the network message', async () => {
    const { context, page } = await signedInDownloadsPage();
    try {
      const size = statSync(longFilm()).size;
      // Cuts the connection after a third of the file: a film of 9,000,000 bytes stops at
      // 3,000,000. `times: 1` spends the fault on this transfer, so the second attempt below can
      // finish.
      suite.watch.panel.faults.set('movie', { cutAfterBytes: Math.floor(size / 3), times: 1 });
      const result = await call(page, 'downloadMovie', LONG_FILM);
      expect(result).toMatchObject({ ok: false, error: NETWORK_ERROR, active: [], downloads: [] });
      // Part of the film had been written when the connection dropped (how much the browser hands over
      // before it reports the drop varies).
      expect(Math.max(...result.progress)).toBeGreaterThan(0);
      expect(Math.max(...result.progress)).toBeLessThan(1);
      expect(await call(page, 'listFiles')).toEqual({});
      expect((await openDownloadsPage(page)).downloads).toEqual([]);

      // The next attempt starts from the first byte and completes.
      const again = await call(page, 'downloadMovie', LONG_FILM);
      expect(again).toMatchObject({ ok: true, error: null });
      // One file of exactly the full size shows that nothing of the first attempt was kept or
      // added to.
      expect(Object.values(await call(page, 'listFiles'))).toEqual([size]);
    } finally {
      await context.close();
    }
  });
});
