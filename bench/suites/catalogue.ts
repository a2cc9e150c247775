// Catalogue loading in real Chromium against the demo panel at full size, against a plain fetch and JSON.parse.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { startPanel } from '../../panel/src/index.ts';
import { commandLine, processTree, rssMb, startAccountService } from '../lib/processes.ts';

/**
 * Two folders up from this one. It must be absolute, because the page's entry is written to a
 * temporary folder and imports the client's sources by these paths.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Serves both as Vite's base and as the prefix that serve cuts off, so it needs the slash at each
 * end: /__bench/a.js becomes a.js.
 */
const PAGE_PATH = '/__bench/';
/**
 * Also written into the page's text, where the queries are taken from evenly spread titles: 70
 * items give the indexes 5, 15 and so on to 65. An odd number gives the medians a true middle
 * value.
 */
const SEARCH_QUERIES = 7;
/** Aims of the catalogue load on a television box. */
const AIM_LONGEST_TASK_MS = 50;
/**
 * Like the other aims of this suite, it appears in the labels of the table; no verdict is drawn
 * from it.
 */
const AIM_SEARCH_MS = 16;
const AIM_HEAP_MB = 300;
const AIM_PEAK_RSS_MB = 400;
/**
 * A peak that rises and falls between two samples goes unseen, so a longer interval makes the
 * memory figure less sure.
 */
const RSS_SAMPLE_MS = 50;
/** What a trace of a load records: the main thread's tasks, timers, frames and the collector's pauses. */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.gc',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
];

// The page: the real store, panel client and catalogue state, plus the probes the suite reads.
const ENTRY = `
import { StorageService } from ${JSON.stringify(path.join(REPO, 'app/src/services/storage-service.ts'))};
import { User } from ${JSON.stringify(path.join(REPO, 'app/src/models/user.ts'))};
import { IptvService } from ${JSON.stringify(path.join(REPO, 'app/src/services/iptv-service.ts'))};
import { IptvProvider } from ${JSON.stringify(path.join(REPO, 'app/src/providers/iptv-provider.ts'))};

const longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]); })
  .observe({ type: 'longtask', buffered: true });

// The largest gap between two timer turns: the longest stretch the thread could not answer, long tasks or not.
let gapTimer = 0, lastTurn = 0, maxGap = 0;
function turn() { const now = performance.now(); maxGap = Math.max(maxGap, now - lastTurn); lastTurn = now; gapTimer = setTimeout(turn, 0); }
function startProbe() { maxGap = 0; lastTurn = performance.now(); gapTimer = setTimeout(turn, 0); return performance.now(); }
function stopProbe(t0) {
  clearTimeout(gapTimer);
  const t1 = performance.now();
  const longest = longTasks.filter(([s, d]) => s + d > t0 && s < t1).reduce((m, [, d]) => Math.max(m, d), 0);
  return { longestTask: longest, maxGap: Math.max(maxGap, t1 - lastTurn) };
}

const logs = [];
let service, provider;

window.bench = {
  async setup(iptv) {
    const storage = await StorageService.open();
    if (iptv) await storage.saveUserData(User.fromJson({ id: 'bench', iptv }));
    service = new IptvService({ storage, log: (line) => logs.push(line) });
    provider = new IptvProvider(service);
  },
  async clear() { await service.clearAllCache(); },
  async load(section) {
    logs.length = 0;
    await new Promise((r) => setTimeout(r, 200));
    const t0 = startProbe();
    if (section === 'movies') await provider.loadVodCatalog();
    else if (section === 'live') await provider.loadLiveCatalog();
    else await provider.loadSeriesCatalog();
    const filled = performance.now() - t0;
    await service.settleWrites();
    const settled = performance.now() - t0;
    const probe = stopProbe(t0);
    const count = section === 'movies' ? provider.movieCount : section === 'live' ? provider.liveCount : provider.seriesCount;
    const error = provider.error;
    return { filled, settled, count, error, ...probe, cacheHit: logs.some((l) => l.startsWith('[IPTV] Cache hit')), fellBack: logs.some((l) => l.includes('fell back')) };
  },
  async baseline(action, iptv) {
    await new Promise((r) => setTimeout(r, 200));
    const t0 = startProbe();
    const url = iptv.dns + '/player_api.php?action=' + action + '&username=' + encodeURIComponent(iptv.username) + '&password=' + encodeURIComponent(iptv.password);
    const text = await (await fetch(url)).text();
    const list = JSON.parse(text);
    const filled = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 0));
    const probe = stopProbe(t0);
    (window.kept ??= []).push(list);
    return { filled, settled: filled, count: list.length, ...probe };
  },
  search() {
    const lists = {
      movies: [provider.movieStreams, (q) => provider.searchMovie(q), () => provider.filteredMovieStreams.length],
      live: [provider.liveStreams, (q) => provider.searchLive(q), () => provider.filteredLiveStreams.length],
      series: [provider.seriesList, (q) => provider.searchSeries(q), () => provider.filteredSeries.length],
    };
    const out = [];
    for (const [list, [items, search, count]] of Object.entries(lists)) {
      // The fair baseline: one plain scan over the same folded names, folded once beforehand.
      const keys = items.map((m) => m.searchName);
      for (let i = 0; i < ${SEARCH_QUERIES}; i++) {
        const name = items[Math.floor((i + 0.5) * items.length / ${SEARCH_QUERIES})].searchName.replace(/[^a-zà-ÿ]/g, '');
        const query = name.slice(2, 5);
        search(query);
        const t0 = performance.now();
        const hits = count();
        const t1 = performance.now();
        const plain = keys.filter((key) => key.includes(query)).length;
        out.push({ list, query, ms: t1 - t0, plainMs: performance.now() - t1, hits, same: plain === hits });
      }
      search('');
    }
    return out;
  },
  async signIn(username, password) {
    const answer = await fetch(location.origin + '/proxy/api/auth/login', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
    });
    if (answer.status !== 200) throw new Error('sign-in failed: ' + answer.status);
  },
};
`;

