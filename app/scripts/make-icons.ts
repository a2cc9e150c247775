// Draws the launcher icons from the SVG sources in app/icons into app/public/icons with Debian's chromium, once; the PNGs
// are committed. Run: npx tsx app/scripts/make-icons.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../e2e/harness/chromium.ts';

/**
 * The script sits in app/scripts, so one step up is app, whatever folder it is run from.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = path.join(APP, 'icons');
const OUTPUT = path.join(APP, 'public', 'icons');
const OUTFIT_900 = path.join(APP, '..', 'node_modules/@fontsource/outfit/files/outfit-latin-900-normal.woff2');

const RENDERS = [
  { source: 'icon.svg', out: 'icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', out: 'icon-512.png', width: 512, height: 512 },
  { source: 'maskable.svg', out: 'maskable-192.png', width: 192, height: 192 },
  { source: 'maskable.svg', out: 'maskable-512.png', width: 512, height: 512 },
  { source: 'banner.svg', out: 'banner-320x180.png', width: 320, height: 180 },
] as const;

/**
 * Carried inside the style sheet as base64, so the page needs no file access to load it.
 */
const font = readFileSync(OUTFIT_900).toString('base64');
const browser = await launchChromium();
try {
  for (const render of RENDERS) {
    const page = await browser.newPage({ viewport: { width: render.width, height: render.height } });
    // Without a global flag each pattern changes only the first match, so later elements keep
    // their own numbers; for the banner the first width becomes 320 and the first height 180.
    const svg = readFileSync(path.join(SOURCES, render.source), 'utf8')
      .replace(/width="\d+"/, `width="${render.width}"`)
      .replace(/height="\d+"/, `height="${render.height}"`);
    await page.setContent(
      `<style>@font-face{font-family:Outfit;font-weight:900;src:url(data:font/woff2;base64,${font})}` +
        `html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    // Fonts load asynchronously; a screenshot taken earlier could show text in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    // omitBackground drops the browser's white page, so transparent areas stay transparent in the
    // PNG.
    await page.screenshot({ path: path.join(OUTPUT, render.out), omitBackground: true });
    await page.close();
  }
} finally {
  // Runs even when a render throws, so no browser process is left behind.
  await browser.close();
}
