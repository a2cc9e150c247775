import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.ts';

describe('addresses in log lines', () => {
  it.each([
    ['/proxy/player_api.php?username=u&password=s3cret&action=get_live_streams', '/proxy/player_api.php?username=u&password=[REDACTED]&action=get_live_streams'],
    ['/proxy/live/u/s3cret/123.m3u8', '/proxy/live/u/[REDACTED]/123.m3u8'],
    ['/proxy/movie/u/s3cret/77.mp4', '/proxy/movie/u/[REDACTED]/77.mp4'],
    ['/proxy/u/s3cret/123', '/proxy/u/[REDACTED]/123'],
    ['/proxy/downloads/file/abc?expires=1&signature=xyz', '/proxy/downloads/file/abc?expires=1&signature=[REDACTED]'],
    ['/proxy/api/user/profiles/abc', '/proxy/api/user/profiles/abc'],
    ['/__down?bytes=10&_t=5', '/__down?bytes=10&_t=5'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
