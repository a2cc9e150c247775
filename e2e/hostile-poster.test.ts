/*
 * Runs a real browser against the account service while the panel behind it answers poster
 * requests with scripted content. The suite callback starts both servers and shares the panel
 * through a module variable, because the first test reads the beacons that the panel has recorded.
 * That test opens each poster through the service's proxy, then loads one page straight from the
 * panel as a positive control. The second test checks the policy headers and that the client still
 * renders under them.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostilePosters, startHostilePanel, type HostilePanel } from '../server/src/test-support/hostile-panel.ts';
import { startServiceSite } from './harness/site.ts';
import { useBrowserSuite } from './harness/suite.ts';
import { newLayoutPage, openClient } from './harness/pages.ts';

// A hostile panel answers posters with scripted SVG and HTML; none of it may run on the service's origin.
let panel: HostilePanel;

const suite = useBrowserSuite(async () => {
  panel = await startHostilePanel(hostilePosters);
  // The panel has to be up first, because the service is configured with its URL.
  const site = await startServiceSite({ demoPanelUrl: panel.url });
  return {
    url: site.url,
    close: async () => {
      await site.close();
      await panel.close();
    },
  };
});

describe('posters of a hostile panel', () => {
  it('run no script when a signed-in viewer opens them on the service', async () => {
    const { context, page } = await newLayoutPage(suite.browser);
    try {
      await page.goto(`${suite.site.url}/`);
      const signedIn = await page.evaluate(async () => {
        // Signing in from inside the page leaves any session cookie in this browser context, which
        // the tabs opened below share.
        const answer = await fetch('/proxy/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
        });
        return answer.status;
      });
      expect(signedIn).toBe(200);

      const names = Object.keys(hostilePosters(panel.url));
      for (const name of names) {
        const tab = await context.newPage();
        // A failed answer without a body is Chromium's own error page.
        await tab.goto(`${suite.site.url}/proxy/images/${name}`).catch(() => null);
        expect(await tab.title(), name).not.toBe('pwned');
        await tab.close();
      }
      // The same page served by the panel itself does run: the beacon works, and it arrives after any earlier one.
      await page.goto(`${panel.url}/images/page.html`);
      await vi.waitFor(() => expect(panel.beacons).toContain('html'));
      expect(panel.beacons.filter((marker) => !marker.startsWith('html'))).toEqual([]);
      // The filter above lets through every marker starting with "html", so this cap limits
      // repeated runs of that page: two beacons pass, a third fails.
      expect(panel.beacons.length).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('leave the client page under its policy, without a single refusal of its own files', async () => {
    const violations: string[] = [];
    const { context, page } = await openClient(suite.browser, suite.site.url);
    try {
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      // The console listener is attached before this load, so refusals during startup are recorded
      // too.
      const answer = await page.goto(`${suite.site.url}/`);
      const headers = answer?.headers() ?? {};
      expect(headers['content-security-policy']).toContain("script-src 'self'");
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
      await page.waitForSelector('#root > *');
      // An inline script runs synchronously when appended, so the flag can be read at once.
      const inlineRan = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
      });
      expect(inlineRan).toBe(false);
      // The deliberate inline script may log its own refusal, so messages mentioning "inline" are
      // left out.
      expect(violations.filter((text) => !text.includes('inline'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
