/*
 * Tests how many list connections to the panel one account may hold, and the deadline that ends a
 * list request. A local panel chooses its behaviour by the `mode` in the query, and the test
 * decides when held answers go out, so slots stay taken as long as a case needs. Two servers stand
 * in front of that panel: one for the queueing test, the other with a deadline of 600 ms. Each
 * case signs in accounts of its own, because the share is counted per account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { refusals } from '../errors.ts';
import { ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { insertAccount } from '../stores/user-store.ts';
import { LIST_QUEUE_PER_ACCOUNT } from './account-share.ts';

const PANEL_USER = 'vmlistas';
const PANEL_PASSWORD = 'Clave-Listas-8';
const SHARE = 2;
const LIST = '[{"category_id":"1","category_name":"Noticias"}]';

/**
 * A panel that answers by the request's `mode`: `held` waits until the test lets it answer, `silent` never answers,
 * `drip` sends a list that never ends, a byte at a time; anything else answers the list at once.
 */
async function startSlowPanel() {
  // Answers the panel still owes. Its length tells the tests how many list requests got past the
  // service's queue and are waiting.
  const held: http.ServerResponse[] = [];
  /** Paths of the requests that reached the panel. */
  const seen: string[] = [];
  const drips = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://panel');
    seen.push(address.pathname);
    const mode = address.searchParams.get('mode');
    if (mode === 'held') held.push(response);
    else if (mode === 'silent') return;
    else if (mode === 'drip') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('[');
      // The status and the opening bracket are sent before the list stalls, so a deadline can no
      // longer change the status and can only cut the body.
      const timer = setInterval(() => response.write(' '), 10);
      drips.add(timer);
      // Without this the timer would go on writing after the service dropped the connection.
      response.once('close', () => (clearInterval(timer), drips.delete(timer)));
    } else response.writeHead(200, { 'content-type': 'application/json' }).end(LIST);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    seen,
    answerHeld: () => {
      // Splicing empties the array while handing over its responses, so none is ended twice and
      // the length then counts new arrivals only.
      for (const response of held.splice(0)) response.writeHead(200, { 'content-type': 'application/json' }).end(LIST);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of drips) clearInterval(timer);
        // Silent and held requests do not end by themselves, and close() would wait for them, so
        // their connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Answer {
  status: number;
  body: string;
  /** Whether the body came to its end, rather than the connection closing midway. */
  complete: boolean;
}

