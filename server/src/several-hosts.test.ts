/*
 * Runs two real service processes on one PostgreSQL database, with nginx in front and a demo panel
 * behind, to check what the hosts must share: sessions, the stream count, settings, passwords and
 * stored writes. Requests go through nginx where either host may answer, and straight to a host's
 * own address where the test has to know which one did. The order of the tests matters: the last
 * one kills the second host, so nothing that needs both can follow it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPanel, type RunningPanel } from '../../panel/src/index.ts';
import { NGINX, startNginx, type RunningNginx } from './test-support/nginx.ts';
import { openStream, type OpenStream } from './test-support/open-stream.ts';
import { killed, launch } from './test-support/service-process.ts';
import { ADMIN, DEMO, freshStorage, TEST_POSTGRES_URL, TestClient } from './test-support/test-server.ts';
import { freePort } from './test-support/free-port.ts';

const PANEL_USER = 'vmhosts';
const PANEL_PASSWORD = 'Clave-Hosts-42';
const STREAM_LIMIT = 4;
/** The settings cache of each process lasts this long; another host sees a change within it. */
const SETTINGS_CACHE_MS = 5000;
const WRITERS = 4;
const WRITES_BEFORE_KILL = 40;
const WRITES_AFTER_KILL = 40;
/**
 * Ends the writers' loop when the service stops acknowledging, so the test fails on its counts
 * instead of retrying forever.
 */
const MAX_ATTEMPTS = 1000;

type Host = Awaited<ReturnType<typeof launch>>;

