/*
 * Runs the engine choice over a table of addresses, extra source fields and browser capabilities,
 * and compares the returned engine name. The function is pure, so neither a browser nor a player
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseEngine, type EngineSupport } from './video-engine.ts';

const MSE: EngineSupport = { mediaSource: true, nativeHls: false };
const NATIVE_ONLY: EngineSupport = { mediaSource: false, nativeHls: true };

describe('chooseEngine', () => {
  // The query is cut before the extension is read: `42?x=1.mp4` becomes `42`, which has no dot and
  // so counts as a transport stream.
  it.each([
    ['http://p/live/u/p/42.m3u8', {}, MSE, 'hls'],
    ['http://p/live/u/p/42.M3U8?token=1', {}, MSE, 'hls'],
    ['http://p/live/u/p/42.m3u8', {}, NATIVE_ONLY, 'native-hls'],
    ['http://p/play?id=7', { formatHint: 'hls' as const }, MSE, 'hls'],
    ['http://p/live/u/p/42.ts', {}, MSE, 'mpegts'],
    ['http://p/u/p/42', {}, MSE, 'mpegts'],
    ['http://p/u/p/42?x=1.mp4', {}, MSE, 'mpegts'],
    ['http://p/movie/u/p/7.mp4', {}, MSE, 'element'],
    ['http://p/movie/u/p/7.mkv', {}, MSE, 'element'],
    ['http://p/live/u/p/42.ts', {}, NATIVE_ONLY, 'element'],
    ['blob:http://app/1234', { isLocalFile: true }, MSE, 'element'],
    ['blob:http://app/5678', { isLocalFile: true, formatHint: 'mpegts' as const }, MSE, 'mpegts'],
    ['blob:http://app/5678', { isLocalFile: true, formatHint: 'mpegts' as const }, NATIVE_ONLY, 'element'],
  ])('plays %s %o with %o through %s', (url, extra, support, engine) => {
    expect(chooseEngine({ url, ...extra }, support)).toBe(engine);
  });
});
