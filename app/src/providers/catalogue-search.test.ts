/*
 * Checks that searching a list through its joined name index gives the same items, in the same
 * order, as a plain `includes` scan over the folded names. One case folds the names on this thread
 * in timed slices and searches before they are done; the other takes lists from the parse worker,
 * whose index arrives already built. The timers are faked so that a test decides when a slice runs
 * and can count those still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldForSearch } from '../models/iptv-stream.ts';
import { BackgroundParser, MOVIE_STREAMS_PARSER } from '../services/iptv-background-parse.ts';
import { compactHeader } from '../services/iptv-compact-copy.ts';
import { RawAnswer } from '../services/iptv-raw-answer.ts';
import { parseWorkerTwin } from '../test-support/parse-worker-twin.ts';
import { ALL_CATEGORY, filterSection, prepareSearch, type Named } from './catalogue-search.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With the category "all" and no special identifiers, only the query narrows the list.
 */
const section = (query: string) => ({
  selection: ALL_CATEGORY,
  query,
  specialIds: null,
  idOf: () => 0,
  categoryIds: new Set<string>(),
});

describe('the name index of a big list', () => {
  it('built in slices cut inside a block, then finished by a search, finds what a plain scan finds', () => {
    vi.useFakeTimers();
    // Every read of the clock is 3 ms later: each background slice stops after a few hundred names.
    let now = 0;
    // With the first read at 3 the deadline is 7: the read after 256 names gives 6 and the one
    // after 512 gives 9, so the slice stops inside the 4096-name block.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 3));
    // The 11 multiples of 997 fall in all three blocks (0 to 4095, 4096 to 8191, 8192 to 9999), so
    // a wrong block offset would show.
    const items: Named[] = Array.from({ length: 10_000 }, (_, i) => ({
      searchName: foldForSearch(i % 997 === 0 ? `Canción ${i}` : `Título ${i}`),
      categoryId: 'A',
    }));
    prepareSearch(items);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(0);
    for (const query of ['cancion', 'título 40', '9 ', '00']) {
      const plain = items.filter((item) => item.searchName.includes(foldForSearch(query.trim())));
      expect(filterSection(items, section(query)), query).toEqual(plain);
    }
    // The slices left behind find the index finished and stop.
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the name index of a list the parse worker read', () => {
  const movies = JSON.stringify(
    Array.from({ length: 5000 }, (_, i) => ({
      name: i % 7 === 0 ? `Canción Ñandú ${i}` : `Película ${i}`,
      stream_id: i,
      category_id: String(i % 3),
    })),
  );

  it('comes with the names the worker folded, cold and from the compact copy, and finds what a plain scan finds', async () => {
    const parser = new BackgroundParser(
      () => parseWorkerTwin(),
      () => undefined,
    );
    let copy: Blob | string | undefined;
    const cold = await parser.run(MOVIE_STREAMS_PARSER, RawAnswer.fromText(movies), (c) => (copy = c));
    const warm = await parser.unpack(
      MOVIE_STREAMS_PARSER,
      new Blob([compactHeader('movies', 'stamp'), copy!]),
      'stamp',
    );
    vi.useFakeTimers();
    for (const list of [cold, warm]) {
      // 5000 names exceed one block of 4096, so this call does not return early for a short list.
      prepareSearch(list);
      // Nothing left to fold on this thread.
      expect(vi.getTimerCount()).toBe(0);
      for (const query of ['cancion nandu', 'PELÍCULA 49', '9', 'ñ']) {
        const plain = list.filter((item) => item.searchName.includes(foldForSearch(query)));
        // Two empty lists would be equal too, so each query must match something.
        expect(plain.length, query).toBeGreaterThan(0);
        expect(filterSection(list, section(query)), query).toEqual(plain);
      }
    }
  });
});