describe.skipIf(!TEST_POSTGRES_URL || !NGINX)('two service hosts on one PostgreSQL behind nginx', () => {
  // Filled as each resource starts, so a setup that throws halfway still has its earlier steps
  // undone.
  const cleanups: (() => Promise<void> | void)[] = [];
  let panel: RunningPanel;
  let first: Host;
  let second: Host;
  let nginx: RunningNginx;
  const open: OpenStream[] = [];

  beforeAll(async () => {
    const storage = await freshStorage('PostgreSQL');
    cleanups.push(storage.drop);
    panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD });
    cleanups.push(() => panel.close());
    const env = (name: string) => {
      // A folder for each host, so the two share their state through the database and not through
      // files.
      const dataDir = path.join(storage.dataDir, name);
      return {
        DATABASE_URL: storage.databaseUrl,
        VELMARIN_DATA_DIR: dataDir,
        // Every host opens the panel passwords the others stored: one key for all.
        VELMARIN_SECRET_KEY: 'clave-compartida-de-los-hosts-0123456789',
        VELMARIN_WORKERS: '1',
        VELMARIN_RATE_LIMITS: 'off',
        VELMARIN_TRUSTED_PROXIES: '127.0.0.1',
        VELMARIN_MAX_STREAMS: String(STREAM_LIMIT),
        VELMARIN_DEMO_PANEL_URL: panel.url,
        VELMARIN_DEMO_PANEL_USER: PANEL_USER,
        VELMARIN_DEMO_PANEL_PASSWORD: PANEL_PASSWORD,
      };
    };
    // One after the other: the first migrates and seeds, the second finds it done.
    first = await launch(env('first'));
    cleanups.push(() => killed(first.child, 'SIGTERM'));
    second = await launch(env('second'));
    cleanups.push(() => killed(second.child, 'SIGTERM'));
    const clientDir = mkdtempSync(path.join(tmpdir(), 'velmarin-client-'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>VelMarin</title>');
    cleanups.push(() => rmSync(clientDir, { recursive: true, force: true }));
    nginx = await startNginx(
      [first.url, second.url].map((url) => new URL(url).host),
      clientDir,
      await freePort(),
    );
    cleanups.push(() => nginx.stop());
  }, 120_000);

  afterAll(async () => {
    for (const stream of open.splice(0)) stream.close();
    // Reverse order stops nginx first, then the second host, the first and the panel, and drops
    // the storage last, when nothing uses it any more.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('serves the client and passes the service through', async () => {
    // The client folder holds `index.html` alone, so this path has no file and must be answered
    // with that page.
    const page = await fetch(`${nginx.url}/movies`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>VelMarin</title>');
    expect((await fetch(`${nginx.url}/readyz`)).status).toBe(200);
  });

  it('takes a sign-in made on one host on the other', async () => {
    const client = new TestClient(nginx.url);
    await client.signIn(DEMO.username, DEMO.password);
    // Asked directly, since nginx may have sent the sign-in to either: one of the two must accept
    // a session it did not create.
    for (const host of [first, second]) {
      const profile = await fetch(`${host.url}/proxy/api/user/profile`, {
        headers: { Cookie: `session_token=${client.token}` },
      });
      expect(profile.status, host.url).toBe(200);
    }
  });

  it('holds the stream limit of an account across both hosts', async () => {
    const client = new TestClient(nginx.url);
    await client.signIn(DEMO.username, DEMO.password);
    const cookie = `session_token=${client.token}`;
    // The demo panel's channels are numbered from 1001.
    const live = (channel: number) => `/proxy/live/${PANEL_USER}/${PANEL_PASSWORD}/${1000 + channel}.ts`;
    // Channels 1 and 3 open on the second host, 2 and 4 on the first. Each host then carries two
    // streams, below the limit of 4, so the refusals that follow need a count taken across both.
    for (let channel = 1; channel <= STREAM_LIMIT; channel++) {
      const host = channel % 2 === 0 ? first : second;
      const stream = await openStream(`${host.url}${live(channel)}`, cookie);
      open.push(stream);
      expect(stream.status, `stream ${channel}`).toBe(200);
    }
    for (const host of [first, second]) {
      const refused = await openStream(`${host.url}${live(STREAM_LIMIT + 1)}`, cookie);
      open.push(refused);
      expect(refused.status, host.url).toBe(429);
    }
    for (const stream of open.splice(0)) stream.close();
  });

  it('shows a settings change and a password change made on one host on the other', async () => {
    const admin = new TestClient(first.url);
    await admin.signIn(ADMIN.username, ADMIN.password);
    const reader = new TestClient(second.url);
    await reader.signIn(DEMO.username, DEMO.password);
    const changed = await admin.put('/proxy/api/admin/settings', { rateVes: '41.25' });
    expect(changed.status).toBe(200);
    // The second host may answer from its cached settings for up to 5 seconds; polling for 8
    // leaves a margin.
    await vi.waitFor(
      async () => expect((await reader.get('/proxy/api/user/profile')).body.settings.rateVes).toBe('41.25'),
      { timeout: SETTINGS_CACHE_MS + 3000, interval: 200 },
    );

    const created = await admin.post('/proxy/api/admin/users', {
      username: 'dosequipos',
      name: 'Cliente de dos equipos',
      password: 'primera123',
      expirationDate: '2030-01-01',
    });
    expect(created.status).toBe(201);
    const owner = new TestClient(first.url);
    await owner.signIn('dosequipos', 'primera123');
    const answer = await owner.post('/proxy/api/user/change-password', {
      currentPassword: 'primera123',
      newPassword: 'segunda123',
    });
    expect(answer.status).toBe(200);
    const elsewhere = new TestClient(second.url);
    const old = await elsewhere.post('/proxy/api/auth/login', { username: 'dosequipos', password: 'primera123' });
    expect(old.status).toBe(401);
    await elsewhere.signIn('dosequipos', 'segunda123');
  });

  it('loses no acknowledged write when a host is killed under load, and carries on with the other', async () => {
    const client = new TestClient(nginx.url);
    await client.signIn(DEMO.username, DEMO.password);
    const acknowledged: string[] = [];
    let attempts = 0;
    let killedAt = -1;
    let next = 0;
    const writer = async () => {
      // Until the kill only the attempt cap ends the loop. Afterwards it runs for 40 more
      // acknowledged writes: with the kill at 40, the writers stop once 80 are reached.
      while (attempts < MAX_ATTEMPTS && (killedAt < 0 || acknowledged.length < killedAt + WRITES_AFTER_KILL)) {
        attempts++;
        // Ids run 900000, 900001 and so on, and a failed one is not tried again, so each stands
        // for a single request.
        const id = `9${String(next++).padStart(5, '0')}`;
        const answer = await client
          .post('/proxy/api/user/favorites', { id, type: 'live', name: `Canal ${id}`, image: '' })
          .catch(() => undefined);
        // A request cut off by the kill gives undefined and is not counted, though its write may
        // have been stored.
        if (answer?.status === 200 && answer.body.isFavorite === true) acknowledged.push(id);
        if (killedAt < 0 && acknowledged.length >= WRITES_BEFORE_KILL) {
          // Set before the await, so the other writers see it and the host is killed once, while
          // they keep writing.
          killedAt = acknowledged.length;
          await killed(second.child);
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    // Still -1 if 40 writes were never acknowledged; the check for lost writes would then prove
    // nothing about a kill.
    expect(killedAt).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThanOrEqual(killedAt + WRITES_AFTER_KILL);

    const kept = await new TestClient(first.url).request('GET', '/proxy/api/user/profile', undefined, {
      Cookie: `session_token=${client.token}`,
    });
    const stored = new Set((kept.body.favorites as { id: string | number }[]).map((item) => String(item.id)));
    // Checked one way only: a stored id without an acknowledgement is allowed, an acknowledged id
    // that is not stored is a loss.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 120_000);
});
