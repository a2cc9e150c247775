import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldForSearch } from '../models/iptv-stream.ts';
import { ALL_CATEGORY, filterSection, prepareSearch, type Named } from './catalogue-search.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 3));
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
