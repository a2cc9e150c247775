// The administration's lists in real Chromium, on a television driven by the remote: with 10 000 accounts and
// 10 000 pending payments seeded, the time from OK on the dashboard card to the loaded list on screen, and the
// main thread while the highlight is walked down the list key by key. Baseline: a bare fetch and JSON.parse of
// the same answer in the same page, warmed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/app.ts';
import { hashSecret } from '../../server/src/security/passwords.ts';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { startClientSite } from '../../e2e/harness/site.ts';
import { signInOnTv } from '../../e2e/harness/watch-journey.ts';

const ACCOUNTS = 10_000;
const PAYMENTS = 10_000;
/**
 * Rows per insert statement: 10 000 rows go in as 20 statements of 500. The Math.min in seed
 * shortens the last batch when a count is not a multiple of it.
 */
const INSERT_BATCH = 500;
/**
 * How often each list is opened. The first opening is reported by itself and the median is taken
 * over the rest, so with fewer than 2 the warm figures print as NaN.
 */
const OPENINGS = 3;
/** Key presses per walk, at the pace of a held remote key. */
const WALK_PRESSES = 400;
const KEY_REPEAT_MS = 33;
/**
 * The two aims decide between the words met and missed in the report; a missed aim does not make
 * the run fail.
 */
const AIM_SHOW_MS = 1000;
const AIM_LONGEST_TASK_MS = 50;
/**
 * seed adds accounts with the role user and not this one, so the sign-in relies on the server
 * started with demo: true having it.
 */
const ADMIN = { username: 'admin', password: 'admin1234' };

// Long tasks and key-to-focus latencies, gathered from the first page load on.
const PROBE = `
  window.__bench = { longTasks: [], keyToFocus: [], keyAt: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  addEventListener('keydown', () => { window.__bench.keyAt = performance.now(); }, true);
  addEventListener('focusin', () => {
    if (window.__bench.keyAt) window.__bench.keyToFocus.push(performance.now() - window.__bench.keyAt);
    window.__bench.keyAt = 0;
  }, true);
`;

/**
 * In a module this interface is local and does not extend the DOM's own Window, hence the casts
 * through unknown below. A longTasks entry is [start, duration] on the clock of performance.now();
 * a keyAt of 0 means that no key press is waiting for a focus change.
 */
interface Window {
  __bench: { longTasks: [number, number][]; keyToFocus: number[]; keyAt: number };
}

/**
 * Sorts a copy, so the caller keeps its order of runs. An even count gives the mean of the two
 * middle values: 420 and 460 give 440.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (i: number) => sorted[i] ?? NaN; // NaN for no values, as it prints
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
};

/**
 * Writes straight into the running server's database, accounts before payments, because the
 * payments take their userId from the ids collected on the way. The password hash and the
 * encrypted panel password are made once and shared by the rows, so seeding does not pay for 10
 * 000 hashes.
 */
async function seed(server: RunningServer): Promise<void> {
  const { db, secrets } = server.ctx;
  const passwordHash = await hashSecret('bench-user-1');
  const iptvPasswordEnc = secrets.encrypt('panel-pass');
  // The row number is added to this below, so each row of a table is created 1 ms after the one
  // before and sorting by date meets no ties.
  const now = Date.now();
  const ids: string[] = [];
  for (let start = 0; start < ACCOUNTS; start += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, ACCOUNTS - start) }, (_, i) => {
      const n = start + i;
      const id = randomUUID();
      ids.push(id);
      return {
        id,
        username: `cliente${n}`,
        usernameKey: `cliente${n}`,
        passwordHash,
        name: `Cliente ${n}`,
        phone: `+58 412 ${String(n).padStart(7, '0')}`,
        role: 'user' as const,
        status: n % 7 === 0 ? ('expired' as const) : ('active' as const),
        expirationDate: '2027-06-30',
        iptvUsername: `panel${n}`,
        iptvPasswordEnc,
        iptvDns: '',
        createdAt: new Date(now + n).toISOString(),
      };
    });
    await db.insertInto('users').values(rows).execute();
  }
  for (let start = 0; start < PAYMENTS; start += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, PAYMENTS - start) }, (_, i) => {
      // With as many payments as accounts, n % ids.length is n itself and each account gets one
      // payment; further payments would start again at the first account.
      const n = start + i;
      return {
        id: randomUUID(),
        userId: ids[n % ids.length]!, // the users were inserted above
        amount: '20.00',
        reference: `REF-${n}`,
        currency: 'USD',
        comments: n % 3 === 0 ? 'Pago móvil' : '',
        status: 'pending' as const,
        createdAt: new Date(now + n).toISOString(),
        reviewedAt: null,
        extendMonths: null,
      };
    });
    await db.insertInto('payments').values(rows).execute();
  }
}

