/*
 * Checks the delayed search on a fake clock, so the waiting takes no real time. Each test gets a
 * new delay that records the applied texts in `searched`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchDelay } from './search-delay.ts';

const DELAY_MS = 200;

let searched: string[];
let delay: SearchDelay;
beforeEach(() => {
  vi.useFakeTimers();
  searched = [];
  delay = new SearchDelay(DELAY_MS, (text) => searched.push(text));
});
afterEach(() => {
  delay.dispose();
  vi.useRealTimers();
});

describe('SearchDelay', () => {
  it('applies only the last text, once the typing has paused for the delay', () => {
    delay.typed('m');
    // Twice 199 ms pass without a search because the second text restarts the delay; one more
    // millisecond completes 200 ms for 'ma'.
    vi.advanceTimersByTime(DELAY_MS - 1);
    delay.typed('ma');
    vi.advanceTimersByTime(DELAY_MS - 1);
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched).toEqual(['ma']);
    expect(delay.waiting).toBe(false);
  });

  it('holds the waiting text past the delay until it is flushed', () => {
    delay.typed('news');
    delay.hold();
    vi.advanceTimersByTime(DELAY_MS * 5);
    expect(searched).toEqual([]);
    expect(delay.waiting).toBe(true);
    expect(delay.flush()).toBe(true);
    expect(searched).toEqual(['news']);
    // The first flush used up the text, so nothing is applied twice.
    expect(delay.flush()).toBe(false);
  });

  it.each([
    ['cleared', (d: SearchDelay) => d.clear()],
    ['disposed', (d: SearchDelay) => d.dispose()],
  ])('applies nothing once %s', (_name, end) => {
    delay.typed('sport');
    end(delay);
    vi.advanceTimersByTime(DELAY_MS * 5);
    expect(searched).toEqual([]);
    // Shows that the text itself is gone, not just its timer.
    expect(delay.flush()).toBe(false);
  });
});
