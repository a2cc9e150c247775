/*
 * Runs a film download from end to end over real HTTP. A demo panel and the account service start
 * once for the whole run, and ApiService reaches them through the service's proxy path. The store,
 * api and both servers are shared by the tests, while each test gets its own folder and
 * DownloadService. A test must sign in before it asks for an authorisation, because the session
 * lives in the shared store.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { DEFAULT_MEDIA_DIR } from '../../../panel/src/media.ts';
import { startServer, type RunningServer } from '../../../server/src/app.ts';
import { insertAccount } from '../../../server/src/stores/user-store.ts';
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { HttpClient } from '../platform/http-client.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { DownloadService } from '../services/download-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { DownloadProvider } from './download-provider.ts';

let store: StorageService;

// Sign-ins hash with scrypt; each step signs in once.
const STEP_TIMEOUT_MS = 60_000;
/**
 * The same pair goes to the panel, to the server's demo settings and to the account inserted
 * below; if they differed, the panel would refuse the proxied requests.
 */
const PANEL_USER = 'vmdemo';
const PANEL_PASSWORD = 'vmpanel2026';
const FILM = { containerExtension: 'mp4', contentId: '100001', image: '', title: 'Los hijos de Valparaíso (2018)' };
const SUBSCRIPTION_INACTIVE = 'Tu suscripción no está activa. Reporta un pago para continuar.';

let panel: RunningPanel;
let server: RunningServer;
let dataDir: string;
let api: ApiService;
let folder: MemoryDocumentsFolder;
let service: DownloadService;

async function signIn(username: string, password: string): Promise<void> {
  // The store outlives a test, so the session of the previous account is emptied before the next
  // login writes its own.
  await store.clearAll();
  await new AuthService(api).login(username, password);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-downloads-'));
  // The panel starts first because the server's settings need its address, which is known once it
  // listens.
  panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD });
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    clientDir: '',
    dataDir,
    databaseUrl: '',
    demo: true,
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
    logger: false,
  });
  store = StorageService.inMemory();
  api = new ApiService(store, { baseUrl: `${server.url}/proxy` });
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The server closes before its data folder
  // is removed, so nothing is still writing there.
  await server?.close();
  await panel?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  store.close();
});

beforeEach(() => {
  folder = new MemoryDocumentsFolder();
  // As MyApp wires it: a transfer client of its own, with no session cookie.
  service = new DownloadService(api, new HttpClient(), folder);
});

describe('downloads against the real account service and demo panel', () => {
  it(
    'authorises, fetches the signed file through the proxy without the cookie, and deletes the record',
    async () => {
      await signIn('demo', 'demo1234');
      const provider = new DownloadProvider(service);
      provider.initialize();
      expect(await provider.downloadMovie(FILM), provider.error).toBe(true);
      const [item] = provider.downloads;
      if (!item) throw new Error('one download expected');
      // The expected bytes come from the panel's own media folder, so size and content are
      // compared with the source and not with a copied figure.
      const film = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-b.mp4'));
      expect(item).toMatchObject({
        status: 'completed',
        receivedBytes: film.length,
        totalBytes: film.length,
        fileName: `${FILM.title}.mp4`,
      });
      expect(Buffer.from(folder.files.get(item.localFilePath)!)).toEqual(film);
      // Received and total bytes are both the film's length, which makes the progress 1.
      expect(provider.progressOf(item.id)).toBe(1);

      await provider.deleteDownload(item);
      expect(folder.files.size).toBe(0);
      // The record is gone on the service: a new authorisation makes a new one.
      expect((await service.authorizeDownload({ type: 'movie', ...FILM })).id).not.toBe(item.id);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'fails with the subscription message and keeps no file when the subscription ends between authorisation and transfer',
    async () => {
      const { db, secrets } = server.ctx;
      // The row goes straight into the database with an expiry far ahead, so the authorisation
      // below is granted.
      await insertAccount(db, secrets, {
        username: 'vence-hoy',
        password: 'vence1234',
        name: '',
        phone: '',
        role: 'user',
        status: 'active',
        expirationDate: '2999-01-01',
        iptvDns: '',
        iptvUsername: PANEL_USER,
        iptvPassword: PANEL_PASSWORD,
      });
      await signIn('vence-hoy', 'vence1234');
      const authorization = await service.authorizeDownload({ type: 'movie', ...FILM });
      // The expiry moves into the past after the authorisation was given. The transfer therefore
      // starts with a valid authorisation and fails on the subscription, with nothing written to
      // the folder.
      await db.updateTable('users').set({ expirationDate: '2001-01-01' }).where('username', '=', 'vence-hoy').execute();
      await expect(service.downloadToDevice(authorization, () => {})).rejects.toThrow(SUBSCRIPTION_INACTIVE);
      expect(folder.files.size).toBe(0);
    },
    STEP_TIMEOUT_MS,
  );
});
