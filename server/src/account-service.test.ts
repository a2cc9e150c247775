import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals, SIGN_OUT_WORDS } from './errors.ts';
import { PAIRING_LIFETIME_MS } from './routes/tv-qr-routes.ts';
import {
  PIN_DAY_WINDOW_MS,
  PIN_LOCK_WINDOW_MS,
  PIN_MAX_DAILY_FAILURES,
  PIN_MAX_FAILURES,
} from './routes/profile-routes.ts';
import { resolveSignedDownload } from './downloads/download-links.ts';
import { sha256 } from './security/tokens.ts';
import {
  ADMIN,
  DEMO,
  ENGINES,
  startTestServer,
  TestClient,
  type Answer,
  type TestServer,
} from './test-support/test-server.ts';
import { addMonths, todayIn } from './accounts/dates.ts';

/**
 * The text expected with a 401 for a missing, unknown or revoked session. A failed sign-in is also
 * a 401 but carries a different text, so the two cannot be told apart by status alone.
 */
const UNAUTHORIZED = 'No autorizado. Por favor inicie sesión nuevamente.';
/**
 * Given to the server as the seeded upstream address and afterwards compared as text in the
 * settings. This suite starts no listener on it. The settings test overwrites the value and has to
 * put it back.
 */
const DEMO_PANEL_URL = 'http://127.0.0.1:18081';

/**
 * Checks a refusal that must leave the client signed in. Only the message is lowered, so an entry
 * of `SIGN_OUT_WORDS` matches only if it is itself in lower case; it matches as a substring, so a
 * hit inside a longer word counts too.
 */
function hasSignOutWords(message: string): boolean {
  const lowered = message.toLowerCase();
  return SIGN_OUT_WORDS.some((word) => lowered.includes(word));
}

