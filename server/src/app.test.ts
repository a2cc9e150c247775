/*
 * Checks the behaviour that the app's set-up gives to requests in general, over real HTTP: the
 * speed test's ticket, the origin guard, body parsing and the fallback to the client's index page.
 * Sign-in serves as the sample request for the origin and body cases, since it needs no earlier
 * session. Calls through a service client can carry a session, while bare fetch calls send no
 * cookie.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from './errors.ts';
import { DEMO } from './test-support/test-server.ts';
import { describeAccountService } from './test-support/account-service.ts';

describeAccountService('plain endpoints', (service) => {
  describe('plain endpoints and request shapes', () => {
    it('answers the latency probe without a session, and the speed test to a ticket without the cookie', async () => {
      expect((await service.client().get('/proxy?_t=123')).status).toBe(200);
      const demo = service.client();
      await demo.signIn(DEMO.username, DEMO.password);
      const { ticket } = (await demo.get('/proxy/api/diagnostic/ticket')).body;
      // A bare fetch has no cookie jar, so the ticket in the query is the only credential here.
      const down = await fetch(`${service.server.url}/__down?bytes=25000000&_t=9&ticket=${ticket}`);
      expect(down.status).toBe(200);
      expect((await down.arrayBuffer()).byteLength).toBe(25_000_000);
      expect(
        (await (await fetch(`${service.server.url}/__down?bytes=0&ticket=${ticket}`)).arrayBuffer()).byteLength,
      ).toBe(0);
      // The same size without a ticket is refused, so even an empty download needs one.
      expect((await fetch(`${service.server.url}/__down?bytes=0`)).status).toBe(403);
    });

    // None of these requests has a ticket, yet they get 400 and not 403: the size is checked
    // first. 60000000 is well formed but too large, while the 25000000 above passes.
    it.each(['', 'bytes=-1', 'bytes=abc', 'bytes=1.5', 'bytes=60000000'])(
      'refuses the speed test query %j',
      async (query) => {
        const answer = await service.client().get(`/__down?${query}`);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toContain('bytes');
      },
    );

    // Browsers send the text "null" as Origin for opaque origins such as sandboxed frames. Rows
    // without Origin are decided by Sec-Fetch-Site, where only same-origin passes and a sibling
    // subdomain (same-site) does not. A program that sends neither header is let in.
    it.each([
      ['another site', { Origin: 'http://evil.example' }, 403],
      ['an opaque origin', { Origin: 'null' }, 403],
      ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a sibling site', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['the address it was reached at', { Origin: 'SELF' }, 200],
      ['the public address', { Origin: 'PUBLIC' }, 200],
      ['a same-origin fetch', { 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['a program sending neither header', {}, 200],
    ])('answers a sign-in from %s (%o) with %i', async (_case, headers, status) => {
      // SELF and PUBLIC are replaced inside the test because the table is built while tests are
      // collected, when the running service's addresses are not yet known.
      const given = Object.fromEntries(
        Object.entries(headers).map(([key, value]) => [
          key,
          value === 'SELF' ? service.server.url : value === 'PUBLIC' ? service.server.ctx.publicUrl() : value,
        ]),
      );
      const answer = await service
        .client()
        .request('POST', '/proxy/api/auth/login', { username: DEMO.username, password: DEMO.password }, given);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toEqual({ error: refusals.foreignOrigin[1] });
    });

    it('lets another site read but not change', async () => {
      const demo = service.client();
      await demo.signIn(DEMO.username, DEMO.password);
      expect(
        (await demo.request('GET', '/proxy/api/user/profile', undefined, { Origin: 'http://evil.example' })).status,
      ).toBe(200);
      const item = { id: 'x', type: 'movie', name: 'x', image: '' };
      expect(
        (await demo.request('POST', '/proxy/api/user/favorites', item, { Origin: 'http://evil.example' })).status,
      ).toBe(403);
      // No download "x" was created, so the 403 shows the request being refused for where it comes
      // from.
      expect(
        (await demo.request('DELETE', '/proxy/api/user/downloads/x', undefined, { 'Sec-Fetch-Site': 'cross-site' }))
          .status,
      ).toBe(403);
    });

    // Fastify's default JSON parser answers 400 to an empty body sent as application/json, so
    // these calls depend on the app's own body handling.
    it('takes the JSON type with an empty body as no body', async () => {
      const demo = service.client();
      await demo.signIn(DEMO.username, DEMO.password);
      const tv = await demo.post('/proxy/api/auth/tv-qr/start');
      expect(tv.status).toBe(200);
      const authorised = await service.admin.post('/proxy/api/user/downloads/authorize', {
        type: 'movie',
        contentId: '42',
        title: 'T',
        image: '',
        containerExtension: 'mkv',
      });
      expect((await service.admin.delete(`/proxy/api/user/downloads/${authorised.body.id}`)).status).toBe(200);
      expect((await demo.post('/proxy/api/auth/logout')).status).toBe(200);
    });

    // The last body is valid JSON but its password alone is 71,680 bytes, over the 65,536 of
    // BODY_LIMIT_BYTES; the service answers that with 400 where Fastify's default is 413. The
    // title prints the row's index (%#) in place of the body.
    it.each([
      ['text/plain', 'hola', 415],
      ['application/x-www-form-urlencoded', 'username=demo&password=demo1234', 415],
      ['application/json', '{"username":', 400],
      ['application/json', JSON.stringify({ username: 'demo', password: 'x'.repeat(70 * 1024) }), 400],
    ])('refuses a sign-in sent as %s (%#)', async (type, body, status) => {
      const answer = await service.client().request('POST', '/proxy/api/auth/login', body, { 'Content-Type': type });
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
    });

    it('serves the client with its index page for any page address, and JSON 404 below /proxy', async () => {
      // No file has this path, so the not-found handler sends index.html and leaves the route to
      // the client.
      const page = await fetch(`${service.server.url}/live/channel/5`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>VelMarin</title>');
      expect(await (await fetch(`${service.server.url}/assets/app.js`)).text()).toContain('console.log');
      // An unknown address below /proxy must not fall back to the page, or an API caller would get
      // HTML with status 200.
      const missing = await service.client().get('/proxy/api/nothing-here');
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual({ error: 'Ruta no encontrada.' });
    });
  });
});
