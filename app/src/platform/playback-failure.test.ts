/*
 * Checks how errors from hls.js, mpegts.js and the video element are reduced to one shared set of
 * failure kinds. The tables feed plain error objects to the classifiers, so no engine or media is
 * needed. Video element errors carry no HTTP status, so stub probes supply one, and the real probe
 * runs against fake fetch functions without touching the network.
 */
import { describe, expect, it } from 'vitest';
import {
  playbackFailureFromElement,
  playbackFailureFromHls,
  playbackFailureFromMediaError,
  playbackFailureFromMpegts,
  probeHttpStatus,
} from './playback-failure.ts';

describe('playback failures', () => {
  // Order matters in the classifier: status 429 and the codec details are tested before the type.
  // So manifestIncompatibleCodecsError gives unsupported although its type is mediaError, and a
  // 503 falls through to plain network.
  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', fatal: true }, 'network'],
    [{ type: 'networkError', details: 'fragLoadTimeOut', fatal: true }, 'timeout'],
    [{ type: 'mediaError', details: 'bufferStalledError', fatal: true }, 'media'],
    [{ type: 'muxError', details: 'fragParsingError', fatal: true }, 'media'],
    [{ type: 'mediaError', details: 'manifestIncompatibleCodecsError', fatal: true }, 'unsupported'],
    [{ type: 'otherError', details: 'internalException', fatal: true }, 'unknown'],
    [{ type: 'networkError', details: 'manifestLoadError', fatal: true, response: { code: 429 } }, 'tooManyStreams'],
    [{ type: 'networkError', details: 'fragLoadError', fatal: true, response: { code: 429 } }, 'tooManyStreams'],
    [{ type: 'networkError', details: 'manifestLoadError', fatal: true, response: { code: 503 } }, 'network'],
  ])('classifies the hls.js error %o as %s', (data, kind) => {
    expect(playbackFailureFromHls(data, 'opening')).toMatchObject({ kind, stage: 'opening' });
  });

  it.each([
    ['NetworkError', 'HttpStatusCodeInvalid', 'network'],
    ['NetworkError', 'ConnectingTimeout', 'timeout'],
    ['MediaError', 'MediaMSEError', 'media'],
    ['MediaError', 'MediaCodecUnsupported', 'unsupported'],
    ['OtherError', 'x', 'unknown'],
  ])('classifies the mpegts.js error %s/%s as %s', (type, detail, kind) => {
    expect(playbackFailureFromMpegts(type, detail, 'playing')).toMatchObject({ kind, stage: 'playing' });
  });

  // Only 429 changes the outcome; a null info must not throw and leaves the kind to the type and
  // detail.
  it.each([
    [{ code: 429, msg: 'Too Many Requests' }, 'tooManyStreams'],
    [{ code: 503, msg: 'Service Unavailable' }, 'network'],
    [null, 'network'],
  ])('classifies an mpegts.js refused request with %o as %s', (info, kind) => {
    expect(playbackFailureFromMpegts('NetworkError', 'HttpStatusCodeInvalid', 'opening', info).kind).toBe(kind);
  });

  // The probe can only turn a failure into tooManyStreams. A 404 leaves code 4 as unsupported, and
  // a null status leaves code 2 as network.
  it.each([
    [4, 429, 'tooManyStreams'],
    [2, 429, 'tooManyStreams'],
    [4, 404, 'unsupported'],
    [2, null, 'network'],
  ])('asks the status of a <video> error %i: %s gives %s', async (code, status, kind) => {
    expect((await playbackFailureFromElement({ code }, 'opening', async () => status)).kind).toBe(kind);
  });

  // Code 3 maps to media, which returns before the probe is called; a null probe stands for a
  // source with no address to ask, so code 4 stays unsupported.
  it('asks no status for a decoding error or a file on the device', async () => {
    let asked = 0;
    const probe = async () => {
      asked++;
      return 429;
    };
    expect((await playbackFailureFromElement({ code: 3 }, 'playing', probe)).kind).toBe('media');
    expect((await playbackFailureFromElement({ code: 4 }, 'opening', null)).kind).toBe('unsupported');
    expect(asked).toBe(0);
  });

  it('probes a status with one request for the first byte, and gives none when no answer comes', async () => {
    const requests: Request[] = [];
    // Building a real Request from the arguments lets the headers be read back by name in any
    // case.
    const answering = (async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Request(input, init));
      return new Response('x', { status: 429 });
    }) as typeof fetch;
    expect(await probeHttpStatus('http://p/movie/u/p/7.mp4', { Accept: '*/*' }, answering)).toBe(429);
    expect([requests[0]?.url, requests[0]?.headers.get('range'), requests[0]?.headers.get('accept')]).toEqual([
      'http://p/movie/u/p/7.mp4',
      'bytes=0-0',
      '*/*',
    ]);
    // A rejected fetch must come back as null, not as an exception, because
    // playbackFailureFromElement awaits the probe without a catch.
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await probeHttpStatus('http://p/movie/u/p/7.mp4', {}, failing)).toBeNull();
  });

  it.each([
    [1, 'aborted'],
    [2, 'network'],
    [3, 'media'],
    [4, 'unsupported'],
  ])('classifies the <video> error code %i as %s', (code, kind) => {
    expect(playbackFailureFromMediaError({ code }, 'opening').kind).toBe(kind);
  });
});
