/*
 * Starts a real server for each available engine and checks the framing headers it sends: client
 * pages may frame only the configured video site and may not be framed themselves, while proxied
 * answers get a sandbox policy. A last group checks, without a server, how the video site's
 * address is read from the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';

const VIDEO_SITE = 'https://video.example';

/**
 * Returns the whole directive, name and sources, or undefined when the header or the directive is
 * absent. The space in the prefix test keeps `frame-src` from matching a longer name that starts
 * the same way.
 */
function directive(policy: string | null, name: string): string | undefined {
  return policy
    ?.split(';')
    .map((part) => part.trim())
    .find((part) => part === name || part.startsWith(`${name} `));
}

describe.each(ENGINES)('client page policy on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;

    beforeAll(async () => {
      // The setting ends in a slash and the expected directive does not, so this also covers the
      // reduction to the URL's origin.
      server = await startTestServer(name, { videoSiteUrl: `${VIDEO_SITE}/` });
    });

    afterAll(async () => {
      await server?.stop();
    });

    it.each(['/', '/__down?bytes=1'])('lets %s frame the video site alone, and nobody frame the page', async (path) => {
      const answer = await new TestClient(server.url).get(path);
      const policy = answer.headers.get('content-security-policy');
      expect(directive(policy, 'frame-src')).toBe(`frame-src ${VIDEO_SITE}`);
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    });

    it('keeps frames out of proxied answers', async () => {
      const answer = await new TestClient(server.url).get('/proxy/api/users/me');
      expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    });
  });
});

describe('video site setting', () => {
  it('is read from the build setting the client uses, and refused when not an http(s) address', () => {
    expect(settingsFromEnv({ VITE_VIDEO_WATCH_URL: 'https://video.example' }).videoSiteUrl).toBe(VIDEO_SITE);
    expect(settingsFromEnv({}).videoSiteUrl).toBe('https://www.youtube.com');
    expect(() => settingsFromEnv({ VITE_VIDEO_WATCH_URL: 'video.example' })).toThrow(/VITE_VIDEO_WATCH_URL/);
  });
});