/** A stand-in for the official rate source, switchable between a good answer and a failure. */
function startRateSource(): Promise<{ server: Server; url: string; mode: { answer: 'ok' | 'fail' } }> {
  // The handler reads this object on each request and the caller gets the same object, so setting
  // `mode.answer` changes the next answer without a restart. The cast keeps the field assignable
  // to both values; plain inference would widen it to `string`.
  const mode = { answer: 'ok' as 'ok' | 'fail' };
  const server = createHttpServer((_request, response) => {
    // The early return matters: falling through would write a second set of headers on a response
    // that has already ended.
    if (mode.answer === 'fail') {
      response.writeHead(503).end('down');
      return;
    }
    // The rate goes out as the JSON number 36.5, while the settings hold rates as text, so the
    // rate test expects the string '36.5'.
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ fuente: 'oficial', promedio: 36.5 }));
  });
  // Port 0 lets the system pick a free port, so runs cannot collide on a fixed one. The port is
  // known only once the server listens, which is why the URL is built inside the callback.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` is typed as possibly a string or null; this narrows it. For a listening TCP
      // server it is an object, so the fallback 0 only satisfies the type.
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/rate`, mode });
    });
  });
}

/**
 * Makes the smallest client the server can serve: an index page and one asset. The test on page
 * addresses looks for this title and for the `console.log` text, so those must change together.
 * The caller has to remove the folder.
 */
function clientFolder(): string {
  // `mkdtempSync` adds random characters to the prefix, so the runs for different engines get
  // separate folders.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmarin-client-'));
  mkdirSync(path.join(folder, 'assets'));
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>VelMarin</title>');
  writeFileSync(path.join(folder, 'assets', 'app.js'), 'console.log("app")');
  return folder;
}

describe.each(ENGINES)('account service on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    // These are assigned in `beforeAll`, so they may be read inside tests and hooks but not while
    // the blocks are being declared.
    let server: TestServer;
    let rates: Awaited<ReturnType<typeof startRateSource>>;
    let admin: TestClient;
    // Starts empty so that the teardown can tell whether a folder was ever made.
    let clientDir = '';
    // A function rather than a value for two reasons: `server.url` exists only after `beforeAll`,
    // and each call gives a client with its own token, so that one test can play several devices.
    const client = () => new TestClient(server.url);

    /** A new subscriber made through the administration, signed in. */
    async function newSubscriber(
      overrides: Record<string, string> = {},
    ): Promise<{ client: TestClient; id: string; username: string }> {
      // Dropping the leading "0." from the base 36 number leaves up to eight lower-case letters
      // and digits. A random name keeps subscribers apart in the shared database.
      const username = `user${Math.random().toString(36).slice(2, 10)}`;
      // The defaults describe an account that may watch: active and paid until a month from today.
      // The overrides are spread last and therefore win, so `{ expirationDate: '2020-01-01' }`
      // gives an account that is still marked active but has lapsed.
      const created = await admin.post('/proxy/api/admin/users', {
        username,
        name: 'Cliente Prueba',
        phone: '+58 412 0000000',
        iptvUsername: 'panelUser',
        iptvPassword: 'panelPass',
        expirationDate: addMonths(todayIn('America/Caracas'), 1),
        status: 'active',
        role: 'user',
        password: 'secreto123',
        ...overrides,
      });
      // Fails here, at the cause, when a test passes an override the service refuses.
      expect(created.status).toBe(201);
      const signedIn = client();
      // Uses the overridden password if there is one, since that is what the account was created
      // with. Accounts made inactive or expired through the overrides can sign in as well, which
      // the payment and download tests depend on.
      await signedIn.signIn(username, overrides.password ?? 'secreto123');
      return { client: signedIn, id: created.body.user.id, username };
    }

    beforeAll(async () => {
      // The rate source and the folder come first because the URL and the path are start options
      // of the server.
      rates = await startRateSource();
      clientDir = clientFolder();
      // One server lasts for the whole engine run, so rows written by one test are still there for
      // the next. Expectations on totals have to allow for that.
      server = await startTestServer(name, { bcvUrl: rates.url, clientDir, demoPanelUrl: DEMO_PANEL_URL });
      admin = client();
      // This one session serves the tests up to the end. A test that signed it out, or reset this
      // account's password, would make the administrative calls after it fail.
      await admin.signIn(ADMIN.username, ADMIN.password);
    });

    afterAll(async () => {
      // If the setup failed midway, some of these were never assigned. The optional chaining and
      // the check on the folder let the teardown release what does exist instead of failing on
      // what does not.
      await server?.stop();
      rates?.server.close();
      if (clientDir) rmSync(clientDir, { recursive: true, force: true });
    });

    describe('sign-in, account and sign-out', () => {
      it('answers the account with strict text fields, the panel credentials and the session cookie', async () => {
        const demo = client();
        const answer = await demo.signIn(DEMO.username, DEMO.password);
        const { user, settings, profiles, notifications } = answer.body;
        // `dns` is empty for a subscriber although the panel user name and password are given: the
        // upstream address is kept for administrators, as the next test shows.
        expect(user).toMatchObject({
          username: 'demo',
          role: 'user',
          status: 'active',
          iptv: { dns: '', username: 'vmdemo', password: 'vmpanel2026' },
        });
        // Checks the type of each field separately, because a null or a number would break a
        // client that treats them all as text, and a match on a few sample values would not reveal
        // it.
        for (const key of ['id', 'username', 'name', 'phone', 'role', 'status', 'expirationDate'])
          expect(typeof user[key]).toBe('string');
        expect(user.expirationDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // The expected day is computed in the Caracas zone. Near midnight the machine's own zone
        // can already be on another date, and the comparison would then be off by a day.
        expect(user.expirationDate).toBe(addMonths(todayIn('America/Caracas'), 12));
        for (const key of ['streamingDns', 'clientDns', 'rateVes', 'ratePen'])
          expect(typeof settings[key]).toBe('string');
        expect(settings.streamingDns).toBe('');
        expect(settings.timeZone).toBe('America/Caracas');
        // Plan prices are text too, like the rates, so '7.00' keeps its trailing zeros.
        expect(Object.values(settings.plans).every((value) => typeof value === 'string')).toBe(true);
        // Each row reads primary, PIN, kids: the first profile is the primary one, the second has
        // a PIN, the third is for kids. Later tests destructure the list as `[primary, guest,
        // kids]` and would pick the wrong profiles if this order changed.
        expect(
          profiles.map((profile: { name: string; hasPin: boolean; isKids: boolean; isPrimary: boolean }) => [
            profile.isPrimary,
            profile.hasPin,
            profile.isKids,
          ]),
        ).toEqual([
          [true, false, false],
          [false, true, false],
          [false, false, true],
        ]);
        expect(
          profiles.every(
            (profile: { id: unknown; createdAt: unknown }) =>
              typeof profile.id === 'string' && typeof profile.createdAt === 'string',
          ),
        ).toBe(true);
        expect(notifications[0]).toMatchObject({ read: false });
        // Signing in chooses no profile, so the active one is the empty string and null until the
        // select route is called.
        expect(answer.body).toMatchObject({
          favorites: [],
          history: [],
          payments: [],
          activeProfileId: '',
          activeProfile: null,
        });

        const cookie = answer.headers.getSetCookie()[0];
        // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
        // per character is 42.7, rounded up.
        expect(cookie).toMatch(/^session_token=[A-Za-z0-9_-]{43};/);
        // 15552000 seconds is 180 days (180 × 86400), the lifetime the renewal test measures in
        // the database.
        expect(cookie).toContain('Max-Age=15552000');
        expect(cookie).toContain('HttpOnly');
        expect(cookie).toContain('SameSite=Lax');
        // Page scripts cannot read an HttpOnly cookie but can read this header, so its value must
        // not be a piece of the token. The check for a value comes first, as the comparison means
        // nothing without one.
        const marker = answer.headers.get('x-session');
        expect(marker).toBeTruthy();
        expect(cookie).not.toContain(marker);

        // Shows that the cookie is a working session for the same user, not just a well-formed
        // string.
        const profile = await demo.get('/proxy/api/user/profile');
        expect(profile.status).toBe(200);
        expect(profile.body.user.id).toBe(user.id);
      });

      it('gives administrators the upstream address', async () => {
        const profile = await admin.get('/proxy/api/user/profile');
        expect(profile.body.user.role).toBe('admin');
        // Same route and same field as for the subscriber above, who gets an empty string. The
        // role alone makes the difference.
        expect(profile.body.settings.streamingDns).toBe(DEMO_PANEL_URL);
      });

      // Both cases expect the same status and text, so that the answer does not tell whether the
      // user name exists.
      it.each([
        ['a wrong password', DEMO.username, 'nope'],
        ['an unknown user', 'nobody', DEMO.password],
      ])('refuses %s with a message that does not sign the client out', async (_case, username, password) => {
        const answer = await client().post('/proxy/api/auth/login', { username, password });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: 'Usuario o contraseña incorrectos.' });
        // The client must stay on its sign-in form here, so this 401 may not contain the wording
        // that goes with an ended session.
        expect(hasSignOutWords(answer.body.error)).toBe(false);
        expect(answer.headers.getSetCookie()).toEqual([]);
      });

      it('accepts the user name in any letter case', async () => {
        // The name is sent with spaces around it as well as in capitals, so it has to be trimmed
        // and compared without regard to case.
        const answer = await client().post('/proxy/api/auth/login', { username: ' DEMO ', password: DEMO.password });
        expect(answer.status).toBe(200);
      });

      it('tells the holder how many wrong passwords were given since the last sign-in', async () => {
        const { client: earlier, username } = await newSubscriber();
        const shown = async (session: TestClient) =>
          (await session.get('/proxy/api/user/profile')).body.user.failedSignInAttempts;
        expect(await shown(earlier)).toBe(0);
        for (let i = 0; i < 3; i += 1)
          expect((await client().post('/proxy/api/auth/login', { username, password: 'mala' })).status).toBe(401);
        expect(await shown(earlier)).toBe(3);
        // Whoever signs in next sees them; the sign-in after that, none.
        expect((await client().signIn(username, 'secreto123')).body.user.failedSignInAttempts).toBe(3);
        expect((await client().signIn(username, 'secreto123')).body.user.failedSignInAttempts).toBe(0);
        expect(await shown(earlier)).toBe(0);
      });

      it('rotates the token at sign-in and kills the session at sign-out', async () => {
        const demo = client();
        await demo.signIn(DEMO.username, DEMO.password);
        // The token is copied before the second sign-in replaces it on the client. That sign-in
        // must end the session the client held so far; two separate clients can still be signed in
        // together, as the phone and television tests need.
        const first = demo.token;
        await demo.signIn(DEMO.username, DEMO.password);
        const second = demo.token;
        expect(second).not.toBe(first);
        // `demo` already holds the new token, so the old one is replayed from a separate client.
        const stale = client();
        stale.token = first;
        expect((await stale.get('/proxy/api/user/profile')).status).toBe(401);

        const logout = await demo.post('/proxy/api/auth/logout');
        expect(logout.status).toBe(200);
        expect(logout.body).toEqual({ success: true });
        // Signing out sends the cookie again with an empty value, which makes the browser drop the
        // token, and leaves out the session marker.
        expect(logout.headers.getSetCookie()[0]).toMatch(/^session_token=;/);
        expect(logout.headers.get('x-session')).toBeNull();
        // Puts the last token back by hand. The refusal then shows that the session ended on the
        // server, not merely that the client forgot its cookie.
        const after = client();
        after.token = second;
        const refused = await after.get('/proxy/api/user/profile');
        expect(refused.status).toBe(401);
        expect(refused.body).toEqual({ error: UNAUTHORIZED });
      });

      // The second token has the length and characters of a real one, so it must fail because no
      // session belongs to it and not because of its form.
      it.each([
        ['no cookie', ''],
        ['an unknown token', 'x'.repeat(43)],
      ])('answers 401 with the sign-out message for %s', async (_case, token) => {
        const anonymous = client();
        anonymous.token = token;
        const answer = await anonymous.get('/proxy/api/user/profile');
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: UNAUTHORIZED });
      });

      it('expires a session unused for its lifetime and renews one in use, cookie included', async () => {
        const demo = client();
        await demo.signIn(DEMO.username, DEMO.password);
        // Sessions are stored under the hash of the token, so the test has to hash the client's
        // token to find its row.
        const tokenHash = sha256(demo.token);
        // The row is made to look two hours idle with one minute left. It is still valid, and the
        // old expiry is so near that a renewal cannot be mistaken for it.
        const twoHoursAgo = Date.now() - 2 * 60 * 60 * 1000;
        await server.ctx.db
          .updateTable('sessions')
          .set({ lastUsedAt: twoHoursAgo, expiresAt: Date.now() + 60_000 })
          .where('tokenHash', '=', tokenHash)
          .execute();
        const renewed = await demo.get('/proxy/api/user/profile');
        expect(renewed.status).toBe(200);
        // The cookie has to be renewed along with the row. Otherwise the browser would drop the
        // token while the server still accepted it.
        expect(renewed.headers.getSetCookie()[0]).toContain('Max-Age=15552000');
        expect(renewed.headers.get('x-session')).toBeTruthy();
        const row = await server.ctx.db
          .selectFrom('sessions')
          .select('expiresAt')
          .where('tokenHash', '=', tokenHash)
          .executeTakeFirstOrThrow();
        // A full renewal is 180 days from the request; asking for more than 179 leaves a day of
        // slack for the time the test itself takes.
        expect(row.expiresAt).toBeGreaterThan(Date.now() + 179 * 24 * 60 * 60 * 1000);

        // One millisecond in the past is enough: an expired session is refused and not renewed by
        // the request that finds it expired.
        await server.ctx.db
          .updateTable('sessions')
          .set({ expiresAt: Date.now() - 1 })
          .where('tokenHash', '=', tokenHash)
          .execute();
        expect((await demo.get('/proxy/api/user/profile')).status).toBe(401);
      });
    });

    describe('profiles', () => {
      it('creates up to five, keeps the primary one and handles the PIN key', async () => {
        const { client: user } = await newSubscriber();
        const own = (await user.get('/proxy/api/user/profile')).body.profiles[0];
        // Choosing the primary profile is needed for the edits further down: a profile with a PIN
        // can be changed only from itself or from the primary one.
        await user.post('/proxy/api/user/profiles/select', { profileId: own.id });
        const created: string[] = [];
        // The account starts with its primary profile, so the numbers 2 to 5 fill it to five.
        // Number 2 gets a PIN and number 3 is for kids, so `created[0]` is the one with the PIN
        // and `created[3]` is number 5.
        for (let i = 2; i <= 5; i += 1) {
          const answer = await user.post('/proxy/api/user/profiles', {
            name: `Perfil ${i}`,
            avatar: 'avatar_gamer',
            isKids: i === 3,
            ...(i === 2 ? { pin: '4321' } : {}),
          });
          expect(answer.status).toBe(200);
          created.push(answer.body.profile.id);
        }
        const sixth = await user.post('/proxy/api/user/profiles', {
          name: 'Sexto',
          avatar: 'avatar_gamer',
          isKids: false,
        });
        // The request itself is valid, hence 409 for the full account and not 400.
        expect(sixth.status).toBe(409);

        const profiles = (await user.get('/proxy/api/user/profile')).body.profiles;
        expect(profiles).toHaveLength(5);
        const primary = profiles.find((profile: { isPrimary: boolean }) => profile.isPrimary);
        // The primary profile comes first in the list, and it cannot be deleted, so an account is
        // never left without one.
        expect(profiles[0].id).toBe(primary.id);
        expect((await user.delete(`/proxy/api/user/profiles/${primary.id}`)).status).toBe(409);

        const withPin = created[0];
        // The `pin` key has three meanings: left out, the PIN stays; null removes it; a string
        // sets a new one. The three edits go through them in that order, so a client that only
        // renames must not send null.
        const kept = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
          name: 'Renombrado',
          avatar: 'avatar_terror',
          isKids: false,
        });
        expect(kept.body.profile).toMatchObject({ name: 'Renombrado', hasPin: true });
        const cleared = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
          name: 'Renombrado',
          avatar: 'avatar_terror',
          isKids: false,
          pin: null,
        });
        expect(cleared.body.profile.hasPin).toBe(false);
        const set = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
          name: 'Renombrado',
          avatar: 'avatar_terror',
          isKids: true,
          pin: '9999',
        });
        // Marking a profile as a kids one also sets its content filter to 'kids', although the
        // request does not mention preferences.
        expect(set.body.profile).toMatchObject({ hasPin: true, isKids: true, preferences: { contentFilter: 'kids' } });

        // Deleting number 5 brings the account from five profiles to four, so the next creation is
        // accepted again: the limit counts existing profiles, not those ever made.
        expect((await user.delete(`/proxy/api/user/profiles/${created[3]}`)).status).toBe(200);
        expect((await user.get('/proxy/api/user/profile')).body.profiles).toHaveLength(4);
        const created6 = await user.post('/proxy/api/user/profiles', {
          name: 'Otro',
          avatar: 'avatar_gamer',
          isKids: false,
        });
        expect(created6.status).toBe(200);
      });

      // Covers too short, too long, a letter, and four digits after a space. The last one shows
      // that a PIN is not trimmed, unlike a user name. Nothing is created, so the shared
      // administrator's account stays as it was.
      it.each(['123', '12345', '12a4', ' 1234'])('refuses the PIN %j with a message naming the field', async (pin) => {
        const answer = await admin.post('/proxy/api/user/profiles', {
          name: 'X',
          avatar: 'avatar_kids',
          isKids: false,
          pin,
        });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toContain('pin');
      });

      // The answer is 404 and not 403, so a caller cannot learn that a profile id exists in some
      // other account.
      it("refuses another account's profile as unknown", async () => {
        const { client: user } = await newSubscriber();
        const foreign = (await admin.get('/proxy/api/user/profile')).body.profiles[0].id;
        expect((await user.patch(`/proxy/api/user/profiles/${foreign}`, { name: 'X' })).status).toBe(404);
        expect((await user.delete(`/proxy/api/user/profiles/${foreign}`)).status).toBe(404);
        expect((await user.post('/proxy/api/user/profiles/select', { profileId: foreign })).status).toBe(404);
      });

      it('keeps the chosen profile per session, each with its own favourites and history', async () => {
        const phone = client();
        const tv = client();
        const profiles = (await phone.signIn(DEMO.username, DEMO.password)).body.profiles;
        await tv.signIn(DEMO.username, DEMO.password);
        // Relies on the order of the seeded profiles: primary, then the one with the PIN, then the
        // kids one. The kids profile has no PIN, so the television can choose it without sending
        // one.
        const [primary, guest, kids] = profiles;

        const chosen = await phone.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        expect(chosen.body).toMatchObject({ success: true, activeProfileId: primary.id });
        await tv.post('/proxy/api/user/profiles/select', { profileId: kids.id });

        // The phone and the television are two sessions of one account. Anything stored per
        // account instead of per profile would show up in both views below.
        const item = { id: 'movie-77', type: 'movie', name: 'Película', image: 'http://img/77.jpg' };
        expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({ success: true, isFavorite: true });
        // The fractions are cut off, not rounded: 120.7 is read back as 120, where rounding would
        // give 121.
        await phone.post('/proxy/api/user/history', { ...item, progress: 120.7, durationSeconds: 3600.48 });

        const phoneView = (await phone.get('/proxy/api/user/profile')).body;
        const tvView = (await tv.get('/proxy/api/user/profile')).body;
        expect(phoneView.activeProfileId).toBe(primary.id);
        expect(phoneView.activeProfile.id).toBe(primary.id);
        expect(tvView.activeProfileId).toBe(kids.id);
        expect(phoneView.favorites.map((favorite: { id: string }) => favorite.id)).toEqual(['movie-77']);
        // Fields of a series that the request left out come back as null for a film, not as
        // missing keys.
        expect(phoneView.history[0]).toMatchObject({
          id: 'movie-77',
          progress: 120,
          durationSeconds: 3600,
          seriesId: null,
          season: null,
        });
        expect(tvView.favorites).toEqual([]);
        expect(tvView.history).toEqual([]);

        // The favourites route is a toggle, so sending the same item again removes it. This also
        // leaves the demo account without the favourite for the tests that follow.
        expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({
          success: true,
          isFavorite: false,
        });
        expect((await phone.get('/proxy/api/user/profile')).body.favorites).toEqual([]);
        expect(guest.hasPin).toBe(true);
      });

      it('checks the PIN and locks the profile at the fifth wrong one in a row', async () => {
        // The failure counters belong to the profile, so a new subscriber keeps the lock away from
        // the seeded profiles.
        const { client: user } = await newSubscriber();
        const created = await user.post('/proxy/api/user/profiles', {
          name: 'Con PIN',
          avatar: 'avatar_gamer',
          isKids: false,
          pin: '2468',
        });
        const profileId = created.body.profile.id;
        // Without an argument the `pin` key is left out of the body altogether, which is how a
        // client asks for a profile before it knows that a PIN is needed.
        const select = (pin?: string) =>
          user.post('/proxy/api/user/profiles/select', { profileId, ...(pin === undefined ? {} : { pin }) });

        // A missing PIN is refused but does not count as a wrong one: the first wrong PIN after it
        // still reports four of five tries left.
        expect((await select()).status).toBe(403);
        // Each refusal says how many tries are left before the lock.
        for (const left of ['Te quedan 4 intentos.', 'Te quedan 3 intentos.', 'Te quedan 2 intentos.']) {
          expect((await select('0000')).body).toEqual({ error: `PIN incorrecto. ${left}` });
        }
        // The right PIN opens the profile even after three failures and sets the count back to
        // zero.
        expect((await select('2468')).status).toBe(200);

        // The right PIN reset the count: four more wrong ones are refused plainly, the fifth is limited.
        for (let attempt = 1; attempt <= 3; attempt += 1) expect((await select('1111')).status).toBe(403);
        // The fourth failure in the new row, with the message in the singular. Had the count not
        // been reset, the lock would have come two tries earlier.
        expect((await select('1111')).body).toEqual({ error: 'PIN incorrecto. Te queda 1 intento.' });
        // The fifth wrong PIN is itself answered as locked, so a row gives four plain refusals and
        // then 429.
        const fifth = await select('1111');
        expect(fifth.status).toBe(429);
        expect(fifth.body).toEqual({
          error:
            'Demasiados intentos con un PIN incorrecto. El perfil está bloqueado: espera 15 minutos e inténtalo de nuevo.',
        });
        // The lock ends with the window of the first wrong PIN, and says so.
        await server.ctx.db
          .updateTable('profiles')
          .set({ pinWindowStart: Date.now() - 11 * 60 * 1000 - 1000 })
          .where('id', '=', profileId)
          .execute();
        // The window is set to have begun 11 minutes and 1 second ago. Of the 15 minutes a little
        // under 4 remain, and the message rounds that up to 4. The PIN sent is the right one, so
        // the lock comes before the comparison.
        expect((await select('2468')).body).toEqual({
          error:
            'Demasiados intentos con un PIN incorrecto. El perfil está bloqueado: espera 4 minutos e inténtalo de nuevo.',
        });
        // A locked profile concerns one profile and not the session, so the message must not send
        // the client back to the sign-in.
        expect(hasSignOutWords(fifth.body.error)).toBe(false);

        // Past the window the right PIN works again.
        await server.ctx.db
          .updateTable('profiles')
          .set({ pinWindowStart: Date.now() - 16 * 60 * 1000 })
          .where('id', '=', profileId)
          .execute();
        // 16 minutes is past the 15 of the window, so the stored failures no longer count.
        expect((await select('2468')).status).toBe(200);
      });
    });

    describe('who may manage profiles', () => {
      // Carries no `pin` key, so where this change is accepted the PIN must stay as it was.
      const change = { name: 'Cambiado', avatar: 'avatar_gamer', isKids: false };

      it('refuses every profile change from a session on a kids profile', async () => {
        const kidsSession = client();
        const [primary, guest, kids] = (await kidsSession.signIn(DEMO.username, DEMO.password)).body.profiles;
        await kidsSession.post('/proxy/api/user/profiles/select', { profileId: kids.id });
        // Covers creating, editing the kids profile itself, editing others and deleting. Taking
        // off the kids flag and adding a PIN to it matter most, since either could be used to
        // leave the restriction or shut the profile. The requests run one after another.
        const attempts: Answer[] = [
          await kidsSession.post('/proxy/api/user/profiles', { name: 'Nuevo', avatar: 'avatar_gamer', isKids: false }),
          await kidsSession.patch(`/proxy/api/user/profiles/${kids.id}`, { isKids: false }),
          await kidsSession.patch(`/proxy/api/user/profiles/${kids.id}`, { pin: '1111' }),
          await kidsSession.patch(`/proxy/api/user/profiles/${primary.id}`, change),
          await kidsSession.patch(`/proxy/api/user/profiles/${guest.id}`, { pin: null }),
          await kidsSession.delete(`/proxy/api/user/profiles/${guest.id}`),
        ];
        // The entries of `refusals` hold their message at index 1, so the tests compare with the
        // service's own text instead of a copy.
        for (const answer of attempts) expect(answer.body).toEqual({ error: refusals.kidsProfileManagement[1] });
        // Comparing whole lists makes a failure show which of the attempts got through.
        expect(attempts.map((answer) => answer.status)).toEqual(attempts.map(() => 403));
        const after = (await kidsSession.get('/proxy/api/user/profile')).body.profiles;
        expect(after).toEqual((await client().signIn(DEMO.username, DEMO.password)).body.profiles);
        // These two fields are what the second and third attempts tried to change.
        expect(after.find((profile: { id: string }) => profile.id === kids.id)).toMatchObject({
          isKids: true,
          hasPin: false,
        });
      });

      it('changes a profile behind a PIN only from itself or from the primary profile', async () => {
        const { client: user, username } = await newSubscriber();
        const [primary] = (await user.get('/proxy/api/user/profile')).body.profiles;
        // The creating session sits on the primary profile, which becomes important at the end,
        // where it removes the PIN without ever entering it.
        await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const locked = (
          await user.post('/proxy/api/user/profiles', {
            name: 'Con PIN',
            avatar: 'avatar_gamer',
            isKids: false,
            pin: '2468',
          })
        ).body.profile;
        const other = (
          await user.post('/proxy/api/user/profiles', { name: 'Otro', avatar: 'avatar_gamer', isKids: false })
        ).body.profile;

        // A second session of the same account, placed on a grown-up profile without a PIN. It is
        // signed in properly, so only the choice of profile can cause the refusals below.
        const fresh = client();
        await fresh.signIn(username, 'secreto123');
        await fresh.post('/proxy/api/user/profiles/select', { profileId: other.id });
        // Removing the PIN, renaming and deleting are refused alike. If one of them were open, the
        // PIN could be got round by that way.
        for (const answer of [
          await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null }),
          await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, change),
          await fresh.delete(`/proxy/api/user/profiles/${locked.id}`),
        ]) {
          expect(answer.status).toBe(403);
          expect(answer.body).toEqual({ error: refusals.pinProfileLocked[1] });
        }
        // A session before any choice is no better.
        const unchosen = client();
        await unchosen.signIn(username, 'secreto123');
        expect((await unchosen.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null })).status).toBe(403);
        // Profiles without a PIN stay open to any grown-up profile.
        expect((await fresh.patch(`/proxy/api/user/profiles/${other.id}`, change)).status).toBe(200);

        // Entering the PIN makes the locked profile the active one of this session, and from there
        // it may be changed. The edit sends no PIN, so `hasPin` stays true.
        await fresh.post('/proxy/api/user/profiles/select', { profileId: locked.id, pin: '2468' });
        expect((await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, change)).body.profile).toMatchObject({
          name: 'Cambiado',
          hasPin: true,
        });
        // `user` is on the primary profile and may remove the PIN without knowing it, which is the
        // way out when a PIN is forgotten.
        expect((await user.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null })).body.profile.hasPin).toBe(
          false,
        );
        // The session is on the other profile now, but this one has no PIN, so its deletion is
        // open to it.
        expect((await fresh.delete(`/proxy/api/user/profiles/${other.id}`)).status).toBe(200);
      });

      it.each([
        ['another profile', 'the primary profile', 403],
        ['another profile', 'a third profile', 403],
        ['another profile', 'itself', 200],
        ['the primary profile', 'another profile', 200],
        ['the primary profile', 'itself', 200],
      ])('lets %s set the PIN of %s: %i', async (actor, target, status) => {
        const { client: owner, username } = await newSubscriber();
        const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
        await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const add = async (name: string) =>
          (await owner.post('/proxy/api/user/profiles', { name, avatar: 'avatar_gamer', isKids: false })).body.profile;
        const [other, third] = [await add('Otro'), await add('Tercero')];
        const acting = actor === 'the primary profile' ? primary : other;
        const session = client();
        await session.signIn(username, 'secreto123');
        await session.post('/proxy/api/user/profiles/select', { profileId: acting.id });
        const changed = {
          'the primary profile': primary,
          'a third profile': third,
          'another profile': other,
          itself: acting,
        }[target];

        const answer = await session.patch(`/proxy/api/user/profiles/${changed.id}`, { pin: '1357' });
        expect(answer.status).toBe(status);
        if (status === 403) expect(answer.body).toEqual({ error: refusals.otherProfilePin[1] });
        const after = (await owner.get('/proxy/api/user/profile')).body.profiles;
        expect(after.find((profile: { id: string }) => profile.id === changed.id).hasPin).toBe(status === 200);
      });

      it.each(['the primary profile itself', 'another profile'])(
        'never makes the primary profile a kids profile, asked from %s',
        async (actor) => {
          const { client: owner } = await newSubscriber();
          const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
          await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
          if (actor === 'another profile') {
            const other = (
              await owner.post('/proxy/api/user/profiles', { name: 'Otro', avatar: 'avatar_gamer', isKids: false })
            ).body.profile;
            await owner.post('/proxy/api/user/profiles/select', { profileId: other.id });
          }
          const answer = await owner.patch(`/proxy/api/user/profiles/${primary.id}`, { ...change, isKids: true });
          expect(answer.status).toBe(409);
          expect(answer.body).toEqual({ error: refusals.primaryProfileKids[1] });
          expect((await owner.get('/proxy/api/user/profile')).body.profiles[0]).toMatchObject({
            id: primary.id,
            name: primary.name,
            isKids: false,
          });
        },
      );

      it.each([
        [
          'change the account password',
          '/proxy/api/user/change-password',
          { currentPassword: 'secreto123', newPassword: 'otraClave1' },
          'kidsProfilePassword',
        ],
        [
          'report a payment',
          '/proxy/api/user/report-payment',
          { amount: '7.00', reference: '123456', currency: 'USD' },
          'kidsProfilePayment',
        ],
      ] as const)('lets no kids profile %s', async (_what, route, body, refused) => {
        const { client: owner, username } = await newSubscriber();
        const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
        await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const kids = (
          await owner.post('/proxy/api/user/profiles', { name: 'Peques', avatar: 'avatar_kids', isKids: true })
        ).body.profile;
        const child = client();
        await child.signIn(username, 'secreto123');
        await child.post('/proxy/api/user/profiles/select', { profileId: kids.id });

        const answer = await child.post(route, body);
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ error: refusals[refused][1] });
        expect((await owner.get('/proxy/api/user/profile')).body.payments).toEqual([]);
        await client().signIn(username, 'secreto123');
        expect((await owner.post(route, body)).body).toMatchObject({ success: true });
      });

      it("writes favourites and history only into the session's active profile", async () => {
        const phone = client();
        const [primary, guest] = (await phone.signIn(DEMO.username, DEMO.password)).body.profiles;
        await phone.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const item = { id: 'movie-guarded', type: 'movie', name: 'Película', image: '' };
        // The optional `profileId` in the body is only a cross-check. If it names another profile
        // than the session's active one, the write is refused instead of being redirected.
        for (const answer of [
          await phone.post('/proxy/api/user/favorites', { ...item, profileId: guest.id }),
          await phone.post('/proxy/api/user/history', { ...item, progress: 5, profileId: guest.id }),
        ]) {
          expect(answer.status).toBe(403);
          expect(answer.body).toEqual({ error: refusals.notActiveProfile[1] });
        }
        // Read from the table, because the answers to the phone show the lists of its active
        // profile and would not reveal a row written for the guest.
        const guestLists = await server.ctx.db
          .selectFrom('favorites')
          .select('itemId')
          .where('profileKey', '=', guest.id)
          .execute();
        expect(guestLists).toEqual([]);
        // Naming the active profile is accepted. The next request leaves the id out and removes
        // the same item, which proves that both forms reach one list, and it clears the favourite
        // again.
        expect((await phone.post('/proxy/api/user/favorites', { ...item, profileId: primary.id })).body).toEqual({
          success: true,
          isFavorite: true,
        });
        expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({
          success: true,
          isFavorite: false,
        });
      });
    });

    describe('PIN guesses', () => {
      // Gives each test a new account and a profile whose counters start at zero. The session has
      // chosen no profile yet, and creating one is still allowed.
      async function pinProfile(): Promise<{
        user: TestClient;
        profileId: string;
        select(pin: string): Promise<Answer>;
      }> {
        const { client: user } = await newSubscriber();
        const created = await user.post('/proxy/api/user/profiles', {
          name: 'Con PIN',
          avatar: 'avatar_gamer',
          isKids: false,
          pin: '2468',
        });
        const profileId = created.body.profile.id;
        return { user, profileId, select: (pin) => user.post('/proxy/api/user/profiles/select', { profileId, pin }) };
      }

      it('checks no more than five of twenty parallel guesses', async () => {
        const { select } = await pinProfile();
        // The guesses run from 1000 to 1019, so none is the right PIN. They are sent together,
        // because requests that each read the counter before any of them wrote it would all pass a
        // simple check.
        const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => select(String(1000 + n))));
        const statuses = answers.map((answer) => answer.status).sort();
        // With a limit of five, four guesses get a plain refusal, while the fifth and the fifteen
        // after it get 429, 16 in all. More than four answers of 403 would mean that parallel
        // requests were checked beyond the limit.
        expect(statuses.filter((status) => status === 403)).toHaveLength(PIN_MAX_FAILURES - 1);
        expect(statuses.filter((status) => status === 429)).toHaveLength(20 - (PIN_MAX_FAILURES - 1));
        // The right PIN is refused as well, so the profile is really locked and not just answering
        // wrong guesses differently.
        expect((await select('2468')).status).toBe(429);
      });

      it('caps the guesses of a day across many short windows', async () => {
        const { select, profileId } = await pinProfile();
        // Fills the first short window, so that the daily counter is started by real failures
        // before it is adjusted by hand.
        for (let guess = 1; guess <= PIN_MAX_FAILURES; guess += 1) await select('0000');
        // Earlier windows of the day used up all but one guess; this window is fresh.
        await server.ctx.db
          .updateTable('profiles')
          .set({ pinWindowStart: Date.now() - PIN_LOCK_WINDOW_MS - 1000, pinDayFailures: PIN_MAX_DAILY_FAILURES - 1 })
          .where('id', '=', profileId)
          .execute();
        // This is the first guess of a new short window and would normally get 403. It brings the
        // daily count from one below the maximum to the maximum, so the daily limit answers.
        expect((await select('0000')).status).toBe(429);
        const refused = await select('2468');
        expect(refused.status).toBe(429);
        // The daily limit has a text of its own, since the wait is not the few minutes of the
        // short window.
        expect(refused.body).toEqual({ error: refusals.tooManyPinAttemptsToday[1] });
        expect(hasSignOutWords(refused.body.error)).toBe(false);
        // Both windows have to be moved. With the day alone reset, the short window could still
        // answer, and the last check would not show that the daily limit ends.
        await server.ctx.db
          .updateTable('profiles')
          .set({ pinDayStart: Date.now() - PIN_DAY_WINDOW_MS - 1000, pinWindowStart: 0 })
          .where('id', '=', profileId)
          .execute();
        expect((await select('2468')).status).toBe(200);
      });
    });

    describe('lists of the account', () => {
      it('keeps at most 30 history entries, newest first, one per id and type', async () => {
        const { client: user } = await newSubscriber();
        // Odd numbers become films and even ones series, with a season only on the series. The ids
        // are sent as numbers and come back as text, like the season.
        for (let i = 1; i <= 32; i += 1) {
          await user.post('/proxy/api/user/history', {
            id: i,
            type: i % 2 ? 'movie' : 'series',
            name: `T${i}`,
            image: '',
            progress: i,
            seriesId: i % 2 ? null : 'S1',
            season: i % 2 ? null : 1,
          });
        }
        // Sending entry 5 again must move it to the front instead of adding a second row.
        await user.post('/proxy/api/user/history', {
          id: 5,
          type: 'movie',
          name: 'T5',
          image: '',
          progress: 999,
          containerExtension: 'mkv',
        });
        // This report leaves out the file extension, as a later progress report may. The stored
        // 'mkv' has to survive while the progress goes from 999 to 1000.
        await user.post('/proxy/api/user/history', { id: 5, type: 'movie', name: 'T5', image: '', progress: 1000 });
        const history = (await user.get('/proxy/api/user/profile')).body.history;
        // 32 different entries were sent and the repeated one adds none, so the two oldest drop
        // out to leave 30. After entry 5 at the front comes 32, the last of the loop, and entry 1
        // is gone.
        expect(history).toHaveLength(30);
        expect(history[0]).toMatchObject({ id: '5', progress: 1000, containerExtension: 'mkv' });
        expect(history.filter((entry: { id: string }) => entry.id === '5')).toHaveLength(1);
        expect(history[1]).toMatchObject({ id: '32', type: 'series', seriesId: 'S1', season: '1' });
        expect(history.map((entry: { id: string }) => entry.id)).not.toContain('1');
      });

      it('marks notifications read for this user only', async () => {
        // Both users have to exist before the message is sent, because sending to 'all' reaches
        // the accounts present at that moment.
        const first = await newSubscriber();
        const second = await newSubscriber();
        const sent = await admin.post('/proxy/api/admin/notifications', {
          target: 'all',
          title: 'Aviso',
          message: 'Mantenimiento',
        });
        expect(sent.body.success).toBe(true);
        const users = (await admin.get('/proxy/api/admin/users')).body;
        // The count equals the whole user list, so the message also goes to administrators and to
        // accounts left by earlier tests.
        expect(sent.body.count).toBe(users.length);

        const notice = (await first.client.get('/proxy/api/user/profile')).body.notifications[0];
        expect(notice).toMatchObject({ title: 'Aviso', message: 'Mantenimiento', read: false });
        expect(typeof notice.createdAt).toBe('string');
        expect(
          (await first.client.post('/proxy/api/user/notifications/read', { notificationId: notice.id })).body,
        ).toEqual({ success: true });
        // The first user's notice is read while the second user's stays unread, so the read mark
        // is kept per recipient even for a message sent to all.
        expect((await first.client.get('/proxy/api/user/profile')).body.notifications[0].read).toBe(true);
        expect((await second.client.get('/proxy/api/user/profile')).body.notifications[0].read).toBe(false);
        // The id is valid but belongs to the first user's copy, so for anyone else it is unknown.
        expect(
          (await second.client.post('/proxy/api/user/notifications/read', { notificationId: notice.id })).status,
        ).toBe(404);
      });

      it('sends a notification to one user, and refuses an unknown one', async () => {
        const target = await newSubscriber();
        const one = await admin.post('/proxy/api/admin/notifications', {
          target: target.id,
          title: 'Hola',
          message: 'Solo para ti',
        });
        expect(one.body).toEqual({ success: true, count: 1 });
        expect((await target.client.get('/proxy/api/user/profile')).body.notifications[0].title).toBe('Hola');
        // With the leading space this is not the word 'all'. It must be looked up as a user id and
        // fail; trimming it would turn a mistyped target into a message to everybody.
        const unknown = await admin.post('/proxy/api/admin/notifications', {
          target: ' all',
          title: 'x',
          message: 'y',
        });
        expect(unknown.status).toBe(404);
      });

      it('changes the password only with the current one', async () => {
        const { client: user, username } = await newSubscriber();
        const wrong = await user.post('/proxy/api/user/change-password', {
          currentPassword: 'nope',
          newPassword: 'nuevaClave1',
        });
        // 403 and not 401, since the session is fine and only the typed password is wrong. A
        // client that treats 401 as an ended session would otherwise sign the user out over a
        // typing mistake.
        expect(wrong.status).toBe(403);
        expect(hasSignOutWords(wrong.body.error)).toBe(false);
        // The current password is right here, so the 400 can only come from the new one, whose
        // five characters are too few.
        expect(
          (await user.post('/proxy/api/user/change-password', { currentPassword: 'secreto123', newPassword: '12345' }))
            .status,
        ).toBe(400);
        expect(
          (
            await user.post('/proxy/api/user/change-password', {
              currentPassword: 'secreto123',
              newPassword: 'nuevaClave1',
            })
          ).body,
        ).toEqual({ success: true });
        // Checks both sides: the old password stops working and the new one signs in. A success
        // answer alone would not show that anything was stored.
        expect((await client().post('/proxy/api/auth/login', { username, password: 'secreto123' })).status).toBe(401);
        await client().signIn(username, 'nuevaClave1');
      });
    });

    describe('simultaneous requests', () => {
      it('toggles one favourite twenty times at once without a failure', async () => {
        const { client: user } = await newSubscriber();
        const item = { id: 'movie-race', type: 'movie', name: 'Carrera', image: '' };
        // Each toggle depends on the state the previous one left. Two requests that read the same
        // state would both try to add or both try to remove, which could end in a database error
        // or a wrong count.
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => user.post('/proxy/api/user/favorites', item)),
        );
        expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
        // Starting from an empty list and handled one after another, the twenty toggles alternate
        // between adding and removing: ten answers say added, ten say removed, and the list ends
        // empty.
        const added = answers.filter((answer) => answer.body.isFavorite === true).length;
        expect(added).toBe(10);
        expect((await user.get('/proxy/api/user/profile')).body.favorites).toEqual([]);
      });

      it('creates no more than five profiles out of twelve at once', async () => {
        const { client: user } = await newSubscriber();
        // All twelve are sent at once, so counting the profiles and adding one must act as a
        // single step; otherwise several requests could see the same free place.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, n) =>
            user.post('/proxy/api/user/profiles', { name: `Perfil ${n}`, avatar: 'avatar_gamer', isKids: false }),
          ),
        );
        // The primary profile takes one of the five places, so four creations succeed and the
        // other eight get 409.
        expect(answers.filter((answer) => answer.status === 200)).toHaveLength(4);
        expect(answers.filter((answer) => answer.status === 409)).toHaveLength(8);
        expect((await user.get('/proxy/api/user/profile')).body.profiles).toHaveLength(5);
      });

      it('answers wrong PINs racing the deletion of their profile with 403 or 404, never 500', async () => {
        const { client: user } = await newSubscriber();
        const [primary] = (await user.get('/proxy/api/user/profile')).body.profiles;
        // The deletion in each round concerns a profile with a PIN, which this session may delete
        // only from the primary profile.
        await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const statuses = new Set<number>();
        // Which request arrives first is up to chance, so the race is run three times and all
        // statuses are collected.
        for (let round = 0; round < 3; round += 1) {
          const profileId = (
            await user.post('/proxy/api/user/profiles', {
              name: 'Breve',
              avatar: 'avatar_gamer',
              isKids: false,
              pin: '1357',
            })
          ).body.profile.id;
          // Uses the same session through a second client object. That way the guesses and the
          // deletion come from one account, and a guess is not refused for belonging to someone
          // else.
          const guesser = client();
          guesser.token = user.token;
          // Only four guesses, and on a profile new in each round: a fifth wrong one would be
          // answered with 429, which is not among the statuses allowed below.
          const answers = await Promise.all([
            ...Array.from({ length: 4 }, () =>
              guesser.post('/proxy/api/user/profiles/select', { profileId, pin: '0000' }),
            ),
            user.delete(`/proxy/api/user/profiles/${profileId}`),
          ]);
          for (const answer of answers) statuses.add(answer.status);
        }
        // 403 is a guess checked before the deletion, 404 one that came after it, and 200 the
        // deletion itself. Filtering for the rest makes a failure print the unexpected status.
        expect([...statuses].filter((status) => ![200, 403, 404].includes(status))).toEqual([]);
      });
    });

    describe('sessions after a password change', () => {
      it("ends the account's other sessions at its own change and every one at an administrator's reset", async () => {
        // Three parties are needed: the session that changes the password, a second session of the
        // same account, and another account that must notice nothing.
        const { client: phone, id, username } = await newSubscriber();
        const tv = client();
        await tv.signIn(username, 'secreto123');
        const bystander = await newSubscriber();
        expect(
          (
            await phone.post('/proxy/api/user/change-password', {
              currentPassword: 'secreto123',
              newPassword: 'nuevaClave1',
            })
          ).status,
        ).toBe(200);
        // The session that made the change goes on, so the user is not thrown out of the device in
        // hand, while the television has to sign in again.
        expect((await phone.get('/proxy/api/user/profile')).status).toBe(200);
        expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);
        expect((await bystander.client.get('/proxy/api/user/profile')).status).toBe(200);

        // Signs the television in again so that two sessions are alive when the administrator
        // resets the password. Both must end, since neither of them made this change.
        await tv.signIn(username, 'nuevaClave1');
        expect((await admin.put(`/proxy/api/admin/users/${id}`, { password: 'reinicio1' })).status).toBe(200);
        expect((await phone.get('/proxy/api/user/profile')).status).toBe(401);
        expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);
        // The administrator's own session belongs to another account and survives the reset it
        // asked for.
        expect((await admin.get('/proxy/api/user/profile')).status).toBe(200);
        // Other changes by the administrator leave the sessions alone.
        await tv.signIn(username, 'reinicio1');
        // Ending sessions is tied to the password in the request and not to the edit as such, so
        // correcting a name does not interrupt anyone.
        expect((await admin.put(`/proxy/api/admin/users/${id}`, { name: 'Sin cambio de clave' })).status).toBe(200);
        expect((await tv.get('/proxy/api/user/profile')).status).toBe(200);
      });
    });

    describe('payments', () => {
      it('stores a pending report, approves it once and extends from the later of today and the expiration day', async () => {
        const expiration = addMonths(todayIn('America/Caracas'), 2);
        const { client: user, id, username } = await newSubscriber({ expirationDate: expiration, status: 'inactive' });
        const reported = await user.post('/proxy/api/user/report-payment', {
          amount: '7.00',
          reference: '123456',
          currency: 'USD',
          comments: '',
        });
        expect(reported.body).toMatchObject({
          success: true,
          payment: { status: 'pending', amount: '7.00', currency: 'USD', reference: '123456', comments: '' },
        });
        const mine = (await user.get('/proxy/api/user/profile')).body.payments;
        expect(mine).toHaveLength(1);

        const listed = (await admin.get('/proxy/api/admin/payments')).body.find(
          (payment: { id: string }) => payment.id === mine[0].id,
        );
        expect(listed).toMatchObject({ username, status: 'pending', userId: id, userExpirationDate: expiration });

        const approved = await admin.put(`/proxy/api/admin/payments/${listed.id}`, {
          status: 'approved',
          extendMonths: 3,
        });
        expect(approved.status).toBe(200);
        const after = (await user.get('/proxy/api/user/profile')).body;
        expect(after.user).toMatchObject({ status: 'active', expirationDate: addMonths(expiration, 3) });
        expect(after.payments[0].status).toBe('approved');
        expect(after.notifications[0].title).toBe('Pago aprobado');

        const again = await admin.put(`/proxy/api/admin/payments/${listed.id}`, {
          status: 'approved',
          extendMonths: 3,
        });
        expect(again.status).toBe(409);
        expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(addMonths(expiration, 3));
        expect((await admin.put(`/proxy/api/admin/payments/${listed.id}`, { status: 'rejected' })).status).toBe(409);
      });

      it('extends once when the same report is approved twice at the same moment', async () => {
        const expiration = addMonths(todayIn('America/Caracas'), 1);
        const { client: user } = await newSubscriber({ expirationDate: expiration });
        const reported = await user.post('/proxy/api/user/report-payment', {
          amount: '7.00',
          reference: 'doble',
          currency: 'USD',
        });
        const paymentId = reported.body.payment.id;
        // Two approvals sent together, as from a double click or two administrators. Both may find
        // the report pending, so claiming it has to be part of the change itself.
        const answers = await Promise.all(
          [1, 2].map(() =>
            admin.put(`/proxy/api/admin/payments/${paymentId}`, { status: 'approved', extendMonths: 2 }),
          ),
        );
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
        expect(answers.find((answer) => answer.status === 409)?.body.error).toBe('Este pago ya fue revisado.');
        // Two months were added and not four, so the request answered with 409 had no effect on
        // the date.
        expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(addMonths(expiration, 2));
      });

      it('extends a lapsed subscription from today, approves without extension, and notifies a rejection', async () => {
        // The expiration day lies years back. Adding a month to it would still leave the account
        // expired, so here today is the later of the two days and the starting point.
        const { client: user } = await newSubscriber({ expirationDate: '2020-01-31', status: 'expired' });
        // Each call uses the same reference, which is accepted because the previous report has
        // been decided by then. Calling it twice without a decision in between would be refused as
        // a duplicate.
        const report = async () =>
          (
            await user.post('/proxy/api/user/report-payment', {
              amount: '255,50',
              reference: '987654',
              currency: 'VES',
              comments: 'Pago móvil',
            })
          ).body.payment.id;

        await admin.put(`/proxy/api/admin/payments/${await report()}`, { status: 'approved', extendMonths: 1 });
        expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(
          addMonths(todayIn('America/Caracas'), 1),
        );

        // Approving without `extendMonths` records the payment but leaves the date alone, so the
        // expected day is the same as after the first approval.
        const plain = await report();
        await admin.put(`/proxy/api/admin/payments/${plain}`, { status: 'approved' });
        expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(
          addMonths(todayIn('America/Caracas'), 1),
        );

        await admin.put(`/proxy/api/admin/payments/${await report()}`, { status: 'rejected' });
        const view = (await user.get('/proxy/api/user/profile')).body;
        expect(view.notifications[0].title).toBe('Pago rechazado');
        // Newest first: the rejected report was sent last, and the two approved ones before it.
        expect(view.payments.map((payment: { status: string }) => payment.status)).toEqual([
          'rejected',
          'approved',
          'approved',
        ]);
        // The amount was sent as '255,50' with a decimal comma and is stored with a point.
        expect(view.payments[0].amount).toBe('255.50');
      });

      // 0 and 121 are out of range, 1.5 is not a whole number, and '3' would be a fair value but
      // is text, so it is refused instead of being converted.
      it.each([0, 121, 1.5, '3'])('refuses extendMonths %j', async (extendMonths) => {
        const { client: user } = await newSubscriber();
        const id = (await user.post('/proxy/api/user/report-payment', { amount: '1', reference: '1', currency: 'PEN' }))
          .body.payment.id;
        expect((await admin.put(`/proxy/api/admin/payments/${id}`, { status: 'approved', extendMonths })).status).toBe(
          400,
        );
      });

      it('answers 404 for an unknown payment', async () => {
        expect((await admin.put('/proxy/api/admin/payments/nope', { status: 'rejected' })).status).toBe(404);
      });

      it('refuses a second pending report with the same reference and currency, also when both arrive together', async () => {
        const { client: user } = await newSubscriber();
        const report = (reference: string, currency: string) =>
          user.post('/proxy/api/user/report-payment', { amount: '7.00', reference, currency });
        expect((await report('555001', 'USD')).status).toBe(200);
        // The spaces around the reference are trimmed before the comparison, so this is the same
        // report again.
        const again = await report(' 555001 ', 'USD');
        expect(again.status).toBe(409);
        expect(again.body.error).toBe('Ya enviaste un reporte con esta referencia; está pendiente por revisión.');
        expect(hasSignOutWords(again.body.error)).toBe(false);
        // The currency is part of what makes a report a duplicate, and so is the account: the same
        // reference passes in VES, and in USD for another subscriber.
        expect((await report('555001', 'VES')).status).toBe(200);
        const other = await newSubscriber();
        expect(
          (
            await other.client.post('/proxy/api/user/report-payment', {
              amount: '7.00',
              reference: '555001',
              currency: 'USD',
            })
          ).status,
        ).toBe(200);

        const first = (await user.get('/proxy/api/user/profile')).body.payments.find(
          (p: { currency: string }) => p.currency === 'USD',
        );
        // Only a pending report blocks its reference. After a rejection the user can send it
        // again, for example with a corrected receipt.
        await admin.put(`/proxy/api/admin/payments/${first.id}`, { status: 'rejected' });
        expect((await report('555001', 'USD')).status).toBe(200);

        // Sent at the same moment, the three reports could all find no pending one if the check
        // and the insert were separate steps. One must be stored and two refused.
        const together = await Promise.all([report('777002', 'PEN'), report('777002', 'PEN'), report('777002', 'PEN')]);
        expect(together.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
        const pending = (await user.get('/proxy/api/user/profile')).body.payments.filter(
          (p: { reference: string }) => p.reference === '777002',
        );
        expect(pending).toHaveLength(1);
      });

      it('seeds an expired demo subscriber who may sign in and report a payment but not watch', async () => {
        const expired = client();
        // A lapsed account must still be able to sign in, because reporting a payment is how it
        // becomes active again.
        const account = (await expired.signIn('vencido', 'vencido1234')).body;
        expect(account.user).toMatchObject({
          username: 'vencido',
          role: 'user',
          status: 'expired',
          expirationDate: addMonths(todayIn('America/Caracas'), -1),
        });
        // The pairing id 'x' does not exist, yet the answer is about the subscription. The account
        // is therefore checked before the code is looked up.
        const paired = await expired.post('/proxy/api/auth/tv-qr/approve', { sessionId: 'x' });
        expect(paired.body.error).toBe('Tu suscripción no está activa. Reporta un pago para continuar.');
        expect(
          (
            await expired.post('/proxy/api/user/report-payment', {
              amount: '7.00',
              reference: '990004',
              currency: 'USD',
            })
          ).status,
        ).toBe(200);
      });

      it('refuses a report and a password change without a session or with a revoked one', async () => {
        const { client: user, username } = await newSubscriber();
        // Takes over the token before the sign-out, so it stands for a device that still holds a
        // session which has ended on the server.
        const revoked = client();
        revoked.token = user.token;
        expect((await user.post('/proxy/api/auth/logout')).status).toBe(200);
        // The same two calls are made without a token and with a revoked one, and both must be
        // refused in the same way.
        for (const caller of [client(), revoked]) {
          const reported = await caller.post('/proxy/api/user/report-payment', {
            amount: '7.00',
            reference: '888003',
            currency: 'USD',
          });
          expect([reported.status, reported.body.error]).toEqual([401, UNAUTHORIZED]);
          const changed = await caller.post('/proxy/api/user/change-password', {
            currentPassword: 'secreto123',
            newPassword: 'otraClave9',
          });
          expect([changed.status, changed.body.error]).toEqual([401, UNAUTHORIZED]);
        }
        // Signing in with the original password proves that neither refused call changed it, and
        // the empty list that neither report was stored.
        const back = client();
        await back.signIn(username, 'secreto123');
        expect((await back.get('/proxy/api/user/profile')).body.payments).toEqual([]);
      });
    });

    describe('administration', () => {
      // Method, path and optional body of the administrative routes. The bodies are well formed
      // and the ids do not exist, so 403 or 401 also shows that the caller is checked before the
      // record is looked up.
      const adminRoutes: [string, string, unknown?][] = [
        ['GET', '/proxy/api/admin/payments'],
        ['PUT', '/proxy/api/admin/payments/x', { status: 'rejected' }],
        ['GET', '/proxy/api/admin/users'],
        [
          'POST',
          '/proxy/api/admin/users',
          { username: 'intruso', name: 'I', password: 'intruso1', expirationDate: '2030-01-01' },
        ],
        ['PUT', '/proxy/api/admin/users/x', { name: 'X' }],
        ['DELETE', '/proxy/api/admin/users/x'],
        ['GET', '/proxy/api/admin/settings'],
        ['PUT', '/proxy/api/admin/settings', { rateVes: '1.00' }],
        ['POST', '/proxy/api/admin/settings/fetch-bcv'],
        ['POST', '/proxy/api/admin/notifications', { target: 'all', title: 't', message: 'm' }],
      ];

      it.each(adminRoutes)(
        'refuses %s %s to a subscriber with 403 and to nobody with 401',
        async (method, pathname, body) => {
          const demo = client();
          await demo.signIn(DEMO.username, DEMO.password);
          // A signed-in subscriber gets 403, because signing in again would not help. The call
          // without a session below gets 401, because there it would.
          const refused = await demo.request(method, pathname, body);
          expect(refused.status).toBe(403);
          expect(hasSignOutWords(refused.body.error)).toBe(false);
          expect((await client().request(method, pathname, body)).status).toBe(401);
        },
      );

      it('creates a user with a primary profile, refuses a taken name, edits and deletes with everything it owned', async () => {
        const { client: user, id, username } = await newSubscriber();
        const own = (await user.get('/proxy/api/user/profile')).body;
        expect(own.profiles).toHaveLength(1);
        // The primary profile is made together with the account and takes the account's display
        // name.
        expect(own.profiles[0]).toMatchObject({ isPrimary: true, hasPin: false, name: 'Cliente Prueba' });
        expect(own.user.iptv).toEqual({ dns: '', username: 'panelUser', password: 'panelPass' });

        // The same name in capitals counts as taken, since names are accepted at sign-in in any
        // letter case and two such accounts could not be told apart.
        const taken = await admin.post('/proxy/api/admin/users', {
          username: username.toUpperCase(),
          name: 'Otro',
          password: 'secreto123',
          expirationDate: '2030-01-01',
        });
        expect(taken.status).toBe(409);

        const listed = (await admin.get('/proxy/api/admin/users')).body.find(
          (entry: { id: string }) => entry.id === id,
        );
        // The list gives the panel credentials both as flat fields and as a nested object, so a
        // change to one form has to be made in the other.
        expect(listed).toMatchObject({
          username,
          iptvUsername: 'panelUser',
          iptvPassword: 'panelPass',
          iptv: { username: 'panelUser', password: 'panelPass' },
        });
        expect(listed).not.toHaveProperty('passwordHash');

        const edited = await admin.put(`/proxy/api/admin/users/${id}`, {
          name: 'Nuevo Nombre',
          iptvPassword: 'otraClave',
          password: 'cambiada1',
          status: 'inactive',
        });
        expect(edited.body.user).toMatchObject({ name: 'Nuevo Nombre', iptvPassword: 'otraClave', status: 'inactive' });
        // Tries the old and the new password, and thereby also shows that an account set to
        // inactive may still sign in.
        expect((await client().post('/proxy/api/auth/login', { username, password: 'secreto123' })).status).toBe(401);
        await client().signIn(username, 'cambiada1');
        const stored = await server.ctx.db
          .selectFrom('users')
          .select('iptvPasswordEnc')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // The panel password is answered in clear to the administrator but must not be found in
        // the stored column, so the text is compared with the row itself.
        expect(stored.iptvPasswordEnc).not.toContain('otraClave');

        await user.post('/proxy/api/user/report-payment', { amount: '1', reference: '1', currency: 'USD' });
        expect((await admin.delete(`/proxy/api/admin/users/${id}`)).body).toEqual({ success: true });
        expect((await user.get('/proxy/api/user/profile')).status).toBe(401);
        // The owner can no longer ask for its profiles, so the table is read directly to see that
        // none were left behind.
        const leftovers = await server.ctx.db.selectFrom('profiles').select('id').where('userId', '=', id).execute();
        expect(leftovers).toEqual([]);
        // Once the account is gone, deleting and editing it are both answered as unknown, not as a
        // success that did nothing.
        expect((await admin.delete(`/proxy/api/admin/users/${id}`)).status).toBe(404);
        expect((await admin.put(`/proxy/api/admin/users/${id}`, { name: 'X' })).status).toBe(404);
      });

      it('refuses to delete the signed-in administrator and an impossible date', async () => {
        const me = (await admin.get('/proxy/api/user/profile')).body.user.id;
        expect((await admin.delete(`/proxy/api/admin/users/${me}`)).status).toBe(409);
        // The date has the right form but February has no 30th day, so a check of the pattern
        // alone would let it through.
        const bad = await admin.post('/proxy/api/admin/users', {
          username: 'fecha',
          name: 'F',
          password: 'secreto123',
          expirationDate: '2026-02-30',
        });
        expect(bad.status).toBe(400);
        expect(bad.body.error).toContain('expirationDate');
      });

      // The list mixes days that do not exist with forms that are not four, two and two digits:
      // missing zeros, a short year, an added time and an empty string.
      it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2026-1-5', '26-01-05', '2026-01-05T00:00', ''])(
        'refuses the expiration date %j on creation and on edit with a Spanish message',
        async (expirationDate) => {
          const { id } = await newSubscriber();
          // Creation and edit are separate routes, so each date is sent to both; a check on just
          // one of them would leave the other open to it.
          const created = await admin.post('/proxy/api/admin/users', {
            username: `f${Date.now()}`,
            name: 'F',
            password: 'secreto123',
            expirationDate,
          });
          const edited = await admin.put(`/proxy/api/admin/users/${id}`, { expirationDate });
          for (const answer of [created, edited]) {
            expect(answer.status).toBe(400);
            expect(answer.body.error).toMatch(/fecha/);
          }
        },
      );

      it('refuses an administrator the deletion and the demotion of the own account', async () => {
        const me = (await admin.get('/proxy/api/user/profile')).body.user.id;
        expect((await admin.delete(`/proxy/api/admin/users/${me}`)).body.error).toBe(
          'No puedes eliminar tu propia cuenta.',
        );
        // The request is valid and the caller may edit users, hence 409: the conflict is with its
        // own account. The suite needs this refusal as well, because later tests go on using this
        // administrator.
        const demoted = await admin.put(`/proxy/api/admin/users/${me}`, { role: 'user' });
        expect(demoted).toMatchObject({ status: 409, body: { error: 'No puedes quitarte el rol de administrador.' } });
        expect((await admin.get('/proxy/api/user/profile')).body.user.role).toBe('admin');
        // Keeping the role while editing the own account is allowed.
        expect((await admin.put(`/proxy/api/admin/users/${me}`, { role: 'admin', phone: '+58 1' })).status).toBe(200);
      });

      it('reads and writes the settings; subscribers never see the upstream address', async () => {
        // The body sets every field the administrator reads back, so the exact comparison below
        // would show a field that was lost, renamed or converted.
        const body = {
          streamingDns: 'http://panel.example:8080',
          clientDns: '',
          rateVes: '40.10',
          ratePen: '3.80',
          plans: { '1m': '7.00', '3m': '20.00', '6m': '38.00', '12m': '70.00' },
          activeAd: { text: 'Promo', image: 'http://img/ad.png', link: 'http://promo', active: true },
        };
        expect((await admin.put('/proxy/api/admin/settings', body)).body.success).toBe(true);
        expect((await admin.get('/proxy/api/admin/settings')).body).toEqual(body);
        const demo = client();
        const seen = (await demo.signIn(DEMO.username, DEMO.password)).body.settings;
        // The subscriber's view is the same settings with the upstream address emptied and the
        // time zone added. An exact comparison also fails if a new administrative field slips into
        // it.
        expect(seen).toEqual({ ...body, streamingDns: '', timeZone: 'America/Caracas' });
        // Only the scheme is wrong here, so the refusal shows that the address is checked and not
        // stored as any text.
        expect((await admin.put('/proxy/api/admin/settings', { streamingDns: 'ftp://x' })).status).toBe(400);
        // Puts the seeded address back, as the server is shared and this test replaced it with an
        // example address.
        await admin.put('/proxy/api/admin/settings', { streamingDns: DEMO_PANEL_URL });
      });

      it.each([
        ['streamingDns', 'http://panel:secreto@panel.example:8080'],
        ['streamingDns', 'https://usuario@panel.example/'],
        ['clientDns', 'http://a:b@cliente.example'],
      ])('refuses %s with a user name or password in it (%s), naming why', async (field, address) => {
        const refused = await admin.put('/proxy/api/admin/settings', { [field]: address });
        expect(refused.status).toBe(400);
        expect(refused.body.error).toContain('sin usuario ni contraseña');
        expect((await admin.get('/proxy/api/admin/settings')).body[field]).not.toBe(address);
      });

      it('keeps an address whose path holds an "@"', async () => {
        const address = 'http://panel.example:8080/@iptv/';
        expect((await admin.put('/proxy/api/admin/settings', { clientDns: address })).status).toBe(200);
        expect((await admin.get('/proxy/api/admin/settings')).body.clientDns).toBe(address);
        await admin.put('/proxy/api/admin/settings', { clientDns: '' });
      });

      it('fetches the official rate, and answers 502 when the source fails', async () => {
        // Set explicitly instead of relying on the initial value, so the test does not depend on
        // what ran before it.
        rates.mode.answer = 'ok';
        const fetched = await admin.post('/proxy/api/admin/settings/fetch-bcv');
        expect(fetched.body).toEqual({ success: true, rateVes: '36.5' });
        // Reads the settings again to show that the fetched rate was stored and not merely
        // answered.
        expect((await admin.get('/proxy/api/admin/settings')).body.rateVes).toBe('36.5');
        rates.mode.answer = 'fail';
        const failed = await admin.post('/proxy/api/admin/settings/fetch-bcv');
        // 502 separates a failing source from an error of the service itself, here after the
        // source answered 503.
        expect(failed.status).toBe(502);
        expect(typeof failed.body.error).toBe('string');
      });
    });

    describe('television pairing', () => {
      it('activates exactly the television session; another poller never gets one', async () => {
        const tv = client();
        const started = await tv.post('/proxy/api/auth/tv-qr/start');
        expect(started.status).toBe(200);
        const { sessionId, qrValue, pairCode, expiresAt } = started.body;
        expect(sessionId.length).toBeGreaterThanOrEqual(22);
        // The address in the QR code has to carry the same id the television polls with, since
        // that is how the phone learns what to approve.
        expect(new URL(qrValue).searchParams.get('sessionId')).toBe(sessionId);
        expect(pairCode).toMatch(/^[A-Z0-9]{6}$/);
        expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(60_000);
        // The television gets a token right at the start, so that it can later be recognised as
        // the device that asked. Until the approval this token opens no account, as the 401 below
        // shows.
        expect(tv.token).not.toBe('');
        expect(started.headers.get('x-session')).toBeTruthy();
        // The cookie is given only the lifetime of the pairing for now; milliseconds are divided
        // by 1000 because Max-Age counts seconds.
        expect(started.headers.getSetCookie()[0]).toContain(`Max-Age=${PAIRING_LIFETIME_MS / 1000};`);
        expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);

        const pending = await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}?_t=1`);
        expect(pending.body).toMatchObject({ status: 'pending', approved: false });

        const phone = client();
        await phone.signIn(DEMO.username, DEMO.password);
        // The short code shown to people is not accepted in place of the long session id. Six
        // characters would leave far fewer values to try.
        expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId: pairCode })).status).toBe(404);
        expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).body).toEqual({
          success: true,
          approved: true,
        });
        // A pairing can be approved once, so a repeat cannot hand an already linked television to
        // another account.
        expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(409);

        // This client knows the session id but holds no token from the start call. It may see that
        // the pairing was approved, but must get neither a cookie nor access.
        const spy = client();
        const spied = await spy.get(`/proxy/api/auth/tv-qr/status/${sessionId}`);
        expect(spied.body.status).toBe('approved');
        expect(spied.headers.getSetCookie()).toEqual([]);
        expect(spy.token).toBe('');
        expect((await spy.get('/proxy/api/user/profile')).status).toBe(401);

        // Polled after the other client on purpose: the earlier poll must not have used up the
        // activation. Only now does the long-lived cookie of 180 days reach the television.
        const approved = await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`);
        expect(approved.body).toMatchObject({ status: 'approved', approved: true });
        expect(approved.headers.getSetCookie()[0]).toContain('Max-Age=15552000');
        const profile = await tv.get('/proxy/api/user/profile');
        expect(profile.status).toBe(200);
        expect(profile.body.user.username).toBe('demo');
      });

      it('answers the television 410 with the renewal hint for an unknown or expired code, and the phone apart', async () => {
        const tv = client();
        const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
        // Moves the end of the pairing into the past instead of waiting for it; the id in the
        // table is the one the television received.
        await server.ctx.db
          .updateTable('pairings')
          .set({ expiresAt: Date.now() - 1 })
          .where('id', '=', sessionId)
          .execute();
        // The television gets the same answer in both cases, since what its viewer has to do is
        // the same: ask for a new code.
        for (const id of [sessionId, 'unknown-code']) {
          const answer = await tv.get(`/proxy/api/auth/tv-qr/status/${id}`);
          expect(answer.status).toBe(410);
          expect(answer.body).toEqual({ error: 'El código QR expiró. Pulsa «Actualizar QR».' });
        }
        // The phone is told which it was, and that the renewal is done on the television.
        const phone = client();
        await phone.signIn(DEMO.username, DEMO.password);
        // The phone is told more: 410 for a code that was once valid and 404 for one that never
        // belonged to a television, each with its own advice.
        const expired = await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId });
        expect([expired.status, expired.body.error]).toEqual([
          410,
          'El código QR de la TV expiró. Pulsa «Actualizar QR» en la TV y escanea el código nuevo.',
        ]);
        const foreign = await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId: 'unknown-code' });
        expect([foreign.status, foreign.body.error]).toEqual([
          404,
          'Este código QR no sirve para enlazar una TV. Escanea el código que muestra la TV en su pantalla de inicio.',
        ]);
      });

      it('approves by the code the television shows, typed in any case with blanks, and that code only once', async () => {
        const tv = client();
        const { sessionId, pairCode } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
        const phone = client();
        await phone.signIn(DEMO.username, DEMO.password);
        const typed = ` ${pairCode.slice(0, 3).toLowerCase()} ${pairCode.slice(3)} `;
        expect((await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: typed })).body).toEqual({
          success: true,
          approved: true,
        });
        expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('approved');
        expect((await tv.get('/proxy/api/user/profile')).body.user.username).toBe('demo');
        // Once approved the code finds no television waiting, nor does an expired or unknown one.
        const { sessionId: lateId, pairCode: lateCode } = (await client().post('/proxy/api/auth/tv-qr/start')).body;
        await server.ctx.db
          .updateTable('pairings')
          .set({ expiresAt: Date.now() - 1 })
          .where('id', '=', lateId)
          .execute();
        for (const code of [pairCode, lateCode, 'ZZZZZZ']) {
          const refused = await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: code });
          expect([refused.status, refused.body.error]).toEqual([
            404,
            'Ese código no corresponde a ninguna TV en espera. Revisa el código que muestra la TV o pulsa «Actualizar QR» en ella.',
          ]);
        }
        // A code is no session id, and a session id is no code.
        expect((await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: lateId })).status).toBe(404);
        const { client: lapsed } = await newSubscriber({ expirationDate: '2021-05-01' });
        const waiting = (await client().post('/proxy/api/auth/tv-qr/start')).body.pairCode;
        expect((await lapsed.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: waiting })).status).toBe(403);
        expect((await client().post('/proxy/api/auth/tv-qr/approve-code', { pairCode: waiting })).status).toBe(401);
      });

      it('lets only a signed-in account whose subscription is valid approve', async () => {
        const tv = client();
        const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
        expect((await client().post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(401);
        // The status stays at the default 'active' and just the date has passed, so the refusal
        // must come from the date.
        const { client: lapsed } = await newSubscriber({ expirationDate: '2021-05-01' });
        expect((await lapsed.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(403);
        // Neither refused call may change the pairing, so the television goes on waiting.
        expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('pending');
      });
    });

    describe('downloads', () => {
      const movie = {
        type: 'movie',
        contentId: '501',
        title: 'La Película',
        image: 'http://img/501.jpg',
        containerExtension: 'mp4',
      };

      it('authorises once per content with a signed absolute link that needs no cookie', async () => {
        const { client: user, id } = await newSubscriber();
        const [own] = (await user.get('/proxy/api/user/profile')).body.profiles;
        const first = await user.post('/proxy/api/user/downloads/authorize', { ...movie, profileId: own.id });
        expect(first.status).toBe(200);
        expect(first.body).toMatchObject({
          type: 'movie',
          contentId: '501',
          title: 'La Película',
          fileName: 'La Película.mp4',
        });
        const link = new URL(first.body.downloadUrl);
        expect(`${link.origin}`).toBe(server.ctx.publicUrl());
        expect(link.pathname).toBe(`/proxy/downloads/file/${first.body.id}`);
        expect(Date.parse(first.body.expiresAt)).toBeGreaterThan(Date.now());

        const again = await user.post('/proxy/api/user/downloads/authorize', movie);
        expect(again.body.id).toBe(first.body.id);
        const episode = await user.post('/proxy/api/user/downloads/authorize', {
          ...movie,
          type: 'series_episode',
          seriesId: '9',
          season: '2',
          episodeId: '501',
        });
        expect(episode.body.id).not.toBe(first.body.id);
        expect(episode.body).toMatchObject({ seriesId: '9', season: '2', episodeId: '501' });

        const expires = link.searchParams.get('expires') ?? '';
        const session = link.searchParams.get('session') ?? '';
        const signature = link.searchParams.get('signature') ?? '';
        const resolved = await resolveSignedDownload(server.ctx, first.body.id, { expires, session, signature });
        expect(resolved).toMatchObject({
          download: { id: first.body.id, userId: id },
          account: { panelUsername: 'panelUser', panelPassword: 'panelPass' },
        });
        expect(
          await resolveSignedDownload(server.ctx, first.body.id, {
            expires,
            session,
            signature: signature.slice(1) + 'A',
          }),
        ).toBeNull();
        expect(await resolveSignedDownload(server.ctx, episode.body.id, { expires, session, signature })).toBeNull();
        expect(
          await resolveSignedDownload(server.ctx, first.body.id, {
            expires: String(Date.now() - 1),
            session,
            signature: server.ctx.secrets.sign(`download:${first.body.id}:${Date.now() - 1}`),
          }),
        ).toBeNull();

        const other = await newSubscriber();
        expect((await other.client.delete(`/proxy/api/user/downloads/${first.body.id}`)).status).toBe(404);
        expect((await user.delete(`/proxy/api/user/downloads/${first.body.id}`)).body).toEqual({ success: true });
        expect((await user.delete(`/proxy/api/user/downloads/${first.body.id}`)).status).toBe(404);
        expect(await resolveSignedDownload(server.ctx, first.body.id, { expires, session, signature })).toBeNull();
      });

      it.each([
        ["another account's profile", async () => (await admin.get('/proxy/api/user/profile')).body.profiles[0].id],
        ['an unknown profile', async () => 'p1'],
      ])('refuses a download asked for %s and records nothing', async (_case, profileOf) => {
        const { client: user, id } = await newSubscriber();
        const refused = await user.post('/proxy/api/user/downloads/authorize', {
          ...movie,
          profileId: await profileOf(),
        });
        expect(refused.status).toBe(404);
        expect(refused.body).toEqual({ error: refusals.profileNotFound[1] });
        expect(await server.ctx.db.selectFrom('downloads').select('id').where('userId', '=', id).execute()).toEqual([]);
      });

      // Each case breaks one condition and leaves the other intact: a past date with status
      // active, then a paid date with status inactive. Either one is enough to refuse.
      it.each([
        ['a lapsed subscription', { expirationDate: '2020-01-01' }],
        ['an inactive account', { status: 'inactive' }],
      ])('refuses %s', async (_case, overrides) => {
        const { client: user } = await newSubscriber(overrides);
        const refused = await user.post('/proxy/api/user/downloads/authorize', movie);
        expect(refused.status).toBe(403);
        expect(hasSignOutWords(refused.body.error)).toBe(false);
        // The account loses the downloads but not its session, so it can still be used to report a
        // payment.
        expect((await user.get('/proxy/api/user/profile')).status).toBe(200);
      });

      // A slash, dots leading upwards or a question mark would change the path or query if the id
      // were placed in an upstream address, so they are refused before anything is stored.
      it.each(['../../etc', 'a/b', '501?x=1'])(
        'refuses the content id %j that would shape the upstream path',
        async (contentId) => {
          expect((await admin.post('/proxy/api/user/downloads/authorize', { ...movie, contentId })).status).toBe(400);
        },
      );
    });

    describe('plain endpoints and request shapes', () => {
      it('answers the latency probe without a session, and the speed test to a ticket without the cookie', async () => {
        expect((await client().get('/proxy?_t=123')).status).toBe(200);
        const demo = client();
        await demo.signIn(DEMO.username, DEMO.password);
        const { ticket } = (await demo.get('/proxy/api/diagnostic/ticket')).body;
        const down = await fetch(`${server.url}/__down?bytes=25000000&_t=9&ticket=${ticket}`);
        expect(down.status).toBe(200);
        expect((await down.arrayBuffer()).byteLength).toBe(25_000_000);
        expect((await (await fetch(`${server.url}/__down?bytes=0&ticket=${ticket}`)).arrayBuffer()).byteLength).toBe(0);
        expect((await fetch(`${server.url}/__down?bytes=0`)).status).toBe(403);
      });

      // The first query has no size at all; the others are negative, not a number, not whole and
      // too large. 25 million is accepted above and 60 million is not, so the upper limit lies
      // between them.
      it.each(['', 'bytes=-1', 'bytes=abc', 'bytes=1.5', 'bytes=60000000'])(
        'refuses the speed test query %j',
        async (query) => {
          const answer = await client().get(`/__down?${query}`);
          expect(answer.status).toBe(400);
          expect(answer.body.error).toContain('bytes');
        },
      );

      // The expected status follows from the two headers browsers add. A request with neither is
      // let through, so programs other than browsers can sign in. SELF and PUBLIC are
      // placeholders, filled in by the test.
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
        // This table is built while the tests are being collected, before `beforeAll` has started
        // the server. Its addresses are therefore known only here, inside the running test.
        const given = Object.fromEntries(
          Object.entries(headers).map(([key, value]) => [
            key,
            value === 'SELF' ? server.url : value === 'PUBLIC' ? server.ctx.publicUrl() : value,
          ]),
        );
        const answer = await client().request(
          'POST',
          '/proxy/api/auth/login',
          { username: DEMO.username, password: DEMO.password },
          given,
        );
        expect(answer.status).toBe(status);
        if (status === 403) expect(answer.body).toEqual({ error: refusals.foreignOrigin[1] });
      });

      it('lets another site read but not change', async () => {
        const demo = client();
        await demo.signIn(DEMO.username, DEMO.password);
        // Reading is not refused for a foreign origin. The check applies to requests that change
        // something, here a POST and a DELETE sent with the same valid session.
        expect(
          (await demo.request('GET', '/proxy/api/user/profile', undefined, { Origin: 'http://evil.example' })).status,
        ).toBe(200);
        const item = { id: 'x', type: 'movie', name: 'x', image: '' };
        expect(
          (await demo.request('POST', '/proxy/api/user/favorites', item, { Origin: 'http://evil.example' })).status,
        ).toBe(403);
        // No download has the id 'x', so 403 instead of 404 shows that the origin is checked
        // before the record is looked up.
        expect(
          (await demo.request('DELETE', '/proxy/api/user/downloads/x', undefined, { 'Sec-Fetch-Site': 'cross-site' }))
            .status,
        ).toBe(403);
      });

      it('takes the JSON type with an empty body as no body', async () => {
        const demo = client();
        await demo.signIn(DEMO.username, DEMO.password);
        // Start, deletion and sign-out are all called without a body. They must be handled as
        // requests with nothing to say, not refused as broken JSON.
        const tv = await demo.post('/proxy/api/auth/tv-qr/start');
        expect(tv.status).toBe(200);
        // Made only so that the deletion below has a record to remove and can answer 200.
        const authorised = await admin.post('/proxy/api/user/downloads/authorize', {
          type: 'movie',
          contentId: '42',
          title: 'T',
          image: '',
          containerExtension: 'mkv',
        });
        expect((await admin.delete(`/proxy/api/user/downloads/${authorised.body.id}`)).status).toBe(200);
        expect((await demo.post('/proxy/api/auth/logout')).status).toBe(200);
      });

      // A body of another type gets 415 even if it holds the right fields. A JSON body that is cut
      // off, or is over 70 KiB because of its long password, gets 400.
      it.each([
        ['text/plain', 'hola', 415],
        ['application/x-www-form-urlencoded', 'username=demo&password=demo1234', 415],
        ['application/json', '{"username":', 400],
        ['application/json', JSON.stringify({ username: 'demo', password: 'x'.repeat(70 * 1024) }), 400],
      ])('refuses a sign-in sent as %s (%#)', async (type, body, status) => {
        // The body is passed as a ready string together with its type, so that malformed JSON can
        // be sent as it stands.
        const answer = await client().request('POST', '/proxy/api/auth/login', body, { 'Content-Type': type });
        expect(answer.status).toBe(status);
        expect(typeof answer.body.error).toBe('string');
      });

      it('serves the client with its index page for any page address, and JSON 404 below /proxy', async () => {
        // No such file exists. The index page is returned so that reloading or sharing an address
        // handled by the client still opens it.
        const page = await fetch(`${server.url}/live/channel/5`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<title>VelMarin</title>');
        expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toContain('console.log');
        // Addresses below /proxy are the exception: a caller expecting JSON must get a JSON 404,
        // not the index page with status 200.
        const missing = await client().get('/proxy/api/nothing-here');
        expect(missing.status).toBe(404);
        expect(missing.body).toEqual({ error: 'Ruta no encontrada.' });
      });
    });

    // Last on purpose: it takes the administrator role from the seeded administrator.
    describe('the last administrator', () => {
      it('never lets two administrators demote each other at once', async () => {
        // Two administrators of its own are needed, because each must be able to try to demote the
        // other.
        const [first, second] = await Promise.all([newSubscriber({ role: 'admin' }), newSubscriber({ role: 'admin' })]);
        const seeded = (await admin.get('/proxy/api/user/profile')).body.user.id;
        // Takes the seeded administrator out of the count, so that the two new ones are the last.
        // From here on the shared `admin` client has lost its role.
        expect((await first.client.put(`/proxy/api/admin/users/${seeded}`, { role: 'user' })).status).toBe(200);
        // Each request would be fine alone, since one administrator would remain. Together they
        // would leave none if both were checked against the state before either change.
        const answers = await Promise.all([
          first.client.put(`/proxy/api/admin/users/${second.id}`, { role: 'user' }),
          second.client.put(`/proxy/api/admin/users/${first.id}`, { role: 'user' }),
        ]);
        expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
        // The other either lost its role before it was checked, or was refused as the change leaving none.
        const refused = answers.find((answer) => answer.status !== 200)!;
        // 403 if the other change was already in force when the caller's role was read; 409 if the
        // role was still there but the change would have removed the last administrator.
        expect([403, 409]).toContain(refused.status);
        if (refused.status === 409)
          expect(refused.body.error).toBe('El servicio debe conservar al menos un administrador.');
        // The first answer belongs to the request sent by `first`, so if it succeeded `first` kept
        // the role; otherwise `second` did. Only that one can still read the user list.
        const winner = answers[0].status === 200 ? first : second;
        const users = await winner.client.get('/proxy/api/admin/users');
        // Counts over the whole list and not just these two accounts, so it also confirms that no
        // earlier test left another administrator behind.
        expect(users.body.filter((user: { role: string }) => user.role === 'admin')).toHaveLength(1);
      });
    });
  });
});
