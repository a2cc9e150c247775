/*
 * Checks how panel JSON becomes category, live, movie and series records, first with small
 * handwritten inputs and then with stored panel answers. The handwritten cases pin down the rules
 * for integers, texts, fallback keys and lists, mostly through the records' `fromJson`. The stored
 * answers are also parsed with plain JSON.parse, and each record is compared with the source
 * object at the same position. That pairing relies on the readers keeping the order of the list
 * and skipping only elements that are not objects.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IptvLiveStream,
  IptvMovieStream,
  IptvSeries,
  decodePanelJson,
  foldForSearch,
  parseCategoriesRaw,
  parseLiveStreamsRaw,
  parseMovieStreamsRaw,
  parseSeriesRaw,
  type JsonMap,
} from './iptv-stream.ts';

/**
 * Goes through the panel decoder because plain JSON.parse would turn 12.0 into 12 and hide the
 * difference the integer and text rules depend on.
 */
const json = (text: string) => decodePanelJson(text) as JsonMap;

describe('integer rule', () => {
  // A number with a fraction or exponent arrives as a tagged text: 12.0 becomes "12.0" and 1e3
  // becomes "1000.0", and neither matches the digits-only pattern. The text " 12" fails on its
  // space, since nothing is trimmed.
  it.each([
    ['{"stream_id":"1234"}', 1234],
    ['{"stream_id":1234}', 1234],
    ['{"stream_id":"-7"}', -7],
    ['{"stream_id":"abc"}', 0],
    ['{"stream_id":null}', 0],
    ['{"stream_id":12.0}', 0],
    ['{"stream_id":"12.5"}', 0],
    ['{"stream_id":1e3}', 0],
    ['{"stream_id":""}', 0],
    ['{"stream_id":" 12"}', 0],
    ['{"stream_id":true}', 0],
    ['{}', 0],
  ])('%s gives streamId %d', (text, expected) => {
    expect(IptvLiveStream.fromJson(json(text)).streamId).toBe(expected);
  });
});

describe('text rule', () => {
  // Only a missing or null rating takes the default; an empty text is a value and stays. 7.0 keeps
  // its fraction, while the integer 8 gains none.
  it.each([
    ['{}', '0.0'],
    ['{"rating":null}', '0.0'],
    ['{"rating":8}', '8'],
    ['{"rating":7.5}', '7.5'],
    ['{"rating":7.0}', '7.0'],
    ['{"rating":""}', ''],
    ['{"rating":" 6 "}', ' 6 '],
    ['{"rating":false}', 'false'],
  ])('%s gives rating %j', (text, expected) => {
    expect(IptvMovieStream.fromJson(json(text)).rating).toBe(expected);
  });

  it('keeps fractions inside texts and escaped quotes untouched', () => {
    // String.raw leaves the backslashes in the JSON, so the scan for fractions must step over
    // escaped quotes. If it took one for the end of the name, 1e3 would be tagged inside the text
    // and corrupt it.
    const movie = IptvMovieStream.fromJson(json(String.raw`{"name":"Plan 9.5 \"x\" 1e3","rating":9.25,"stream_id":3}`));
    expect(movie).toMatchObject({ name: 'Plan 9.5 "x" 1e3', rating: '9.25', streamId: 3 });
  });

  it('applies defaults of a movie and keeps a given extension', () => {
    expect(IptvMovieStream.fromJson({})).toMatchObject({
      name: '',
      streamId: 0,
      streamIcon: '',
      rating: '0.0',
      categoryId: '',
      containerExtension: 'mp4',
    });
    expect(IptvMovieStream.fromJson({ container_extension: 'mkv' }).containerExtension).toBe('mkv');
  });
});

describe('fallback keys', () => {
  // Null passes on to the next key, but an empty text counts as present and stops the search.
  it.each([
    [{ stream_icon: null, movie_image: 'http://p/m.jpg' }, 'http://p/m.jpg'],
    [{ movie_image: 'http://p/m.jpg' }, 'http://p/m.jpg'],
    [{ stream_icon: '', movie_image: 'http://p/m.jpg' }, ''],
    [{ stream_icon: 'http://p/i.jpg', movie_image: 'http://p/m.jpg' }, 'http://p/i.jpg'],
  ])('movie %j has icon %j', (input, expected) => {
    expect(IptvMovieStream.fromJson(input).streamIcon).toBe(expected);
  });

  it.each([
    [{ stream_icon: 'http://p/i.jpg' }, 'http://p/i.jpg'],
    [{ cover: '', stream_icon: 'http://p/i.jpg' }, ''],
    [{ cover: null }, ''],
  ])('series %j has cover %j', (input, expected) => {
    expect(IptvSeries.fromJson(input).cover).toBe(expected);
  });
});

describe('list answers', () => {
  // In the mixed list only the last element is an object; the array inside it is skipped as well.
  it.each([
    ['{"user_info":{"auth":0}}', 0],
    ['"text"', 0],
    ['null', 0],
    ['42', 0],
    ['[1, "two", null, [], {"name":"Uno","stream_id":"5"}]', 1],
  ])('%s gives %d records', (text, count) => {
    expect(parseLiveStreamsRaw(text)).toHaveLength(count);
  });

  it('fails on a text that is not JSON', () => {
    // The parse error must reach the caller, so that a broken answer is not mistaken for an empty
    // list.
    expect(() => parseCategoriesRaw('<html>')).toThrow();
  });

  it.each([
    ['ÉLITE Ñandú', 'elite nandu'],
    ['Andes Visión HD', 'andes vision hd'],
    ['Ελληνικά Κανάλια', 'ελληνικα καναλια'],
    ['Canal 24 (MX)', 'canal 24 (mx)'],
  ])('folds the search name of %j to %j: lower case without accents', (name, folded) => {
    expect(parseSeriesRaw(JSON.stringify([{ name }]))[0]?.searchName).toBe(folded);
    expect(foldForSearch(name)).toBe(folded);
  });
});

