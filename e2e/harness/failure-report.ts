import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * What a failed browser test leaves behind, so a failure in CI can be understood from its log: for every page
 * it had open, a screenshot and a description of the focused element, beside the run's results. The tests close
 * their contexts in `finally`, before the failure is known, so each closing context is captured and the capture
 * kept only when the test failed.
 */
const FAILURES_DIR =
  process.env.VELMARIN_E2E_FAILURES ?? path.resolve(import.meta.dirname, '..', '..', '.ci', 'e2e-failures');
/** A page that cannot draw within this is reported without its screenshot. */
const SCREENSHOT_TIMEOUT_MS = 5000;

interface PageState {
  url: string;
  focused: string;
  screenshot: Buffer | null;
}

const openPages = new Set<Page>();
let closedDuringTest: PageState[] = [];

/** Runs in the page: the screen's heading and the focused element, as a viewer would name them. */
function describeFocus(): string {
  const el = document.activeElement;
  const screen = document.querySelector('h1, h2')?.textContent?.trim() ?? '';
  const what =
    !el || el === document.body
      ? 'the page body'
      : `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''}` +
        (el.getAttribute('aria-label') ? ` "${el.getAttribute('aria-label')}"` : '') +
        ` text "${(el.textContent ?? '').trim().slice(0, 80)}"`;
  return `focus on ${what}; screen "${screen}"; layout ${document.documentElement.dataset.layout ?? 'unknown'}`;
}

async function stateOf(page: Page): Promise<PageState> {
  const focused = await page.evaluate(describeFocus).catch((error: Error) => `unknown (${error.message})`);
  const screenshot = await page.screenshot({ timeout: SCREENSHOT_TIMEOUT_MS }).catch(() => null);
  return { url: page.url(), focused, screenshot };
}

/** Follows the context's pages, and captures them when the test closes it. */
export function reportFailuresOf(context: BrowserContext): void {
  const track = (page: Page) => {
    openPages.add(page);
    page.on('close', () => openPages.delete(page));
  };
  context.pages().forEach(track);
  context.on('page', track);
  const close = context.close.bind(context);
  context.close = async (options) => {
    for (const page of context.pages()) if (!page.isClosed()) closedDuringTest.push(await stateOf(page));
    return close(options);
  };
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * At the end of a test: when it failed, writes what its pages showed (the pages it closed and those still
 * open) and prints where; either way, forgets the captures.
 */
export async function reportIfFailed(testName: string, failed: boolean): Promise<void> {
  const closed = closedDuringTest;
  closedDuringTest = [];
  if (!failed) return;
  const states = [...closed, ...(await Promise.all([...openPages].map(stateOf)))];
  if (states.length === 0) return;
  mkdirSync(FAILURES_DIR, { recursive: true });
  const lines = states.map((state, i) => {
    const base = path.join(FAILURES_DIR, `${slug(testName)}-${i + 1}`);
    if (state.screenshot) writeFileSync(`${base}.png`, state.screenshot);
    writeFileSync(`${base}.txt`, `${state.url}\n${state.focused}\n`);
    return `  ${state.url}: ${state.focused}${state.screenshot ? ` (${base}.png)` : ''}`;
  });
  console.error(`[failed test] ${testName}: its pages at the end\n${lines.join('\n')}`);
}
