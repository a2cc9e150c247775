/*
 * Runs a DownloadProvider against a real HTTP server on the loopback interface, so recordings go
 * through actual streaming and aborted connections rather than canned bodies. The server picks its
 * answer by path: an endless-looking transport stream, a refusal with a JSON error, or a 404, and
 * it notes one request header for each request it gets. Saved bytes go to an in-memory folder and
 * the list to in-memory storage, both replaced before each test. Starting a recording returns at
 * once, so the tests poll the provider's state with vi.waitFor.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_TYPE_RECORDING, LocalDownloadItem } from '../models/download-item.ts';
import { SystemSettings, User } from '../models/user.ts';
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { FetchTwin, HttpClient } from '../platform/http-client.ts';
import { ApiService } from '../services/api-service.ts';
import { DownloadService, LOCAL_DOWNLOADS_KEY } from '../services/download-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { DownloadProvider, MESSAGE_RECORDING_NOT_ALLOWED, MESSAGE_SUBSCRIPTION_INACTIVE } from './download-provider.ts';

const LIMIT_TEXT = 'Hay demasiadas reproducciones abiertas en esta cuenta.';
/** The channel's stream is bounded: it ends by itself after this many pieces. */
const PIECES = 2000;

let server: http.Server;
let base: string;
/**
 * One entry per request, undefined when the header is absent, so the length also counts the
 * requests that reached the server.
 */
const recordingHeaders: (string | undefined)[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    recordingHeaders.push(req.headers['x-velmarin-recording'] as string | undefined);
    if (req.url === '/live/7.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      let n = 0;
      const timer = setInterval(() => {
        // Pieces go out while n is 0 to 1999, and the next tick ends the response: 2000 × 188 =
        // 376,000 bytes over at least four seconds, long enough for a test to stop midway.
        if (n++ === PIECES || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(Buffer.alloc(188, 0x47));
      }, 2);
      // Stopping a recording drops the connection, and without this the interval would keep
      // running after the client has gone.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (req.url === '/live/8.ts') {
      res.writeHead(429, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: LIMIT_TEXT }));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections, so a stream still running would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let storage: StorageService;
let folder: MemoryDocumentsFolder;
let provider: DownloadProvider;

/**
 * Reads storage and folder at the moment of the call, so a second provider made within a test
 * shares the first one's saved data. The caller decides whether to initialize it.
 */
function newProvider(): DownloadProvider {
  const api = new ApiService(storage, {
    baseUrl: `${base}/proxy`,
    fetch: new FetchTwin(() => Response.json({})).fetch,
  });
  const service = new DownloadService(api, new HttpClient({ credentials: 'omit' }), folder, (input, init) =>
    fetch(input, init),
  );
  return new DownloadProvider(service);
}

beforeEach(() => {
  // Emptied in place because the server's handler, created once for all tests, pushes to this same
  // array.
  recordingHeaders.length = 0;
  storage = StorageService.inMemory();
  folder = new MemoryDocumentsFolder();
  provider = newProvider();
  provider.initialize();
});

const user = (fields: { status: string; liveRecordingEnabled: boolean }) =>
  new User({
    status: fields.status,
    settings: new SystemSettings({ liveRecordingEnabled: fields.liveRecordingEnabled }),
  });

const request = (channel: number) => ({
  urls: [`${base}/live/${channel}.ts`],
  title: 'Canal 7 — Noticias — 05/01/2027 06:00',
  image: '',
  contentId: String(channel),
});

describe('recording a live channel into the downloads', () => {
  it.each([
    [
      'the operator does not allow it',
      user({ status: 'active', liveRecordingEnabled: false }),
      MESSAGE_RECORDING_NOT_ALLOWED,
    ],
    [
      'the subscription is not active',
      user({ status: 'inactive', liveRecordingEnabled: true }),
      MESSAGE_SUBSCRIPTION_INACTIVE,
    ],
  ])('is refused when %s, before any request', (_name, account, message) => {
    // Each case breaks one condition and satisfies the other, so the message shows which check
    // refused. The empty header list proves that the server was not contacted.
    expect(provider.startRecording(request(7), account)).toBe(false);
    expect(provider.recordingError).toBe(message);
    expect(provider.recording).toBeUndefined();
    expect(recordingHeaders).toEqual([]);
  });

  it('lists what was saved, under its title, once stopped', async () => {
    const account = user({ status: 'active', liveRecordingEnabled: true });
    expect(provider.startRecording(request(7), account)).toBe(true);
    // Waits for more than 188 × 20 = 3,760 bytes, so that stopping leaves real content to save.
    await vi.waitFor(() => expect(provider.recording?.bytes).toBeGreaterThan(188 * 20));
    provider.stopRecording();
    // stopRecording is not awaited here; the item joins the list some time after the call returns.
    await vi.waitFor(() => expect(provider.downloads).toHaveLength(1));
    const [item] = provider.downloads;
    if (!item) throw new Error('one download expected');
    expect(item).toMatchObject({ type: DOWNLOAD_TYPE_RECORDING, title: request(7).title, contentId: '7' });
    expect(folder.files.get(item.localFilePath)!.byteLength).toBe(item.receivedBytes);
    expect(provider.recording).toBeUndefined();
    expect(JSON.parse(storage.getString(LOCAL_DOWNLOADS_KEY)!)).toHaveLength(1);
    // The service tells the recording from the same channel watched by this header.
    expect(recordingHeaders).toEqual(['1']);
  });

  it('keeps the films already listed when the list was not read before the recording', async () => {
    const film = new LocalDownloadItem({
      id: 'd-1',
      type: 'movie',
      title: 'Roma',
      localFilePath: '/downloads/roma.mp4',
    });
    await storage.saveString(LOCAL_DOWNLOADS_KEY, JSON.stringify([film.toJson()]));
    // This provider is deliberately not initialized, so its list in memory has not been read from
    // storage. Saving that list as it stands would wipe out the film.
    const fresh = newProvider();
    expect(fresh.startRecording(request(7), user({ status: 'active', liveRecordingEnabled: true }))).toBe(true);
    await vi.waitFor(() => expect(fresh.recording?.bytes).toBeGreaterThan(0));
    fresh.stopRecording();
    await vi.waitFor(() => expect(fresh.recording).toBeUndefined());
    // Polled separately, since the stored list may be written after the recording has been
    // cleared. The new recording comes first, ahead of the older film.
    await vi.waitFor(() =>
      expect(
        (JSON.parse(storage.getString(LOCAL_DOWNLOADS_KEY)!) as { id: string }[]).map((entry) => entry.id),
      ).toEqual([expect.stringMatching(/^rec-/), 'd-1']),
    );
  });

  it("shows the service's refusal of the stream in its own words", async () => {
    // Starting succeeds because the account passes the checks; the 429 arrives later and shows up
    // as recordingError, with no item listed and no file left behind.
    expect(provider.startRecording(request(8), user({ status: 'active', liveRecordingEnabled: true }))).toBe(true);
    await vi.waitFor(() => expect(provider.recordingError).toBe(LIMIT_TEXT));
    expect(provider.recording).toBeUndefined();
    expect(provider.downloads).toEqual([]);
    expect(folder.files.size).toBe(0);
  });
});
