/*
 * Starts a demo panel and a real service per database engine, then opens streams over HTTP and
 * checks which are granted, refused or ended. Two accounts of the service share one panel user, so
 * the limit is seen to follow the account. Opened connections collect in `open`, and most tests
 * finish by closing them and waiting for an empty lease table, since a leftover lease would use up
 * a slot in the next test. One test drives a `StreamGuard` of its own against the same database,
 * with its clocks under control, to follow single leases by id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { refusals } from '../errors.ts';
import { DEMO, ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { insertAccount } from '../stores/user-store.ts';
import { openStream, type OpenStream } from '../test-support/open-stream.ts';
import { LEASE_PERIODS, RECORDING_HEADER, RELEASE_DELAY_MS, StreamGuard, type StreamOwner } from './stream-guard.ts';

const PANEL_USER = 'vmlimite';
const PANEL_PASSWORD = 'Clave-Limite-42';
const LIMIT = 4;
/** Checks run this often here, so a revoked session shows within the test's patience. */
const RECHECK_MS = 500;

/**
 * Under `/proxy` this has the four segments that `streamKeyOf` takes for a live channel, so 1003
 * is leased as `live:1003`. Two requests for one number on one account therefore replace each
 * other, and tests that want to fill the limit must use different numbers.
 */
const live = (channel: number) => `/proxy/live/${PANEL_USER}/${PANEL_PASSWORD}/${channel}.ts`;

