/*
 * Covers the decisions around playback with tables of plain values: which engine takes an address,
 * which kind of failure an engine's error becomes, and which request headers are left for a page
 * to set. No player is opened; the errors of hls.js, mpegts.js and the video element are passed in
 * as literals.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedRequestHeaders,
  chooseEngine,
  playbackFailureFromHls,
  playbackFailureFromMediaError,
  playbackFailureFromMpegts,
  type EngineSupport,
} from './video-player.ts';

const MSE: EngineSupport = { mediaSource: true, nativeHls: false };
const NATIVE_ONLY: EngineSupport = { mediaSource: false, nativeHls: true };

describe('chooseEngine', () => {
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
  ])('plays %s %o with %o through %s', (url, extra, support, engine) => {
    expect(chooseEngine({ url, ...extra }, support)).toBe(engine);
  });
});

describe('playback failures', () => {
  // The details can outweigh the type: `fragLoadTimeOut` arrives as a `networkError` but must
  // become `timeout`, and `manifestIncompatibleCodecsError` arrives as a `mediaError` but must
  // become `unsupported`.
  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', fatal: true }, 'network'],
    [{ type: 'networkError', details: 'fragLoadTimeOut', fatal: true }, 'timeout'],
    [{ type: 'mediaError', details: 'bufferStalledError', fatal: true }, 'media'],
    [{ type: 'muxError', details: 'fragParsingError', fatal: true }, 'media'],
    [{ type: 'mediaError', details: 'manifestIncompatibleCodecsError', fatal: true }, 'unsupported'],
    [{ type: 'otherError', details: 'internalException', fatal: true }, 'unknown'],
  ])('classifies the hls.js error %o as %s', (data, kind) => {
    expect(playbackFailureFromHls(data, 'opening')).toMatchObject({ kind, stage: 'opening' });
  });

  // Two rows share each of the first two types, so the detail has to decide between `network` and
  // `timeout`, and between `media` and `unsupported`.
  it.each([
    ['NetworkError', 'HttpStatusCodeInvalid', 'network'],
    ['NetworkError', 'ConnectingTimeout', 'timeout'],
    ['MediaError', 'MediaMSEError', 'media'],
    ['MediaError', 'MediaCodecUnsupported', 'unsupported'],
    ['OtherError', 'x', 'unknown'],
  ])('classifies the mpegts.js error %s/%s as %s', (type, detail, kind) => {
    expect(playbackFailureFromMpegts(type, detail, 'playing')).toMatchObject({ kind, stage: 'playing' });
  });

  // Codes 1 to 4 are the values the HTML standard defines for `MediaError.code`.
  it.each([
    [1, 'aborted'],
    [2, 'network'],
    [3, 'media'],
    [4, 'unsupported'],
  ])('classifies the <video> error code %i as %s', (code, kind) => {
    expect(playbackFailureFromMediaError({ code }, 'opening').kind).toBe(kind);
  });
});

describe('allowedRequestHeaders', () => {
  it('keeps what a page may send and leaves the rest to the browser', () => {
    // `toEqual` compares the whole result, so a header that slipped through, such as `Cookie`,
    // would fail the test too.
    expect(
      allowedRequestHeaders({ 'User-Agent': 'Mozilla/5.0', Accept: '*/*', Connection: 'keep-alive', Cookie: 'session_token=x' }),
    ).toEqual({ Accept: '*/*' });
  });
});
