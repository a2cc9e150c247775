/*
 * Builds a small probe page from the app's own services, serves it through the account service,
 * and checks how the movie catalogue loads, caches and searches inside a real browser. The page
 * source is the ENTRY string: it puts a `catalogue` object on `window`, and the tests reach it
 * through `call`, which runs one of its functions in the page and brings back plain data. `open`
 * has to come first, because it navigates and creates the provider that the other functions use.
 * Both tests share one page, so the sign-in and the files stored by the first are still there for
 * the second.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { startPanel } from '../panel/src/index.ts';
import { startTestServer } from '../server/src/test-support/test-server.ts';
import { useBrowserSuite } from './harness/suite.ts';
import { REPO_ROOT } from './harness/build-client.ts';

// The catalogue in Chromium with the browser's own adapters (parse worker, Origin Private File System, cookie
// jar), signed in to the account service and reading the demo panel through its proxy.
const PANEL_USER = 'vmnavegador';
const PANEL_PASSWORD = 'Clave-Navegador-4420';
const MOVIES = 6000;

/**
 * Gives an absolute path as a quoted string literal. The entry is written to a temporary
 * directory, where a relative import would not reach the app, and the JSON quoting keeps
 * backslashes in a path valid inside the generated source.
 */
const src = (file: string) => JSON.stringify(path.join(REPO_ROOT, 'app/src', file));
/**
 * Runs in the page, so it can return only what survives serialization. That is why `records` tests
 * the class of each movie there and sends back a boolean. `logs` is emptied in place before each
 * load, since the provider's log callback keeps pushing to that same array.
 */
const ENTRY = `
import { ApiService } from ${src('services/api-service.ts')};
import { AuthService } from ${src('services/auth-service.ts')};
import { StorageService } from ${src('services/storage-service.ts')};
import { IptvService } from ${src('services/iptv-service.ts')};
import { IptvProvider } from ${src('providers/iptv-provider.ts')};
import { IptvMovieStream, foldForSearch } from ${src('models/iptv-stream.ts')};

const logs = [];
let provider;
window.catalogue = {
  async start(signIn) {
    const storage = await StorageService.open();
    if (signIn) await new AuthService(new ApiService(storage)).login('demo', 'demo1234');
    provider = new IptvProvider(new IptvService({ storage, log: (line) => logs.push(line) }));
  },
  async loadMovies() {
    logs.length = 0;
    await provider.loadVodCatalog();
    const movies = provider.movieStreams;
    return {
      error: provider.error,
      count: movies.length,
      records: movies.every((m) => m instanceof IptvMovieStream),
      first: { name: movies[0]?.name, streamId: movies[0]?.streamId, searchName: movies[0]?.searchName },
      logs: [...logs],
    };
  },
  search(query) {
    provider.selectVodCategory('all');
    provider.searchMovie(query);
    const found = provider.filteredMovieStreams.map((m) => m.streamId);
    const plain = provider.movieStreams.filter((m) => foldForSearch(m.name).includes(foldForSearch(query.trim()))).map((m) => m.streamId);
    return { found, plain };
  },
  async cacheFiles() {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('velmarin_iptv_cache');
      const names = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    } catch {
      return null;
    }
  },
  async clear() { await provider.clearAllCache(); },
};
`;

let page: Page;

/**
 * Uses two temporary directories: the source is removed once the bundle exists, and the output is
 * left to the caller, which deletes it when the site closes. `configFile: false` keeps any Vite
 * config file out of this build.
 */
async function buildPage(): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'velmarin-catalogue-src-'));
  const out = mkdtempSync(path.join(tmpdir(), 'velmarin-catalogue-page-'));
  writeFileSync(path.join(root, 'entry.ts'), ENTRY);
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.ts"></script>',
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  rmSync(root, { recursive: true, force: true });
  return out;
}