// Presses OK on the focused dashboard card; resolves with the time until the list has loaded and shows its cards.
// Kept as text: the bench runner names inner functions with a helper the page does not have.
const OPEN_AND_TIME = `
  new Promise((resolve) => {
    const started = performance.now();
    let sawSpinner = false;
    const observer = new MutationObserver(() => {
      const spinner = document.querySelector('.vm-admin-screen [aria-busy="true"]');
      if (spinner) sawSpinner = true;
      if (sawSpinner && !spinner && document.querySelector('.vm-admin-list__row')) {
        observer.disconnect();
        // The frame that shows it.
        requestAnimationFrame(() => resolve([performance.now() - started, started]));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  })
`;

/** The time to show the list, and the longest main-thread task meanwhile. */
async function openAndTime(page: Page): Promise<{ shown: number; longestTask: number }> {
  // The card must have the focus already, since the page sends Enter to its active element. Both
  // readings come from the page's own clock, so the driver's round trips are not in the time. The
  // wait ends once a busy marker has been seen, is gone again and a row exists; rows without a
  // spinner before them do not end it.
  const [shown, started] = (await page.evaluate(OPEN_AND_TIME)) as [number, number];
  // Long task entries arrive after the task; one more frame lets the last one in.
  const longestTask = await page.evaluate(
    (start) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const bench = (window as unknown as Window).__bench;
          const end = performance.now();
          // A task counts with its full length if it overlaps the window at all: one that begins
          // 10 ms before start and lasts 70 ms counts as 70. The result is 0 when nothing reached
          // the 50 ms from which browsers report long tasks.
          resolve(bench.longTasks.filter(([s, d]) => s + d > start && s < end).reduce((m, [, d]) => Math.max(m, d), 0));
        }),
      ),
    started,
  );
  return { shown, longestTask };
}

/** The same answer fetched and parsed by hand in the same page: its time and its longest task. */
function baseline(page: Page, endpoint: string): Promise<{ shown: number; longestTask: number; count: number }> {
  return page.evaluate(async (url) => {
    const started = performance.now();
    const list = JSON.parse(await (await fetch(url, { credentials: 'include' })).text());
    // An error answer in JSON would parse as well, and its short time would pass for that of the
    // list.
    if (!Array.isArray(list)) throw new Error('not a list');
    // Read before the wait for a frame below, which is there for the long task entries and must
    // not count as loading time.
    const shown = performance.now() - started;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const bench = (window as unknown as Window).__bench;
    const longestTask = bench.longTasks.filter(([s, d]) => s + d > started).reduce((m, [, d]) => Math.max(m, d), 0);
    return { shown, longestTask, count: list.length };
  }, endpoint);
}

/** Walks the highlight down the list with held-key pace; the longest task and key-to-focus figures of the walk. */
async function walk(
  page: Page,
): Promise<{ longestTask: number; medianKey: number; worstKey: number; reached: number }> {
  // Drops the latencies of earlier key presses, such as those of focusByArrows. The long tasks
  // stay and are told apart by t0 instead.
  const t0 = await page.evaluate(() => {
    const bench = (window as unknown as Window).__bench;
    bench.keyToFocus.length = 0;
    return performance.now();
  });
  for (let i = 0; i < WALK_PRESSES; i++) {
    await page.keyboard.press('ArrowDown');
    // The pause begins when the press is done, so the real pace is a little slower than
    // KEY_REPEAT_MS and the 400 presses take at least 13.2 s.
    await new Promise((resolve) => setTimeout(resolve, KEY_REPEAT_MS));
  }
  return page.evaluate((start) => {
    const bench = (window as unknown as Window).__bench;
    const now = performance.now();
    const longestTask = bench.longTasks
      .filter(([s, d]) => s + d > start && s < now)
      .reduce((m, [, d]) => Math.max(m, d), 0);
    // A press that moves no focus adds no latency, so there can be fewer values than presses. An
    // even count takes the upper of the two middle values, index 200 of 400, and with no values
    // both figures become 0.
    const sorted = [...bench.keyToFocus].sort((a, b) => a - b);
    // The row is read from the focused element or its nearest ancestor with a data-index; -1 in
    // the report means the focus was not inside a row at the end.
    const row = document.activeElement?.closest('[data-index]')?.getAttribute('data-index');
    return {
      longestTask,
      medianKey: sorted[sorted.length >> 1] ?? 0,
      worstKey: sorted.at(-1) ?? 0,
      reached: Number(row ?? -1),
    };
  }, t0);
}

