/*
 * Signs in to a client already being served on a fixed local port, opens "Mi Cuenta" and saves two
 * screenshots: the full page, then the account screen scrolled down. The first argument picks the
 * viewport size and names the image files. Sign-in runs at phone size whatever the layout, and the
 * chosen size is set only afterwards.
 */
import { launchChromium } from './harness/chromium.ts';
import { signInOnPhone } from './harness/watch-journey.ts';
const url = 'http://127.0.0.1:18431';
const layout = process.argv[2] ?? 'tv';
const size = layout === 'tv' ? { width: 960, height: 540 } : layout === 'hd' ? { width: 1920, height: 1080 } : { width: 392, height: 850 };
const browser = await launchChromium();
const ctx = await browser.newContext({ viewport: { width: 392, height: 850 }, locale: 'es-ES' });
const page = await ctx.newPage();
page.on('pageerror', (e) => console.error('pageerror', e.message));
page.on('console', (m) => { if (m.type() === 'error') console.error('console', m.text()); });
await page.goto(url);
await page.waitForSelector('#root > *');
// A timeout here is swallowed, so the count below decides between signing in and printing the
// page's text.
await page.getByLabel('Nombre de usuario').waitFor({timeout: 5000}).catch(()=>{});
if (await page.getByLabel('Nombre de usuario').count()) {
  await signInOnPhone(page, 'Demo');
} else {
  console.log('no phone login form; text:', (await page.textContent('body'))?.slice(0,200));
}
await page.setViewportSize(size);
await page.getByRole(layout === 'phone' ? 'button' : 'tab', { name: 'Mi Cuenta' }).first().click();
await page.waitForTimeout(500);
await page.screenshot({ path: `/tmp/acct-dev/shots/${layout}.png`, fullPage: true });
await page.locator('.pf-screen').evaluate((e) => e.scrollTo(0, 2000));
await page.screenshot({ path: `/tmp/acct-dev/shots/${layout}-2.png` });
await browser.close();
