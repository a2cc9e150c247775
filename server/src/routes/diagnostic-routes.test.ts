/*
 * Tests the speed-test download and its tickets, mostly over real HTTP. Three services run side by
 * side: one with rate limits, one without for the bulk of the downloads, and one whose tickets the
 * others must not accept. A signed-in subscriber obtains one ticket per service at the start, and
 * the tests share it. Expiry to the millisecond is checked by calling the ticket functions
 * directly with a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { DOWN_PER_MINUTE } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { SecretBox } from '../security/secret-box.ts';
import {
  DOWN_MAX_BYTES,
  isValidSpeedTestTicket,
  speedTestTicket,
  SPEED_TEST_PARALLEL_PER_ADDRESS,
  SPEED_TEST_TICKET_LIFETIME_MS,
  SPEED_TEST_TICKET_PATH,
} from './diagnostic-routes.ts';

/** Reads a body piece by piece, keeping only its length. */
async function bodyLength(answer: Response): Promise<number> {
  let length = 0;
  const reader = answer.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.byteLength;
  }
}

/** A speed-test ticket of the demo subscriber, from the service's ticket route. */
async function ticketOf(server: TestServer): Promise<{ ticket: string; expiresAt: string }> {
  const demo = new TestClient(server.url);
  await demo.signIn(DEMO.username, DEMO.password);
  const answer = await demo.get(SPEED_TEST_TICKET_PATH);
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('the speed-test endpoint', () => {
  let limited: TestServer;
  let unlimited: TestServer;
  let other: TestServer;
  let ticket: string;
  let unlimitedTicket: string;

  beforeAll(async () => {
    [limited, unlimited, other] = await Promise.all([
      startTestServer('SQLite'),
      startTestServer('SQLite', { rateLimits: false }),
      startTestServer('SQLite', { rateLimits: false }),
    ]);
    ticket = (await ticketOf(limited)).ticket;
    unlimitedTicket = (await ticketOf(unlimited)).ticket;
  });

  afterAll(async () => {
    // If a service failed to start, the variables are still undefined; the optional calls keep
    // this cleanup from throwing a second error over the first.
    await Promise.all([limited?.stop(), unlimited?.stop(), other?.stop()]);
  });

  it('sends exactly the bytes asked for, uncompressed and never cached, up to the cap', async () => {
    for (const bytes of [1, 2_500_000, DOWN_MAX_BYTES]) {
      // The request offers gzip and deflate on purpose: an answer without `content-encoding` then
      // shows that the service chose not to compress, which would falsify the measured size.
      const answer = await fetch(`${unlimited.url}/__down?bytes=${bytes}&_t=${bytes}&ticket=${unlimitedTicket}`, {
        headers: { 'Accept-Encoding': 'gzip, deflate' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      expect(answer.headers.get('content-encoding')).toBeNull();
      expect(answer.headers.get('content-length')).toBe(String(bytes));
      expect(await bodyLength(answer)).toBe(bytes);
    }
  });

  it('refuses one byte above the cap with a 400 that names the limit', async () => {
    const answer = await fetch(`${unlimited.url}/__down?bytes=${DOWN_MAX_BYTES + 1}&ticket=${unlimitedTicket}`);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toBe(
      `El parámetro «bytes» debe ser un número entero entre 0 y ${DOWN_MAX_BYTES}.`,
    );
  });

  it('limits each address per minute, leaving the latency probe alone', async () => {
    // Exactly `DOWN_PER_MINUTE` requests pass and the next is refused. No other test here
    // downloads from `limited`, so its count starts at zero; one that did would make this loop
    // fail early. Asking for 0 bytes still counts as a request.
    for (let i = 0; i < DOWN_PER_MINUTE; i += 1)
      expect((await fetch(`${limited.url}/__down?bytes=0&_t=${i}&ticket=${ticket}`)).status).toBe(200);
    const refused = await fetch(`${limited.url}/__down?bytes=0&_t=last&ticket=${ticket}`);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toBe('Demasiados intentos. Espera un momento e inténtalo de nuevo.');
    expect((await fetch(`${limited.url}/proxy?_t=1`)).status).toBe(200);
    // With the limits switched off (benchmarks) nothing is counted.
    for (let i = 0; i <= DOWN_PER_MINUTE; i += 1)
      expect((await fetch(`${unlimited.url}/__down?bytes=0&_t=${i}&ticket=${unlimitedTicket}`)).status).toBe(200);
  });

  it('gives a ticket to a session only, lasting a few runs of the meter', async () => {
    expect((await new TestClient(unlimited.url).get(SPEED_TEST_TICKET_PATH)).status).toBe(401);
    const { expiresAt } = await ticketOf(unlimited);
    // The lower bound allows a minute for the request itself; the upper one holds because the
    // ticket was issued before this line reads the clock.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(SPEED_TEST_TICKET_LIFETIME_MS - 60_000);
    expect(Date.parse(expiresAt) - Date.now()).toBeLessThanOrEqual(SPEED_TEST_TICKET_LIFETIME_MS);
  });

  // The cases are functions because the table is built while the tests are collected, before
  // `beforeAll` has fetched a ticket. The altered tickets keep their shape and change one part: an
  // expiry of 1800000001000 would become 1800000001001, which the rest of the ticket no longer
  // matches.
  it.each([
    ['no ticket', () => ''],
    [
      'a ticket whose expiry was moved on',
      () => unlimitedTicket.replace(/\.(\d+)\./, (_, at) => `.${Number(at) + 1}.`),
    ],
    ['a ticket of another account id', () => unlimitedTicket.replace(/^[^.]+/, 'otra-cuenta')],
    ['a ticket of another service', () => 'other'],
    ['a text with no parts', () => 'x'],
  ])('refuses the bytes to %s, with the Spanish text', async (_what, make) => {
    let given = make();
    // 'other' is only a marker: fetching a ticket from the other service is asynchronous, and the
    // table's functions are not.
    if (given === 'other') given = (await ticketOf(other)).ticket;
    const answer = await fetch(`${unlimited.url}/__down?bytes=10&ticket=${encodeURIComponent(given)}`);
    expect(answer.status).toBe(403);
    expect((await answer.json()).error).toBe(
      'La prueba de velocidad no está autorizada. Cierra el medidor y vuelve a abrirlo.',
    );
  });

  it('takes a ticket until the moment it expires, and never after', () => {
    const ctx = { secrets: new SecretBox('clave de prueba') } as ServiceContext;
    // The time is passed in, so no real clock is involved. The ticket expires at `now + 1000`: it
    // holds at 999 and is refused at exactly 1000. The dots in the account id check that it is not
    // confused with the dots between the ticket's parts.
    const now = 1_800_000_000_000;
    const given = speedTestTicket(ctx, 'cuenta.con.puntos', now + 1000);
    expect(isValidSpeedTestTicket(ctx, given, now)).toBe(true);
    expect(isValidSpeedTestTicket(ctx, given, now + 999)).toBe(true);
    expect(isValidSpeedTestTicket(ctx, given, now + 1000)).toBe(false);
    // The same ticket at a valid time, checked with another key, is refused.
    expect(isValidSpeedTestTicket({ secrets: new SecretBox('otra clave') } as ServiceContext, given, now)).toBe(false);
  });

  it('sends at most a few transfers at once to one address, and takes the next once one ends', async () => {
    const url = `${unlimited.url}/__down?bytes=${DOWN_MAX_BYTES}&ticket=${unlimitedTicket}`;
    // Answered, their bodies not read yet: the transfers are under way.
    const held = await Promise.all(Array.from({ length: SPEED_TEST_PARALLEL_PER_ADDRESS }, () => fetch(url)));
    expect(held.map((answer) => answer.status)).toEqual(held.map(() => 200));
    const refused = await fetch(url);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toBe(
      'Ya hay mediciones en curso desde esta dirección. Espera a que terminen.',
    );
    // Reading the held bodies ends the transfers and also shows that the refused request cut none
    // of them short.
    expect(await Promise.all(held.map(bodyLength))).toEqual(held.map(() => DOWN_MAX_BYTES));
    // The service counts a transfer as ended once its answer is closed, just after its last byte.
    await expect
      .poll(async () => {
        // Repeated until a place is free. Each try reads its own body to the end, so that it does
        // not keep a place itself.
        const answer = await fetch(`${unlimited.url}/__down?bytes=1&ticket=${unlimitedTicket}`);
        await bodyLength(answer);
        return answer.status;
      })
      .toBe(200);
  });
});
