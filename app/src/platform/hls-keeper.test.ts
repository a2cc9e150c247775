/*
 * Runs HlsKeeper against a recording twin under fake timers, so the keep time passes at once. An
 * instance goes in through keep and leaves by take or destruction, and the recorded calls show
 * which happened and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Hls from 'hls.js';
import { HLS_KEEP_MS, HlsKeeper } from './hls-keeper.ts';

/** What the keeper does to an hls.js instance, in order. */
function hlsTwin() {
  const calls: string[] = [];
  const hls = {
    stopLoad: () => calls.push('stopLoad'),
    detachMedia: () => calls.push('detachMedia'),
    destroy: () => calls.push('destroy'),
  } as unknown as Hls;
  return { hls, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HlsKeeper', () => {
  it('hands a released instance, stopped and detached, to the next source with the same headers', () => {
    const keeper = new HlsKeeper();
    const { hls, calls } = hlsTwin();
    keeper.keep(hls, '{"Accept":"*/*"}');
    expect(calls).toEqual(['stopLoad', 'detachMedia']);
    expect(keeper.take('{"Accept":"*/*"}')).toBe(hls);
    expect(keeper.take('{"Accept":"*/*"}')).toBeNull();
    // Lets the full keep time pass after the hand-over: a timer that take had left running would
    // destroy the instance its new holder is using.
    vi.advanceTimersByTime(HLS_KEEP_MS);
    expect(calls).not.toContain('destroy');
  });

  it('destroys what it keeps on other headers, on a newer instance, after a while and on drop', () => {
    const keeper = new HlsKeeper();
    const cases = [
      (k: HlsKeeper) => expect(k.take('other')).toBeNull(),
      (k: HlsKeeper) => k.keep(hlsTwin().hls, 'key'),
      () => vi.advanceTimersByTime(HLS_KEEP_MS),
      (k: HlsKeeper) => k.drop(),
    ];
    for (const step of cases) {
      const { hls, calls } = hlsTwin();
      keeper.keep(hls, 'key');
      step(keeper);
      expect(calls).toEqual(['stopLoad', 'detachMedia', 'destroy']);
      // Clears the newer instance the second case leaves behind; in the other rounds nothing is
      // held and this does nothing.
      keeper.drop();
    }
    expect(keeper.holds).toBe(false);
  });
});
