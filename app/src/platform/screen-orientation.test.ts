/*
 * Exercises the orientation lock and the window metrics against stubbed globals and plain objects.
 * Because `lock` returns nothing, its outcome is observed from outside: the stub records what was
 * asked for, and a process listener catches a rejection left unhandled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserScreenOrientation, windowScreenMetrics } from './screen-orientation.ts';

// Stubbed globals outlive the test that set them, so `screen` is put back here.
afterEach(() => vi.unstubAllGlobals());

describe('BrowserScreenOrientation', () => {
  it.each([
    ['a refused lock', () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError'))],
    [
      'a lock that throws',
      () => {
        throw new TypeError('no lock');
      },
    ],
    ['a granted lock', () => Promise.resolve()],
  ])('asks for the lock and fails quietly on %s', async (_label, lock) => {
    const calls: string[] = [];
    // The comma expression records the request before running the case's lock, so a throwing lock
    // is counted too.
    vi.stubGlobal('screen', { orientation: { lock: (value: string) => (calls.push(value), lock()) } });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      new BrowserScreenOrientation().lock('landscape');
      // Node reports a rejection nobody handled before the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // In `finally`, so a failure above does not leave the listener on the process.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(calls).toEqual(['landscape']);
  });

  it('does nothing where the API is missing', () => {
    vi.stubGlobal('screen', {});
    expect(() => new BrowserScreenOrientation().lock('portrait')).not.toThrow();
    // First `orientation` was missing, now `screen` itself is; the optional chain has to cover
    // both.
    vi.stubGlobal('screen', undefined);
    expect(() => new BrowserScreenOrientation().lock('portrait')).not.toThrow();
  });
});

describe('windowScreenMetrics', () => {
  it('reports the window in logical pixels, and nothing without a window', () => {
    expect(windowScreenMetrics({ innerWidth: 960, innerHeight: 540 })).toEqual({
      width: 960,
      height: 540,
      pixelRatio: 1,
    });
    expect(windowScreenMetrics({ innerWidth: 0, innerHeight: 0 })).toBeUndefined();
    // Passing undefined falls back to `globalThis.window`, so this needs a runtime without a
    // window.
    expect(windowScreenMetrics(undefined)).toBeUndefined();
  });
});