/**
 * Bundles ENTRY with Vite in a temporary folder and returns the folder of the result. The sources
 * are deleted here; the result belongs to the caller, which removes it after the run.
 */
async function buildPage(): Promise<string> {
  const src = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-src-'));
  const out = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-out-'));
  writeFileSync(path.join(src, 'entry.ts'), ENTRY);
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  // configFile: false keeps Vite from picking up a configuration file, so the settings here are
  // the ones that count. The base puts the script's address below PAGE_PATH, where serve looks for
  // it.
  await build({
    root: src,
    base: PAGE_PATH,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true },
  });
  rmSync(src, { recursive: true, force: true });
  return out;
}

/**
 * Browsers refuse a module script without a JavaScript type, so the .js entry is needed for the
 * page to start. Other extensions go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** The bench page below PAGE_PATH and, on the same origin, the account service (and its panel proxy) for every other path. */
function serve(pageDir: string, serviceUrl: string): Promise<{ url: string; server: Server }> {
  const service = new URL(serviceUrl);
  const server = createServer((req, res) => {
    // A request carries just a path, and URL needs a base to parse it; the host x is not used for
    // anything.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith(PAGE_PATH)) {
      // The bare PAGE_PATH leaves an empty string, which stands for index.html.
      const rel = path.posix.normalize(url.pathname.slice(PAGE_PATH.length) || 'index.html');
      const file = path.join(pageDir, rel);
      // A path that climbs out of the folder with .. gets a 404. The separator belongs to the
      // test: without it /tmp/out2/a would count as being inside /tmp/out.
      if (!file.startsWith(pageDir + path.sep)) return void res.writeHead(404).end();
      try {
        // Read before the 200 is sent, so that a missing file or a folder, which throws here, can
        // still be answered with a 404.
        const body = readFileSync(file);
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    // Method, path and headers go on as they came, cookies included, so the service sees the
    // page's own session.
    const upstream = httpRequest(
      { host: service.hostname, port: service.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        // The raw headers keep repeated ones, such as several Set-Cookie lines, apart. The body is
        // passed on without decoding, so a compressed answer reaches the browser compressed and
        // its decoding is part of the measured load.
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    // Also ends the upstream request; without it even a GET with no body would wait for good.
    req.pipe(upstream);
  });
  // The port is chosen by the system and is known once the server listens, so the address is put
  // together in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/**
 * Times are in milliseconds from the start of the load in the page. The baseline writes nothing to
 * the device, so its settled equals its filled, and it leaves out the optional fields.
 */
interface LoadFigures {
  filled: number;
  settled: number;
  count: number;
  longestTask: number;
  /**
   * Unlike longestTask, this also shows stalls under 50 ms. Browsers hold back nested timers by
   * about 4 ms, so even an idle thread shows a small value here.
   */
  maxGap: number;
  /**
   * This flag and fellBack are found by the wording of the service's log lines; rewording those
   * lines would change the flags without an error.
   */
  cacheHit?: boolean;
  fellBack?: boolean;
  error?: string | null;
}

/**
 * A page in a browser context of its own that the driver does not instrument. A driven page has the
 * inspector's network recording on, which decodes every answer of up to 20 MB as text on the page's main
 * thread: a long task that no viewer's television ever runs. This page is driven by plain protocol messages.
 */
class QuietPage {
  private _id = 0;
  /**
   * Requests waiting for their answer, by id, so answers may arrive in any order. An entry is
   * removed when its answer comes.
   */
  private readonly _pending = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();

  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _sessionId: string,
  ) {
    _cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      // The browser session reports messages from each target attached through it, and ids are
      // counted per page, so those of another session must not be matched here.
      if (event.sessionId !== this._sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      // A message without an id is an event and answers no request.
      if (message.id === undefined) return;
      this._pending.get(message.id)?.(message);
      this._pending.delete(message.id);
    });
  }

  /**
   * The new context has its own cookies and storage, which outlast a goto: the sign-in and the
   * device copy made by one load are there for the next. With flatten: false the page's messages
   * travel wrapped inside those of the browser session, as send and the listener in the
   * constructor expect.
   */
  static async open(browser: Browser): Promise<QuietPage> {
    const cdp = await browser.newBrowserCDPSession();
    const { browserContextId } = (await cdp.send('Target.createBrowserContext')) as { browserContextId: string };
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId })) as {
      targetId: string;
    };
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: false })) as {
      sessionId: string;
    };
    return new QuietPage(cdp, sessionId);
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this._id;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message leaves, so the answer cannot come before someone waits for
      // it.
      this._pending.set(id, (message) =>
        message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result as T),
      );
      // This outer call tells just whether the message was handed over; the page's answer comes
      // through the listener. If the handing over fails no answer will follow, so the promise is
      // rejected here.
      this._cdp
        .send('Target.sendMessageToTarget', {
          sessionId: this._sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }

  /**
   * Waits for a promise the expression returns and brings its value back as a copy, so the result
   * has to be plain data. A function of the page that returns nothing gives undefined.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the page still arrives as a successful protocol answer; without this check
    // it would look like an undefined result.
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    // Navigation is answered before the module script has run, so the page is asked for
    // window.bench every 50 ms, for at least 10 s in all.
    for (let i = 0; i < 200; i++) {
      // An evaluation can fail while the document is being replaced; that counts as not ready yet.
      if (await this.evaluate<boolean>("'bench' in window").catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the bench page did not start at ${url}`);
  }

  /**
   * Collects first, so the figure holds what the page still refers to and not what it has dropped.
   * It is in units of 2^20 bytes: 209 715 200 bytes give 200.
   */
  async heapMb(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const usage = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize / 2 ** 20;
  }

  async close(): Promise<void> {
    // A session that has already gone is no error at this point, hence the empty catch.
    await this._cdp.detach().catch(() => undefined);
  }

  /** Records a browser trace of `action` into `file` (for chrome://tracing or the devtools' performance panel). */
  async traced<T>(file: string, action: () => Promise<T>): Promise<T> {
    const events: unknown[] = [];
    // The trace comes in batches, which are gathered in memory and written as one file at the end.
    const collect = (event: { value: unknown[] }) => void events.push(...event.value);
    this._cdp.on('Tracing.dataCollected', collect);
    await this._cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] },
    });
    try {
      // The await keeps the trace running until the action is over; a bare return of the promise
      // would reach the finally block at once.
      return await action();
    } finally {
      // The listener is set before Tracing.end so that the completion cannot be missed. The last
      // batches come between the two, so collect stays attached until then. A failed action also
      // gets its trace file, and its error goes on to the caller.
      const complete = new Promise((resolve) => this._cdp.once('Tracing.tracingComplete', resolve));
      await this._cdp.send('Tracing.end');
      await complete;
      this._cdp.off('Tracing.dataCollected', collect);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
    }
  }
}

