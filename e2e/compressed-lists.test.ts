/*
 * Sends one large movie list through the proxy to a real browser and checks that it arrives
 * gzipped and decodes to the same bytes that the panel gives directly. The panel starts before the
 * server, which needs its address, and both live for the whole file. The test takes the direct
 * answer as its reference, then signs in from a page of the service and reads the list twice,
 * comparing lengths and SHA-256 digests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPanel, type RunningPanel } from '../panel/src/index.ts';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { PARALLEL_GZIP_MIN_BYTES } from '../server/src/proxy/compression.ts';
import { useBrowser } from './harness/suite.ts';

// A catalogue whose movie list spans several compression blocks.
const MOVIES = 20_000;
const PANEL_USER = 'vmlista';
const PANEL_PASSWORD = 'Clave-Lista-42';

let workDir: string;
let panel: RunningPanel;
let server: RunningServer;
const chromium = useBrowser();

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velmarin-lists-'));
  // A blank page of the service's own, under its page policy, from where the browser fetches like the client does.
  const clientDir = path.join(workDir, 'client');
  mkdirSync(clientDir);
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>VelMarin</title>');
  panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD, size: { movies: MOVIES } });
  // Port 0 lets the system pick a free port. The data directory sits inside `workDir`, so removing
  // that one directory at the end clears everything.
  server = await startServer({
    port: 0,
    dataDir: path.join(workDir, 'data'),
    clientDir,
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
  });
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before every variable was
  // assigned.
  await server?.close();
  await panel?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('a big list through the proxy in a browser', () => {
  it('arrives compressed and decodes to exactly the panel answer, first and from the kept copy', async () => {
    const list = `/player_api.php?action=get_vod_streams&username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
    const direct = Buffer.from(
      await (await fetch(`${panel.url}${list}`, { headers: { 'x-forwarded-prefix': '/proxy' } })).arrayBuffer(),
    );
    // Guards the premise of the test: a list that shrank below this size would no longer exercise
    // the large-list case.
    expect(direct.length).toBeGreaterThan(2 * PARALLEL_GZIP_MIN_BYTES);

    const context = await chromium.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const answers = await page.evaluate(
        async ({ address, username, password }) => {
          // Signing in from inside the page leaves the session cookie in the browser context,
          // where the later fetches pick it up.
          const signIn = await fetch('/proxy/api/auth/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username, password }),
          });
          if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
          // Hashes in the page, so that a short digest crosses back instead of the whole list.
          // `fetch` has already decompressed the body, so `length` counts decoded bytes while the
          // headers describe what was sent. An absent Content-Length becomes 0.
          const read = async () => {
            // `no-store` bypasses the browser's own cache, so the second read has to reach the
            // server too.
            const answer = await fetch(address, { cache: 'no-store' });
            const bytes = new Uint8Array(await answer.arrayBuffer());
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
            return {
              status: answer.status,
              encoding: answer.headers.get('content-encoding'),
              wireBytes: Number(answer.headers.get('content-length')),
              length: bytes.length,
              sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
            };
          };
          // The second read starts only after the first has been received in full.
          return [await read(), await read()];
        },
        { address: `/proxy${list}`, username: server.settings.demoUsername, password: server.settings.demoPassword },
      );
      const sha256 = createHash('sha256').update(direct).digest('hex');
      const [first, kept] = answers;
      expect(first).toMatchObject({ status: 200, encoding: 'gzip', length: direct.length, sha256 });
      // The second answer is the kept copy, which declares its length.
      expect(kept).toMatchObject({ status: 200, encoding: 'gzip', length: direct.length, sha256 });
      expect(kept?.wireBytes).toBeGreaterThan(0);
      // Above zero proves that the length was declared; below a quarter proves real compression. A
      // list of 4,000,000 bytes must arrive in fewer than 1,000,000.
      expect(kept?.wireBytes).toBeLessThan(direct.length / 4);
    } finally {
      await context.close();
    }
  });
});