describe.each(ENGINES)('upstream streams per account on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let panel: RunningPanel;
    let server: TestServer;
    const open: OpenStream[] = [];

    // Each call makes a new session, so calling it twice for one account stands for two devices.
    async function signIn(username: string, password: string): Promise<string> {
      const client = new TestClient(server.url);
      await client.signIn(username, password);
      return `session_token=${client.token}`;
    }
    // Refused answers are remembered too, so `closeAll` needs no knowledge of how a request ended.
    async function stream(path: string, cookie: string): Promise<OpenStream> {
      const opened = await openStream(`${server.url}${path}`, cookie);
      open.push(opened);
      return opened;
    }
    // `splice(0)` empties the shared array, so the next test starts with its own streams at index
    // 0. The wait is needed because a lease is deleted up to `RELEASE_DELAY_MS` after its stream
    // closes, not with it.
    const closeAll = async () => {
      for (const opened of open.splice(0)) opened.close();
      // Every lease is released once its connection has closed on the service's side.
      await vi.waitFor(async () =>
        expect(await server.ctx.db.selectFrom('streamLeases').select('id').execute()).toEqual([]),
      );
    };

    beforeAll(async () => {
      panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD });
      server = await startTestServer(name, {
        demoPanelUrl: panel.url,
        demoPanelUser: PANEL_USER,
        demoPanelPassword: PANEL_PASSWORD,
        maxStreamsPerAccount: LIMIT,
        streamRecheckMs: RECHECK_MS,
      });
      const { db, secrets } = server.ctx;
      // Same panel user and password as the demo account, but another account here: a stream
      // granted to it while the demo account is full shows that leases are not counted per panel
      // user.
      await insertAccount(db, secrets, {
        username: 'vecina',
        password: 'vecina123',
        name: '',
        phone: '',
        role: 'user',
        iptvDns: '',
        status: 'active',
        expirationDate: '2999-01-01',
        iptvUsername: PANEL_USER,
        iptvPassword: PANEL_PASSWORD,
      });
    });
    // The optional calls let the teardown run when the setup failed before the panel or the server
    // existed.
    afterAll(async () => {
      for (const opened of open) opened.close();
      await server?.stop();
      await panel?.close();
    });

    it('refuses a stream beyond the limit, but not lists, playlists or another account', async () => {
      const cookie = await signIn(DEMO.username, DEMO.password);
      for (let channel = 1001; channel < 1001 + LIMIT; channel += 1)
        expect((await stream(live(channel), cookie)).status).toBe(200);
      // With a limit of 4 the loop holds channels 1001 to 1004, and this asks for 1005. A channel
      // already open would be granted as a replacement instead.
      const refused = await stream(live(1001 + LIMIT), cookie);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ error: refusals.tooManyStreams[1] });
      // The line above compares with the service's own table and would follow a change of wording
      // there; this pins the text itself.
      expect(refused.body).toContain('Hay demasiadas reproducciones abiertas en esta cuenta.');
      // The same account on another device counts too.
      expect(
        (
          await stream(
            `/proxy/movie/${PANEL_USER}/${PANEL_PASSWORD}/100001.mp4`,
            await signIn(DEMO.username, DEMO.password),
          )
        ).status,
      ).toBe(429);

      const list = await fetch(
        `${server.url}/proxy/player_api.php?action=get_live_categories&username=${PANEL_USER}&password=${PANEL_PASSWORD}`,
        { headers: { cookie } },
      );
      expect(list.status).toBe(200);
      await list.body?.cancel();
      // Channel 1002 is being streamed at this moment; the `.m3u8` ending alone is what exempts
      // the request from a lease.
      const playlist = await fetch(`${server.url}/proxy/live/${PANEL_USER}/${PANEL_PASSWORD}/1002.m3u8`, {
        headers: { cookie },
      });
      expect(playlist.status).toBe(200);
      await playlist.body?.cancel();
      expect((await stream(live(1001), await signIn('vecina', 'vecina123'))).status).toBe(200);

      // This is the stream of channel 1001. The service frees the slot only once it notices the
      // closed connection, so the request is repeated until it is granted, and each refused try
      // goes into `open` as well.
      open[0]?.close();
      await vi.waitFor(async () =>
        expect(
          (await openStream(`${server.url}${live(1001 + LIMIT)}`, cookie).then((s) => (open.push(s), s))).status,
        ).toBe(200),
      );
      await closeAll();
    });

    it('grants exactly the limit out of many parallel requests', async () => {
      const cookie = await signIn(DEMO.username, DEMO.password);
      // Twelve different channels, so none replaces another: 4 are granted and 8 refused. This
      // holds only if counting and inserting a lease cannot interleave between requests.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => stream(live(1001 + n), cookie)));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(LIMIT);
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(12 - LIMIT);
      await closeAll();
    });

    it('ends a live stream that a newer request of the same account and channel replaces', async () => {
      const phone = await signIn(DEMO.username, DEMO.password);
      const tv = await signIn(DEMO.username, DEMO.password);
      const first = await stream(live(1003), phone);
      const other = await stream(live(1004), phone);
      const film = await stream(`/proxy/movie/${PANEL_USER}/${PANEL_PASSWORD}/100001.mp4`, phone);
      expect(first.status).toBe(200);
      const second = await stream(live(1003), tv);
      expect(second.status).toBe(200);
      // Never settles if the older stream is left running, so the test then fails by its timeout.
      await first.closed;
      expect(second.isClosed()).toBe(false);
      expect(other.isClosed()).toBe(false);
      expect(film.status).toBe(200);
      await closeAll();
    });

    it('holds a lease for a recording beside the same channel watched, refused with the limit text', async () => {
      const cookie = await signIn(DEMO.username, DEMO.password);
      const recording = { [RECORDING_HEADER]: '1' };
      const record = async (channel: number) => {
        const opened = await openStream(`${server.url}${live(channel)}`, cookie, recording);
        open.push(opened);
        return opened;
      };
      const watched = await stream(live(1006), cookie);
      const recorded = await record(1006);
      expect([watched.status, recorded.status]).toEqual([200, 200]);
      // Viewing and recording 1006 already hold two leases; channels 1007 and 1008 bring the
      // account to 4, so the next recording is one too many.
      for (let channel = 1007; channel < 1006 + LIMIT - 1; channel += 1)
        expect((await stream(live(channel), cookie)).status).toBe(200);
      const refused = await record(1010);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ error: refusals.tooManyStreams[1] });
      // A newer recording of the channel replaces the older recording, never the viewing.
      recorded.close();
      // Granted whether or not the service has noticed the close: the older lease has the same
      // key, `record:1006`, and gives way, or is already released and goes with this acquisition.
      const again = await record(1006);
      expect(again.status).toBe(200);
      expect(watched.isClosed()).toBe(false);
      await closeAll();
    });

    it("hands a closed stream's lease to the next stream of the same session only, within its own delay", async () => {
      await signIn(DEMO.username, DEMO.password);
      await signIn(DEMO.username, DEMO.password);
      // Takes the two newest sessions, those just signed in. Which one is called phone does not
      // matter, only that they differ and share a user.
      const [phone, tv] = (
        await server.ctx.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.userId')
          .where('users.username', '=', DEMO.username)
          .select(['sessions.id as sessionId', 'sessions.userId as userId'])
          .orderBy('sessions.createdAt', 'desc')
          .limit(2)
          .execute()
      ).map((row): StreamOwner => ({ userId: row.userId!, sessionId: row.sessionId }));
      if (!phone || !tv) throw new Error('two sessions of the demo account expected');
      // Has its own list of closed leases, so the running server's guard can neither take over nor
      // delete what is closed here.
      const guard = new StreamGuard(server.ctx, server.app.log);
      const leaseIds = async () =>
        (await server.ctx.db.selectFrom('streamLeases').select('id').execute()).map((row) => row.id).sort();
      const open = (owner: StreamOwner, key = '') =>
        guard.open(
          owner,
          key,
          () => {},
          async () => true,
          server.app.log,
        );

      const periodMs = server.ctx.settings.streamRecheckMs;
      const cases: { name: string; owner: StreamOwner; key: string; laterMs: number; takesOver: boolean }[] = [
        { name: 'same session, a film', owner: phone, key: '', laterMs: 0, takesOver: true },
        { name: 'another session', owner: tv, key: '', laterMs: 0, takesOver: false },
        { name: 'a live channel', owner: phone, key: 'live:1001', laterMs: 0, takesOver: false },
        // Less than two check periods of life left: the new stream would not reach its first renewal safely.
        {
          name: 'a lease near its end',
          owner: phone,
          key: '',
          laterMs: (LEASE_PERIODS - 1) * periodMs,
          takesOver: false,
        },
      ];
      for (const { name, owner, key, laterMs, takesOver } of cases) {
        const closing = await open(phone, key);
        const before = await leaseIds();
        const now = Date.now();
        // Moves only the wall clock, which decides how much life a lease has left. With 500 ms
        // periods a lease lasts 1500 ms; 1000 ms later it has 500 left, short of the 1000 a
        // takeover asks for.
        const clock = vi.spyOn(Date, 'now').mockReturnValue(now + laterMs);
        closing();
        // `open` looks for a lease to take over before its first await, so the release timer
        // cannot fire between the close above and this call.
        const next = await open(owner, key).finally(() => clock.mockRestore());
        const after = await leaseIds();
        // The count stays the same either way: a lease not taken over is deleted in the
        // transaction that inserts the new one. Only the ids tell the cases apart.
        expect({ name, unchanged: after.join() === before.join(), count: after.length }).toEqual({
          name,
          unchanged: takesOver,
          count: before.length,
        });
        next();
        await guard.flushReleased();
        expect(await leaseIds()).toEqual([]);
      }

      // Each closed lease waits its own delay: one closed later outlives the first one's deletion, to be taken over.
      let now = performance.now();
      // The guard's monotonic clock now moves only by hand, while its timers still fire in real
      // time.
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
      try {
        const first = await open(phone);
        const [firstId] = await leaseIds();
        const second = await open(phone);
        const [secondId] = (await leaseIds()).filter((id) => id !== firstId);
        first();
        now += RELEASE_DELAY_MS - 5;
        second();
        now += 6;
        // With the first closed at 0 and the second at 15, the clock stands at 21: the first has
        // passed its 20 ms, the second has waited 6. However often the timer fires, the second
        // stays until the clock moves.
        await vi.waitFor(async () => expect(await leaseIds()).toEqual([secondId]));
        const third = await open(phone);
        expect(await leaseIds()).toEqual([secondId]);
        third();
      } finally {
        clock.mockRestore();
      }
      await guard.flushReleased();

      // A taken-over lease still counts: the limit holds.
      const releases = await Promise.all(Array.from({ length: LIMIT }, () => open(phone)));
      releases[0]!(); // LIMIT streams were opened just above
      releases[0] = await open(phone);
      // The reopened stream reused a lease instead of adding one, so 4 are still held and a fifth
      // is refused.
      await expect(open(phone)).rejects.toMatchObject({ statusCode: 429 });
      expect(await leaseIds()).toHaveLength(LIMIT);
      for (const release of releases) release();
      await guard.flushReleased();
      expect(await leaseIds()).toEqual([]);
    });

    it('ends open streams once their session is signed out or the account may no longer watch', async () => {
      const client = new TestClient(server.url);
      await client.signIn(DEMO.username, DEMO.password);
      const signedOut = await stream(live(1005), `session_token=${client.token}`);
      expect(signedOut.status).toBe(200);
      expect((await client.post('/proxy/api/auth/logout')).status).toBe(200);
      await signedOut.closed;

      const neighbour = new TestClient(server.url);
      await neighbour.signIn('vecina', 'vecina123');
      const lapsed = await stream(live(1006), `session_token=${neighbour.token}`);
      const stays = await stream(live(1007), await signIn(DEMO.username, DEMO.password));
      // Written straight to the table, so no request announces it and the stream has to end
      // through the periodic check. The account stays inactive afterwards, so a test that streams
      // as `vecina` must run before this one.
      await server.ctx.db.updateTable('users').set({ status: 'inactive' }).where('username', '=', 'vecina').execute();
      await lapsed.closed;
      expect(stays.isClosed()).toBe(false);
      await closeAll();
    });
  });
});
