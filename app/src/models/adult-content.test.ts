/*
 * Checks marksAdultContent in two passes. A fixed table pairs single names with the expected
 * answer, covering accents, letter case, spacing and near misses. The second pass reads saved
 * category lists from disk and compares the names marked in each panel with a hand-kept list, so a
 * missed name and a wrongly marked one both fail.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { marksAdultContent } from './adult-content.ts';

describe('marksAdultContent', () => {
  it.each([
    ['ADULT XXX', true],
    ['Adultos', true],
    ['ADÚLTOS +18', true],
    ['Cine para adultas', true],
    ['Films pour adultes', true],
    ['Film per adulti', true],
    ['XXX - 1', true],
    ['xxxTNTxxx', true],
    ['FR - XXX Dorcel', true],
    ['Canales 18+', true],
    ['(+18) Noche', true],
    ['Películas eróticas', true],
    ['EROTIC', true],
    ['Érotique', true],
    ['PORNO', true],
    ['Porn Stars', true],
    ['24/7 ADULT CARTOONS', true],
    ['ADULTS ONLY', true],
    ['LIVE CAMS', true],
    ['Live  Cams HD', true],
    ['Webcams', true],
    // "hot" and "caliente" count only beside a mark of their own.
    ['HOT XXX', true],
    ['Latinas calientes +18', true],
    ['HOT', false],
    ['Hot Club', false],
    ['Caliente TV', false],
    // Other words count whole: run into a longer word or number they are not marks.
    ['Hotel Caribe', false],
    ['Shots', false],
    ['Adulterio (telenovela)', false],
    ['Canal 180', false],
    ['+180 Deportes', false],
    ['118+ Clásicos', false],
    ['Cámaras en vivo', false],
    ['IN THE THEATER (CAMERA)', false],
    ['Infantil', false],
    ['', false],
  ])('%j → %s', (name, marked) => {
    expect(marksAdultContent(name)).toBe(marked);
  });
});

// The category names of real panels; the answers stay in the shared folder.
describe('marksAdultContent over the category names of real panels', () => {
  const REAL = join(import.meta.dirname, '../../../../shared/fixtures/xtream-real');
  // Read while the tests are being collected, because it.each below needs the names by then. A
  // missing folder gives an empty list rather than an error there, so no per-panel test is
  // registered and the count check below is what fails.
  const panels = existsSync(REAL)
    ? readdirSync(REAL, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
    : [];
  // Keys must equal the folder names. Values follow reading order, live then films then series,
  // since toEqual compares arrays by position: for tnt, a match from the live list comes before
  // one found only among the films.
  const HIDDEN: Record<string, string[]> = {
    eternal: ['ADULT XXX'],
    hellraiser: ['XXX - 1'],
    iris: ['24/7 ADULT CARTOONS', 'ADULTS ONLY'],
    tnt: ['LIVE CAMS', 'xxxTNTxxx', 'ADULT VOD'],
  };

  it('has the four panels', () => {
    expect(panels.sort(), `real panel answers not found at ${REAL}`).toEqual(Object.keys(HIDDEN).sort());
  });

  it.each(panels)('%s: marks exactly the adult categories', (panel) => {
    const names = ['get_live_categories', 'get_vod_categories', 'get_series_categories'].flatMap((action) =>
      (JSON.parse(readFileSync(join(REAL, panel, `${action}.json`), 'utf8')) as { category_name: string }[]).map(
        (category) => String(category.category_name),
      ),
    );
    expect(names.filter(marksAdultContent)).toEqual(HIDDEN[panel]);
  });
});