/**
 * The callback is serialized and run in the page, so it cannot close over `name` or `args`; they
 * travel as one tuple. `T` is only a cast, so the caller must name the shape that the page
 * function really returns.
 */
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([fn, rest]) => {
      const run = (window as unknown as { catalogue: Record<string, (...a: unknown[]) => unknown> }).catalogue[
        fn as string
      ];
      if (!run) throw new Error(`no catalogue call ${String(fn)}`);
      return run(...(rest as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;

async function open(signIn: boolean): Promise<void> {
  // A full navigation drops the provider and its movies from memory, while cookies and stored
  // files stay with the browser context. Whatever the next load finds without a request therefore
  // comes from the device.
  await page.goto(`${suite.site.url}/`);
  await page.waitForFunction(() => 'catalogue' in window);
  await call('start', signIn);
}

interface Loaded {
  error: string | null;
  count: number;
  records: boolean;
  first: { name: string; streamId: number; searchName: string };
  logs: string[];
}

// The account service serves the probe page as its client, with the demo panel behind its proxy.
const suite = useBrowserSuite(async () => {
  // The order matters: the server needs the built directory and the panel's address before it can
  // start.
  const pageDir = await buildPage();
  const panel = await startPanel({ size: { movies: MOVIES }, user: PANEL_USER, password: PANEL_PASSWORD });
  const server = await startTestServer('SQLite', {
    clientDir: pageDir,
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
  });
  return {
    url: server.url,
    close: async () => {
      // Stops the server first, since it still points at the panel and at the page directory
      // removed after it.
      await server.stop();
      await panel.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
});

beforeAll(async () => {
  page = await (await suite.browser.newContext()).newPage();
});

describe('the catalogue in the browser', () => {
  it('parses on the worker, keeps a device copy, answers from it after a reload, and clears it', async () => {
    await open(true);
    const cold = await call<Loaded>('loadMovies');
    expect(cold.error).toBeNull();
    expect(cold.count).toBe(MOVIES);
    expect(cold.records).toBe(true);
    // Recomputes the folded name by hand: "Valparaíso" is split into base letters and accents,
    // loses the accent and becomes "valparaiso".
    expect(cold.first.searchName).toBe(cold.first.name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
    expect(cold.logs.filter((line) => line.startsWith('[IPTV] GET '))).toHaveLength(2);
    expect(cold.logs.join('\n')).not.toMatch(/fell back|Load failed/);
    expect(cold.logs.join('\n')).not.toContain(PANEL_PASSWORD);
    // Each list's raw answer, and the compact copy of its records that the warm load reads.
    await expect
      .poll(async () => (await call<string[] | null>('cacheFiles'))?.map((name) => name.replace(/^.*\./, '')).sort())
      .toEqual(['compact', 'compact', 'json', 'json']);

    // No sign-in this time: the session has to come from the cookie set by the first `open`.
    await open(false);
    const warm = await call<Loaded>('loadMovies');
    expect(warm.count).toBe(MOVIES);
    expect(warm.first).toEqual(cold.first);
    expect(warm.logs.filter((line) => line.startsWith('[IPTV] Cache hit ('))).toHaveLength(2);
    expect(warm.logs.some((line) => line.startsWith('[IPTV] GET '))).toBe(false);

    await call('clear');
    // Null means that the cache directory itself is gone, not merely empty.
    expect(await call('cacheFiles')).toBeNull();
    // There is no reload before this load, so two fresh requests also show that the same provider
    // does not answer from memory after a clear.
    const again = await call<Loaded>('loadMovies');
    expect(again.logs.filter((line) => line.startsWith('[IPTV] GET '))).toHaveLength(2);
  });

  it('finds by name across the whole list as a plain scan would', async () => {
    // Relies on the session left by the previous test, as it does not sign in itself.
    await open(false);
    await call<Loaded>('loadMovies');
    // The padded, upper-case query covers trimming and folding: " DE " has to find the same films
    // as "de". The comparison includes the order of the results.
    for (const query of ['los', ' DE ', 'zzq']) {
      const { found, plain } = await call<{ found: number[]; plain: number[] }>('search', query);
      expect(found, query).toEqual(plain);
    }
  });
});