interface Search {
  list: 'movies' | 'live' | 'series';
  query: string;
  /**
   * The time to read the number of filtered items after the query was set; setting it is outside
   * the clock. plainMs is one scan of names already folded.
   */
  ms: number;
  plainMs: number;
  hits: number;
  /**
   * Compares the number of hits with that of the plain scan, not the titles themselves.
   */
  same: boolean;
}

/** The peak resident memory of the largest renderer process of the browser this process launched, sampled. */
class RendererMemory {
  private _timer: NodeJS.Timeout | undefined;
  private _peak = 0;

  /**
   * Starts again from 0, so one instance can measure several stretches in turn. Each start needs
   * its stop, or the timer goes on sampling and keeps the process alive.
   */
  start(): void {
    this._peak = 0;
    this._timer = setInterval(() => this.sample(), RSS_SAMPLE_MS);
  }

  stop(): number {
    clearInterval(this._timer);
    // One more sample catches the end of the stretch, and gives a figure even when it was shorter
    // than one interval.
    this.sample();
    return this._peak;
  }

  /**
   * Looks at this process and its descendants, so a browser started elsewhere does not count.
   * Renderers are compared, not added up: 180 and 240 MB give 240.
   */
  private sample(): void {
    for (const pid of processTree(process.pid)) {
      if (commandLine(pid).includes('--type=renderer')) this._peak = Math.max(this._peak, rssMb(pid));
    }
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * A side of 0, such as a load without long tasks, gives a dash, since no useful ratio exists; 120
 * against 80 gives 1.50×.
 */
const ratio = (v: number, base: number) => (base > 0 && v > 0 ? `${(v / base).toFixed(2)}×` : '-');
const longest = (f: LoadFigures) => f.longestTask;
/**
 * Browsers report long tasks from 50 ms up, so 0 means none was reported and not that the thread
 * did nothing.
 */
const taskMs = (v: number) => (v > 0 ? ms(v) : 'none ≥ 50 ms');
const delay = (f: LoadFigures) => f.maxGap;

/**
 * Measures in three stages: the movie baseline and the cold load, then a reloaded page with the
 * warm load and the other two catalogues, then a plain fetch of all three for the memory
 * comparison. The stages depend on their order, as the second reads what the first has stored.
 */
export async function run(): Promise<void> {
  const panel = await startPanel({ size: 'bench' });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-catalogue-'));
  // The real account service in its own process: the browser reaches the panel through its proxy and compression.
  const service = await startAccountService({
    PORT: '0',
    VELMARIN_DATA_DIR: dataDir,
    VELMARIN_CLIENT_DIR: '',
    VELMARIN_LOG_LEVEL: 'warn',
    VELMARIN_RATE_LIMITS: 'off',
    VELMARIN_DEMO_PANEL_URL: panel.url,
    VELMARIN_DEMO_PANEL_USER: panel.user,
    VELMARIN_DEMO_PANEL_PASSWORD: panel.password,
  });
  const pageDir = await buildPage();
  const site = await serve(pageDir, service.found);
  const browser = await launchChromium();
  // The panel's address is the proxy on the page's own origin, so the client and the baseline take
  // the same way to it and the session cookie goes along.
  const iptv = { dns: `${site.url}/proxy`, username: panel.user, password: panel.password };
  const renderer = new RendererMemory();
  try {
    const page = await QuietPage.open(browser);
    // Each measurement starts like a fresh start of the client: without the previous page's garbage to collect.
    const open = async () => {
      await page.goto(`${site.url}${PAGE_PATH}`);
      await page.send('HeapProfiler.collectGarbage');
    };
    // Name and arguments are written into the expression as JSON: call('setup', null) becomes
    // window.bench["setup"](...[null]). Arguments therefore have to survive JSON.
    const call = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate<T>(`window.bench[${JSON.stringify(fn)}](...${JSON.stringify(args)})`);
    // VELMARIN_BENCH_TRACE=dir records the cold and the warm movie load as traces in that folder.
    const traceDir = process.env.VELMARIN_BENCH_TRACE;
    // Without the variable the action simply runs. The folder has to exist, as writing the trace
    // does not create it.
    const traced = <T>(name: string, action: () => Promise<T>) =>
      traceDir ? page.traced(path.join(traceDir, `catalogue-${name}.json`), action) : action();

    await open();
    await call('signIn', 'demo', 'demo1234'); // the session cookie stays with the browser context
    const baseline = await call<LoadFigures>('baseline', 'get_vod_streams', iptv);
    await open();
    await call('setup', iptv);
    // Empties the client's cache so that the next load is a cold one.
    await call('clear');
    const cold = await traced('cold', () => call<LoadFigures>('load', 'movies'));
    await open();
    // With null no user is saved, so the client works from the one the first setup stored. The
    // cold load waited for its writes, so the device copy was complete before this reload.
    await call('setup', null);
    renderer.start();
    const warm = await traced('warm', () => call<LoadFigures>('load', 'movies'));
    // Live and series have not been loaded since the cache was cleared, so the peak covers a warm
    // load of the movies and first loads of the other two.
    const live = await call<LoadFigures>('load', 'live');
    const series = await call<LoadFigures>('load', 'series');
    const peak = renderer.stop();
    // Taken before the searches, so their queries and filtered lists do not add to the heap of the
    // three catalogues.
    const heap = await page.heapMb();
    // Needs the three lists loaded above in this same page; the next open throws them away.
    const searches = await call<Search[]>('search');

    await open();
    renderer.start();
    // One after the other, and the page keeps each parsed list, so the heap below is that of three
    // lists held at once.
    for (const action of ['get_vod_streams', 'get_live_streams', 'get_series']) await call('baseline', action, iptv);
    const baselinePeak = renderer.stop();
    const baselineHeap = await page.heapMb();
    await page.close();

    const searchRows = (['movies', 'live', 'series'] as const).map((list): [string, string, string, string] => {
      const mine = searches.filter((q) => q.list === list);
      const own = mine.map((q) => q.ms).sort((a, b) => a - b);
      const plain = mine.map((q) => q.plainMs).sort((a, b) => a - b);
      // Expects sorted values, as does at(-1) for the maximum. Seven queries give index 3; without
      // values the row shows NaN.
      const mid = (v: number[]) => v[Math.floor(v.length / 2)] ?? NaN;
      return [
        `search "${mine[0]?.query}"… over ${list} (${SEARCH_QUERIES} queries), median / max (aim < ${AIM_SEARCH_MS} ms)`,
        `${mid(own).toFixed(1)} / ${(own.at(-1) ?? NaN).toFixed(1)} ms`,
        `${mid(plain).toFixed(1)} / ${(plain.at(-1) ?? NaN).toFixed(1)} ms (plain scan)`,
        ratio(mid(own), mid(plain)),
      ];
    });
    // The first row is the heading and sets the number of columns, so each row needs its four
    // cells, empty ones included.
    const rows: [string, string, string, string][] = [
      ['what', 'VelMarin', 'baseline (fetch + JSON.parse)', 'ratio'],
      [
        `movies cold, to filled list (${cold.count} items)`,
        ms(cold.filled),
        ms(baseline.filled),
        ratio(cold.filled, baseline.filled),
      ],
      [
        'movies cold, until the device copy is written',
        ms(cold.settled),
        ms(baseline.filled),
        ratio(cold.settled, baseline.filled),
      ],
      [
        `movies warm from the device copy${warm.cacheHit ? '' : ' (NO cache hit)'}`,
        ms(warm.filled),
        ms(baseline.filled),
        ratio(warm.filled, baseline.filled),
      ],
      [
        `longest interface task, cold (aim < ${AIM_LONGEST_TASK_MS} ms)`,
        taskMs(longest(cold)),
        taskMs(longest(baseline)),
        ratio(longest(cold), longest(baseline)),
      ],
      [
        'longest interface task, warm',
        taskMs(longest(warm)),
        taskMs(longest(baseline)),
        ratio(longest(warm), longest(baseline)),
      ],
      [
        'longest timer delay, cold / warm',
        `${ms(delay(cold))} / ${ms(delay(warm))}`,
        ms(delay(baseline)),
        ratio(delay(cold), delay(baseline)),
      ],
      [
        `longest interface task, live (${live.count}) / series (${series.count})`,
        `${taskMs(longest(live))} / ${taskMs(longest(series))}`,
        '',
        '',
      ],
      [
        `JS heap after collection, three catalogues (aim < ${AIM_HEAP_MB} MB)`,
        `${heap.toFixed(0)} MB`,
        `${baselineHeap.toFixed(0)} MB`,
        ratio(heap, baselineHeap),
      ],
      [
        `renderer peak resident memory, loading three catalogues (aim ≤ ${AIM_PEAK_RSS_MB} MB)`,
        `${peak.toFixed(0)} MB`,
        `${baselinePeak.toFixed(0)} MB`,
        ratio(peak, baselinePeak),
      ],
      ['movies warm against cold (aim ≤ 0.35×)', ms(warm.filled), ms(cold.filled), ratio(warm.filled, cold.filled)],
      ...searchRows,
    ];
    // Each column is as wide as its longest cell, heading included: beside 120 ms, the shorter 95
    // ms is padded to six characters.
    const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
    console.log(
      '\ncatalogue (real Chromium through the account service proxy, demo panel at 250 000 movies, 50 000 channels, 20 000 series)',
    );
    for (const r of rows) console.log('  ' + r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
    // A load that failed does not throw but carries its error in the figures, so the table is
    // still printed and the note tells which numbers to doubt.
    const problems = [cold, warm, live, series].filter((f) => f.error || f.fellBack);
    if (searches.some((s) => !s.same)) console.log('  note: the search found other titles than a plain scan');
    if (problems.length > 0)
      console.log(`  note: ${problems.map((f) => f.error ?? 'background parse fell back').join('; ')}`);
  } finally {
    // The browser has to go first: the site's close calls back once its connections have ended,
    // and an open page could hold them. The account service stops before the panel it draws on,
    // and the folders go when their users have stopped.
    await browser.close();
    await new Promise<void>((resolve) => site.server.close(() => resolve()));
    await service.stop();
    await panel.close();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with; importing it leaves the call of run
// to the importer. The path is turned into a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