/** One request on a connection of its own; settles once its answer is over, whole or cut. */
function ask(base: string, path: string, cookie: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${path}`, { headers: { cookie }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // An answer cut midway emits an error, which would be thrown if nobody listened. The close
      // event follows for whole and cut answers alike, so the promise settles there with whatever
      // text arrived.
      response.once('error', () => {});
      response.once('close', () => resolve({ status: response.statusCode ?? 0, body, complete: response.complete }));
    });
    request.once('error', reject);
  });
}

const list = (mode: string) =>
  `/proxy/player_api.php?action=get_live_categories&username=${PANEL_USER}&password=${PANEL_PASSWORD}&mode=${mode}`;
const catchUp = (mode: string) =>
  `/proxy/streaming/timeshift.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&stream=1&mode=${mode}`;

describe.each(ENGINES)('upstream list sockets per account on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let panel: Awaited<ReturnType<typeof startSlowPanel>>;
    let server: TestServer;
    /** The same, with a list deadline short enough to reach here. */
    let hurried: TestServer;
    let accounts = 0;

    // Every account made here has the same panel login and differs by username, so the tests tell
    // a share per account from a share per panel login. The counter runs on across both servers,
    // which keeps the names unique.
    async function subscriber(on = server): Promise<string> {
      accounts += 1;
      const username = `listas${accounts}`;
      await insertAccount(on.ctx.db, on.ctx.secrets, {
        username,
        password: 'listas1234',
        name: '',
        phone: '',
        role: 'user',
        iptvDns: '',
        status: 'active',
        expirationDate: '2999-01-01',
        iptvUsername: PANEL_USER,
        iptvPassword: PANEL_PASSWORD,
      });
      const client = new TestClient(on.url);
      await client.signIn(username, 'listas1234');
      return `session_token=${client.token}`;
    }

    beforeAll(async () => {
      panel = await startSlowPanel();
      const options = {
        demoPanelUrl: panel.url,
        demoPanelUser: PANEL_USER,
        demoPanelPassword: PANEL_PASSWORD,
        listSocketsPerAccount: SHARE,
      };
      server = await startTestServer(name, options);
      hurried = await startTestServer(name, { ...options, upstreamListDeadlineMs: 600 });
    });
    afterAll(async () => {
      await server?.stop();
      await hurried?.stop();
      await panel?.close();
    });

    it("answers another account's lists while one account holds 100 slow ones, queueing or refusing the rest", async () => {
      const greedy = await subscriber();
      const other = await subscriber();
      const answers: Answer[] = [];
      // Answers are collected in the order they finish, not the order they were sent, so the
      // refusals come first while the panel holds the others.
      const sent = Array.from({ length: 100 }, () =>
        ask(server.url, list('held'), greedy).then((a) => answers.push(a)),
      );
      // Two requests hold the slots and LIST_QUEUE_PER_ACCOUNT more wait; the remainder is refused
      // at once. The count stays there as long as the held answers are not released.
      const refusedCount = 100 - SHARE - LIST_QUEUE_PER_ACCOUNT;
      await vi.waitFor(() => expect(answers).toHaveLength(refusedCount), { timeout: 10_000 });
      for (const refused of answers)
        expect([refused.status, JSON.parse(refused.body)]).toEqual([
          429,
          { error: refusals.tooManyCatalogueRequests[1] },
        ]);
      // The waiting requests have not reached the panel: it sees no more than the share.
      expect(panel.held).toHaveLength(SHARE);

      // Sent while the first account still has both slots taken and its queue full.
      expect(await ask(server.url, list('now'), other)).toEqual({ status: 200, body: LIST, complete: true });

      // As each held answer ends, a queued request takes its slot: every one of them is answered in the end.
      while (answers.length < 100) {
        // Queued requests reach the panel a moment after slots come free, so each round waits for
        // new held answers, or for the last answer to arrive, before releasing again.
        await vi.waitFor(() => expect(panel.held.length > 0 || answers.length === 100).toBe(true));
        expect(panel.held.length).toBeLessThanOrEqual(SHARE);
        panel.answerHeld();
      }
      await Promise.all(sent);
      expect(answers.filter((answer) => answer.status === 200 && answer.body === LIST)).toHaveLength(
        SHARE + LIST_QUEUE_PER_ACCOUNT,
      );
    });

    // A silent panel leaves the status open, so the deadline can still answer 504; the dripping
    // one has already sent 200, so its body is cut. In the third case two catch-up requests fill
    // the share of two, and the list runs into its deadline while waiting for a slot, although the
    // panel would have answered it at once.
    it.each([
      { panelDoes: 'never answers', path: list('silent'), holding: [], status: 504, complete: true },
      { panelDoes: 'drips a list that never ends', path: list('drip'), holding: [], status: 200, complete: false },
      {
        panelDoes: 'holds the slots with catch-up, which has no deadline',
        path: list('now'),
        holding: [catchUp('silent'), catchUp('silent')],
        status: 504,
        complete: true,
      },
    ])('ends a list request at its deadline when the panel $panelDoes', async ({ path, holding, status, complete }) => {
      const cookie = await subscriber(hurried);
      // The panel's record keeps the paths of earlier cases, so the count is compared with the one
      // taken before.
      const catchUps = () => panel.seen.filter((seen) => seen === '/streaming/timeshift.php').length;
      const before = catchUps();
      const holders = holding.map((held) => {
        const request = http.get(`${hurried.url}${held}`, { headers: { cookie }, agent: false });
        request.once('error', () => {});
        return request;
      });
      // The catch-up requests must have reached the panel before the list is sent; otherwise the
      // list could take a slot itself and come back with 200.
      await vi.waitFor(() => expect(catchUps()).toBe(before + holding.length));
      const answer = await ask(hurried.url, path, cookie);
      expect({ status: answer.status, complete: answer.complete }).toEqual({ status, complete });
      if (status === 504) expect(JSON.parse(answer.body)).toEqual({ error: refusals.upstreamTimeout[1] });
      // The panel never answers these requests, so they would stay open until the servers stop.
      for (const request of holders) request.destroy();
    });
  });
});
