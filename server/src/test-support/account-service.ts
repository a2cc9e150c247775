/*
 * Declares a group of tests once per database engine and gives them a running service to talk to.
 * Before the first test, the setup starts a local rate server and writes a small client folder,
 * starts the service with both, and signs the administrator in. The tests reach these through one
 * object whose getters read variables that the setup fills, so it can be handed over while the
 * tests are still being declared. Cleanup stops the service before the rate server and the folder
 * it was given.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { SIGN_OUT_WORDS } from '../errors.ts';
import { addMonths, todayIn } from '../accounts/dates.ts';
import { ADMIN, ENGINES, startTestServer, TestClient, type TestServer } from './test-server.ts';

export const UNAUTHORIZED = 'No autorizado. Por favor inicie sesión nuevamente.';
export const DEMO_PANEL_URL = 'http://127.0.0.1:18081';

/**
 * Matches parts of words too. Only the message is lowered, so an entry of `SIGN_OUT_WORDS` has to
 * be in lower case to match.
 */
export function hasSignOutWords(message: string): boolean {
  const lowered = message.toLowerCase();
  return SIGN_OUT_WORDS.some((word) => lowered.includes(word));
}

export interface RateSource {
  server: Server;
  url: string;
  /**
   * The request handler holds this same object: set `mode.answer` in place, and the next request
   * gets the new answer.
   */
  mode: { answer: 'ok' | 'fail' };
}

/** A stand-in for the official rate source, switchable between a good answer and a failure. */
function startRateSource(): Promise<RateSource> {
  const mode = { answer: 'ok' as 'ok' | 'fail' };
  const server = createHttpServer((_request, response) => {
    if (mode.answer === 'fail') {
      response.writeHead(503).end('down');
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ fuente: 'oficial', promedio: 36.5 }));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so test files running in parallel do not collide;
    // the number is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/rate`, mode });
    });
  });
}

function clientFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmarin-client-'));
  mkdirSync(path.join(folder, 'assets'));
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>VelMarin</title>');
  writeFileSync(path.join(folder, 'assets', 'app.js'), 'console.log("app")');
  return folder;
}

/** The service one file's tests share: set before its first test runs. */
export interface AccountServiceUnderTest {
  readonly server: TestServer;
  /** The seeded administrator, signed in. */
  readonly admin: TestClient;
  readonly rates: RateSource;
  client(): TestClient;
  /** A new subscriber made through the administration, signed in. */
  newSubscriber(overrides?: Record<string, string>): Promise<{ client: TestClient; id: string; username: string }>;
}

/**
 * Declares `define`'s tests once per database engine, against a real service of their own with the demo seed,
 * a built client to serve and a stand-in rate source. Each test file gets its own service, so files run in
 * parallel.
 */
export function describeAccountService(subject: string, define: (service: AccountServiceUnderTest) => void): void {
  describe.each(ENGINES)(`${subject} on $name`, ({ name, available }) => {
    describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
      let server: TestServer | undefined;
      let admin: TestClient | undefined;
      let rates: RateSource | undefined;
      let clientDir = '';
      // Turns use before the setup has run, such as in the body of `define` instead of inside a
      // test, into a clear error.
      const ready = <T>(value: T | undefined): T => {
        if (value === undefined) throw new Error('the service under test is not started yet');
        return value;
      };
      // Getters, because `define` receives this object before `beforeAll` runs: plain properties
      // would keep the `undefined` of that moment.
      const service: AccountServiceUnderTest = {
        get server() {
          return ready(server);
        },
        get admin() {
          return ready(admin);
        },
        get rates() {
          return ready(rates);
        },
        client: () => new TestClient(ready(server).url),
        async newSubscriber(overrides = {}) {
          // Drops the leading "0." and keeps up to eight base-36 digits: 0.5 is "0.i" and gives
          // "useri".
          const username = `user${Math.random().toString(36).slice(2, 10)}`;
          const created = await service.admin.post('/proxy/api/admin/users', {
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
          expect(created.status).toBe(201);
          const signedIn = service.client();
          // Signs in on a client of its own, so the administrator's stays as it was; an overridden
          // password has to be used here too.
          await signedIn.signIn(username, overrides.password ?? 'secreto123');
          return { client: signedIn, id: created.body.user.id, username };
        },
      };

      beforeAll(async () => {
        rates = await startRateSource();
        clientDir = clientFolder();
        server = await startTestServer(name, { bcvUrl: rates.url, clientDir, demoPanelUrl: DEMO_PANEL_URL });
        admin = new TestClient(server.url);
        await admin.signIn(ADMIN.username, ADMIN.password);
      });

      afterAll(async () => {
        // The optional calls and the folder check let cleanup work after a setup that failed part
        // way.
        await server?.stop();
        rates?.server.close();
        if (clientDir) rmSync(clientDir, { recursive: true, force: true });
      });

      define(service);
    });
  });
}