// Answers of real panels that nobody here wrote; they stay in the shared folder.
const REAL = join(import.meta.dirname, '../../../../shared/fixtures/xtream-real');
/**
 * The keys do two jobs: they select which files of a panel folder are checked and which reader
 * each one gets. The shared result type asks only for a length, so readers of different records
 * fit.
 */
const readers: Record<string, (text: string) => { length: number }> = {
  'get_live_categories.json': parseCategoriesRaw,
  'get_vod_categories.json': parseCategoriesRaw,
  'get_series_categories.json': parseCategoriesRaw,
  'get_live_streams.json': parseLiveStreamsRaw,
  'get_vod_streams.json': parseMovieStreamsRaw,
  'get_series.json': parseSeriesRaw,
};

describe('real panel answers', () => {
  // A missing folder is a broken checkout, not a reason to skip: the test fails and says where it looked.
  const panels = existsSync(REAL)
    ? readdirSync(REAL, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
    : [];

  // Without the folder, `panels` is empty and the parametrised tests below register no cases, so
  // this test is the one that fails.
  it('finds the answers of the four panels', () => {
    expect(existsSync(REAL), `real panel answers not found at ${REAL}`).toBe(true);
    expect(panels).toHaveLength(4);
  });

  it.each(panels)('%s: every list file reads one record per object, with ids, names, icons and extensions', (panel) => {
    const files = readdirSync(join(REAL, panel)).filter((name) => name in readers);
    // Without this, a panel folder with no known file would pass, as the loop would have nothing
    // to check.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = readFileSync(join(REAL, panel, file), 'utf8');
      const raw = JSON.parse(text) as JsonMap[];
      const objects = raw.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
      const records = readers[file]!(text) as unknown as Record<string, unknown>[]; // files were filtered by reader
      // Must come before the comparison by index, which would otherwise pair records with the
      // wrong objects.
      expect(records, `${panel}/${file}`).toHaveLength(objects.length);
      records.forEach((record, i) => {
        const source = objects[i]!; // one record per object, checked above
        if ('category_id' in source && file.includes('categories')) {
          expect(record.categoryId).toBe(String(source.category_id));
          expect(record.categoryName).toBe(String(source.category_name ?? ''));
          // Category records have no name or stream fields, so the checks below do not apply to
          // them.
          return;
        }
        expect(record.name).toBe(String(source.name ?? ''));
        if (file === 'get_series.json') {
          expect(record.seriesId).toBe(Number(source.series_id));
          // Uses the same key order as `IptvSeries.fromJson`; `??` lets an empty cover stand, as
          // the reader does.
          expect(record.cover).toBe(String(source.cover ?? source.stream_icon ?? ''));
        } else {
          expect(record.streamId).toBe(Number(source.stream_id));
          expect(record.streamIcon).toBe(String(source.stream_icon ?? source.movie_image ?? ''));
        }
        if (file === 'get_vod_streams.json')
          expect(record.containerExtension).toBe(String(source.container_extension ?? 'mp4'));
      });
    }
  });

  it.each(panels)('%s: the account answer read as a list is no failure and no record', (panel) => {
    // The account answer is an object at the top level, which every list reader turns into an
    // empty list.
    const text = readFileSync(join(REAL, panel, 'auth.json'), 'utf8');
    for (const read of Object.values(readers)) expect(read(text)).toHaveLength(0);
    expect((decodePanelJson(text) as { user_info: { auth: number } }).user_info.auth).toBe(1);
  });
});

describe('live stream numbers', () => {
  // A negative number is raised to 0, the same value as a missing one.
  it.each([
    [{ num: 7 }, 7],
    [{ num: '123' }, 123],
    [{ num: null }, 0],
    [{ num: -4 }, 0],
    [{}, 0],
  ])('reads %j as channel number %d', (fields, num) => {
    expect(IptvLiveStream.fromJson({ name: 'Uno', stream_id: 1, ...fields }).num).toBe(num);
  });
});

describe('live stream guide fields', () => {
  // Days count only when `tv_archive` reads as 1, as number or text: 3 days with flag 0 give 0,
  // and -2 days are raised to 0.
  it.each([
    [{ epg_channel_id: 'canal.ve', tv_archive: 1, tv_archive_duration: 3 }, 'canal.ve', 3],
    [{ epg_channel_id: null, tv_archive: '1', tv_archive_duration: '7' }, '', 7],
    [{ tv_archive: 0, tv_archive_duration: 3 }, '', 0],
    [{ tv_archive: 1, tv_archive_duration: -2 }, '', 0],
    [{ tv_archive: 1 }, '', 0],
    [{}, '', 0],
  ])('reads %j as guide %j and %j archive days', (fields, epg, days) => {
    const channel = IptvLiveStream.fromJson({ name: 'Uno', stream_id: 1, ...fields });
    expect([channel.epgChannelId, channel.tvArchiveDuration, channel.hasArchive]).toEqual([epg, days, days > 0]);
  });
});