/** Walks the focus with the arrows to the control matching the selector whose text starts with `title`. */
async function focusByArrows(page: Page, selector: string, title: string): Promise<void> {
  // Positions are measured afresh before each press, so the route needs no knowledge of the
  // layout. After 20 presses without a match the search gives up with an error instead of circling
  // for good.
  for (let step = 0; step < 20; step++) {
    const where = await page.evaluate(
      ([css, wanted]) => {
        const target = [...document.querySelectorAll<HTMLElement>(css)].find((c) =>
          c.textContent?.trim().startsWith(wanted),
        );
        const active = document.activeElement;
        if (target && target === active) return { done: true };
        if (!target || !active || active === document.body) return { dx: 0, dy: 1 };
        const a = active.getBoundingClientRect();
        const c = target.getBoundingClientRect();
        return { dx: c.left - a.left, dy: c.top - a.top };
      },
      [selector, title] as const,
    );
    if ('done' in where) return;
    const { dx = 0, dy = 0 } = where;
    // The vertical distance goes first, and tops within 12 px count as the same line. A target 300
    // px to the right and 80 px lower gets ArrowDown; once the tops agree, ArrowRight.
    await page.keyboard.press(
      Math.abs(dy) > 12 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft',
    );
  }
  throw new Error(`could not focus ${title}`);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-admin-'));
  // Filled by the callback while startClientSite runs; seed needs the server object itself for its
  // database and secrets.
  let server: RunningServer | undefined;
  const site = await startClientSite(async (clientDir) => {
    // Port 0 lets the system choose a free port, which is then known from server.url. The data
    // directory is a fresh one, so the seeded rows mix with no earlier run.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir,
      demo: true,
      rateLimits: false,
      logger: false,
    });
    return { url: server.url, close: () => server!.close() };
  });
  const browser = await launchChromium();
  try {
    await seed(server!);
    const { context, page } = await newLayoutPage(browser, 'tv');
    // Has to come before goto: an init script runs ahead of the page's own scripts, in time for
    // the first long tasks and key presses.
    await context.addInitScript(PROBE);
    await page.goto(site.url);
    await signInOnTv(page, ADMIN.username, ADMIN.password);
    await focusByArrows(page, '.vm-tab', 'Admin');
    await page.keyboard.press('Enter');
    await page.locator('.vm-admin-dashboard').waitFor();

    for (const list of [
      { card: 'Gestionar Usuarios', name: 'users', endpoint: '/proxy/api/admin/users' },
      { card: 'Aprobar Pagos', name: 'payments', endpoint: '/proxy/api/admin/payments' },
    ]) {
      const shows: number[] = [];
      const loadTasks: number[] = [];
      let figures: Awaited<ReturnType<typeof walk>> | undefined;
      for (let opening = 0; opening < OPENINGS; opening++) {
        await focusByArrows(page, '.vm-admin-dashboard__card', list.card);
        const opened = await openAndTime(page);
        shows.push(opened.shown);
        loadTasks.push(opened.longestTask);
        // Only the last opening is walked, while its list is still on screen, so the timed
        // openings are not preceded by a walk through the same list.
        if (opening === OPENINGS - 1) figures = await walk(page);
        await page.keyboard.press('Escape');
        // The old screen must be gone before the next round, or its rows could be taken for those
        // of the new opening.
        await page.locator('.vm-admin-screen').waitFor({ state: 'detached' });
      }
      const bareRuns: { shown: number; longestTask: number; count: number }[] = [];
      for (let i = 0; i < OPENINGS; i++) bareRuns.push(await baseline(page, `${site.url}${list.endpoint}`));
      const bare = bareRuns.map((runOf) => runOf.shown);
      // Leaves out the first opening, as bareWarm does with the first bare fetch, so the ratio
      // compares warm with warm.
      const warm = median(shows.slice(1));
      const bareWarm = median(bare.slice(1));
      const walked = figures!;
      console.log(
        `${list.name} (${bareRuns[0]?.count} rows): OK to list shown ${(shows[0] ?? NaN).toFixed(0)} ms first, ${warm.toFixed(0)} ms warm (median of ${OPENINGS - 1})`,
      );
      console.log(`  longest main-thread task while loading and showing: ${Math.max(...loadTasks).toFixed(0)} ms`);
      console.log(
        `  bare fetch + JSON.parse of ${list.endpoint}: ${bareWarm.toFixed(0)} ms warm, longest task ${Math.max(...bareRuns.map((runOf) => runOf.longestTask)).toFixed(0)} ms; ratio ${(warm / bareWarm).toFixed(2)}×`,
      );
      console.log(
        `  ${WALK_PRESSES} ArrowDown at ${KEY_REPEAT_MS} ms: reached row ${walked.reached}, key to focus median ${walked.medianKey.toFixed(1)} ms, worst ${walked.worstKey.toFixed(1)} ms; longest task ${walked.longestTask.toFixed(0)} ms`,
      );
      // The slowest opening decides, the first included, so this can say missed while the warm
      // median is below the aim. A walk without long tasks has 0 and meets its aim.
      console.log(
        `  aims: shown < ${AIM_SHOW_MS} ms: ${Math.max(...shows) < AIM_SHOW_MS ? 'met' : 'missed'}; no task over ${AIM_LONGEST_TASK_MS} ms while walking: ${walked.longestTask <= AIM_LONGEST_TASK_MS ? 'met' : 'missed'}`,
      );
    }
    await context.close();
  } finally {
    // The browser goes first, so no page is still asking the site while it closes, and the data
    // directory goes last. Closing the browser also covers a context left open by an error above.
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
