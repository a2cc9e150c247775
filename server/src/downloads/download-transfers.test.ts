/*
 * Runs the service against a fake IPTV panel whose answers never finish, so a transfer stays open
 * until the service or the test closes it. One table of cases fires twelve requests at one link
 * and counts how many the stream limit lets through; the other revokes the right to download while
 * a transfer runs and waits for the service to cut it off. The cases of one engine share a panel,
 * a server and the `opened` list, but each works with an account of its own, and the leases must
 * be gone before the next case starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { refusals } from '../errors.ts';
import { ADMIN, ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { insertAccount } from '../stores/user-store.ts';
import { openStream, type OpenStream } from '../test-support/open-stream.ts';

const PANEL_USER = 'vmbajada';
const PANEL_PASSWORD = 'Clave-Bajada-19';
/**
 * Given to the server as its limit per account, and the source of the expected counts below: with
 * 2 live streams open, 4 - 2 = 2 transfers get through and 10 are refused.
 */
const LIMIT = 4;
/** Checks run this often here, so an ended session shows within the test's patience. */
const RECHECK_MS = 300;

/** A panel whose films and channels never end: each answer sends its headers and a first piece, then stays open. */
async function startEndlessPanel(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Paths under `/movie/` or `/series/` are answered as films; whatever else is asked for counts
    // as a channel.
    const film = /^\/(movie|series)\//.test(request.url ?? '');
    response.writeHead(200, { 'content-type': film ? 'video/mp4' : 'video/mp2t' });
    // No `end()` follows this write, so the body stays unfinished and a transfer cannot close by
    // reaching its end.
    response.write(film ? Buffer.from('000000186674797069736f6d', 'hex') : Buffer.alloc(188, 0x47));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // `close()` waits for open connections, and these answers never end by themselves: without
        // cutting them first its callback would not come.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each(ENGINES)('download transfers on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let panel: Awaited<ReturnType<typeof startEndlessPanel>>;
    let server: TestServer;
    let admin: TestClient;
    // Holds what `track` opened, so that a case which fails halfway still has its connections
    // closed.
    const opened: OpenStream[] = [];
    let accounts = 0;

    beforeAll(async () => {
      // The panel comes first because its port, known only after it listens, is part of the
      // server's settings.
      panel = await startEndlessPanel();
      server = await startTestServer(name, {
        demoPanelUrl: panel.url,
        demoPanelUser: PANEL_USER,
        demoPanelPassword: PANEL_PASSWORD,
        maxStreamsPerAccount: LIMIT,
        streamRecheckMs: RECHECK_MS,
      });
      admin = new TestClient(server.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the transfers over, so the next case starts with
      // none.
      for (const transfer of opened.splice(0)) transfer.close();
      // The service notices a closed client a moment later, so the table is polled until it is
      // empty. A lease that outlives its transfer fails the case here.
      await vi.waitFor(async () =>
        expect(await server.ctx.db.selectFrom('streamLeases').select('id').execute()).toEqual([]),
      );
    });
    afterAll(async () => {
      for (const transfer of opened) transfer.close();
      // The optional calls cover a `beforeAll` that failed before it assigned the server or the
      // panel.
      await server?.stop();
      await panel?.close();
    });

    /** A new subscriber of its own, signed in, with the address of one authorised film. */
    async function subscriberWithLink(): Promise<{ client: TestClient; username: string; id: string; link: string }> {
      accounts += 1;
      const username = `bajada${accounts}`;
      const { db, secrets } = server.ctx;
      // Written straight to the database with a far expiry date, so the account may watch until a
      // case changes that.
      const id = await insertAccount(db, secrets, {
        username,
        password: 'bajada1234',
        name: '',
        phone: '',
        role: 'user',
        iptvDns: '',
        status: 'active',
        expirationDate: '2999-01-01',
        iptvUsername: PANEL_USER,
        iptvPassword: PANEL_PASSWORD,
      });
      const client = new TestClient(server.url);
      await client.signIn(username, 'bajada1234');
      const authorised = await client.post('/proxy/api/user/downloads/authorize', {
        type: 'movie',
        contentId: '100001',
        title: 'El faro',
        image: '',
        containerExtension: 'mp4',
      });
      expect(authorised.status).toBe(200);
      // The address is built on the service's public URL, which need not be where this test server
      // listens, so only its path and query are kept. The signature covers the id, session, expiry
      // and password hash but not the host, so it still verifies.
      const url = new URL(authorised.body.downloadUrl);
      return { client, username, id, link: `${server.url}${url.pathname}${url.search}` };
    }
    const track = async (transfer: Promise<OpenStream>) => {
      const done = await transfer;
      opened.push(done);
      return done;
    };

    it.each([
      { beside: 'nothing else', liveStreams: 0, granted: LIMIT },
      { beside: 'two live streams', liveStreams: 2, granted: LIMIT - 2 },
      { beside: 'the limit of live streams', liveStreams: LIMIT, granted: 0 },
    ])('grants $granted of 12 parallel transfers of one link beside $beside', async ({ liveStreams, granted }) => {
      const { client, link } = await subscriberWithLink();
      const cookie = `session_token=${client.token}`;
      // Each live stream is awaited before the next, so their places are taken before the burst
      // begins. Two streams use channels 1001 and 1002.
      for (let channel = 0; channel < liveStreams; channel += 1)
        expect(
          (
            await track(
              openStream(`${server.url}/proxy/live/${PANEL_USER}/${PANEL_PASSWORD}/${1001 + channel}.ts`, cookie),
            )
          ).status,
        ).toBe(200);
      // All twelve requests start before any answer is awaited, so a limit that counted first and
      // reserved later could let too many through and fail here.
      const transfers = await Promise.all(Array.from({ length: 12 }, () => track(openStream(link))));
      expect(transfers.filter((transfer) => transfer.status === 200)).toHaveLength(granted);
      const refused = transfers.filter((transfer) => transfer.status === 429);
      // Together with the count of 200 answers this accounts for all twelve, so no transfer can
      // have ended with another status.
      expect(refused).toHaveLength(12 - granted);
      for (const transfer of refused) expect(JSON.parse(transfer.body)).toEqual({ error: refusals.tooManyStreams[1] });
    });

    it.each([
      {
        end: 'the password changes on the device that asked for the link',
        refusal: refusals.badDownloadLink[1],
        // The link's signature covers a hash of the stored password hash, so a new password breaks
        // the link even where the session lives on.
        act: async (subscriber: { client: TestClient }) =>
          expect(
            (
              await subscriber.client.post('/proxy/api/user/change-password', {
                currentPassword: 'bajada1234',
                newPassword: 'otra-clave-1234',
              })
            ).status,
          ).toBe(200),
      },
      {
        end: 'an administrator ends its sessions',
        refusal: refusals.badDownloadLink[1],
        act: async (subscriber: { id: string }) =>
          expect((await admin.put(`/proxy/api/admin/users/${subscriber.id}`, { password: 'nueva1234' })).status).toBe(
            200,
          ),
      },
      {
        end: 'the session signs out',
        refusal: refusals.badDownloadLink[1],
        // The password stays as it was and the signature still verifies: here the refusal rests on
        // the session check alone.
        act: async (subscriber: { client: TestClient }) =>
          expect((await subscriber.client.post('/proxy/api/auth/logout')).status).toBe(200),
      },
      {
        end: 'the subscription lapses',
        refusal: refusals.subscriptionInactive[1],
        // The link stays genuine in this case, which is why it expects the subscription message
        // and not the one for a bad link.
        act: async (subscriber: { username: string }) =>
          void (await server.ctx.db
            .updateTable('users')
            .set({ expirationDate: '2001-01-01' })
            .where('username', '=', subscriber.username)
            .execute()),
      },
    ])('ends a transfer and refuses its link once $end', async ({ act, refusal }) => {
      const subscriber = await subscriberWithLink();
      const running = await track(openStream(subscriber.link));
      expect(running.status).toBe(200);
      await act(subscriber);
      // Neither the panel nor the test closes this transfer, so it ends only if the service's
      // recheck does it; otherwise the wait runs into the test's timeout.
      await running.closed;
      const again = await track(openStream(subscriber.link));
      expect(again.status).toBe(403);
      // Both kinds of refusal answer 403, so the text is what tells a bad link from a lapsed
      // subscription.
      expect(JSON.parse(again.body)).toEqual({ error: refusal });
    });
  });
});
