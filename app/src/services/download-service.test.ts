/*
 * Exercises the download service against an in-memory store, a memory folder and scripted HTTP
 * answers, so no device or network is involved. Name cleaning and the stored index are checked
 * directly; transfers run through a testbed whose `fileAnswers` map decides what each download id
 * receives. A typical transfer test sets an answer, starts the download, feeds or breaks the body,
 * then compares the returned entry or error with what the folder holds. The failure cases share
 * one rule: no file remains afterwards. Store and testbed are rebuilt before each test, since both
 * carry state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadAuthorization, LocalDownloadItem } from '../models/download-item.ts';
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { bytes, downloadIdOf, fedBody, FILE_BASE, testbed, type Testbed } from '../test-support/download-testbed.ts';
import { MESSAGE_INVALID_ANSWER, MESSAGE_NETWORK_ERROR } from './api-service.ts';
import {
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  LOCAL_DOWNLOADS_KEY,
  MESSAGE_EMPTY_FILE,
  MESSAGE_STORAGE_FULL,
  safeFileName,
  uniqueFileName,
} from './download-service.ts';
import { StorageService } from './storage-service.ts';

/**
 * Shared with the testbed, so text a test writes here under the index key is what the service
 * reads back.
 */
let store: StorageService;

let bed: Testbed;

// The store comes first because the testbed is built around it; the full-device tests build a
// second testbed over the same store.
beforeEach(() => {
  store = StorageService.inMemory();
  bed = testbed(undefined, store);
});

// Runs even after a failed test, so a faked clock cannot leak into later tests that wait on real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last and so win over the defaults. The default file name cleans to
 * `Roma__2018_.mp4`, the path many transfer tests look for.
 */
const authorization = (fields: Partial<DownloadAuthorization> = {}) =>
  new DownloadAuthorization({
    id: 'd1',
    type: 'movie',
    title: 'Roma',
    downloadUrl: `${FILE_BASE}d1?expires=1&signature=s`,
    fileName: 'Roma (2018).mp4',
    contentId: '42',
    ...fields,
  });

describe('safeFileName', () => {
  // Replacement counts UTF-16 units, not visible characters: the single film emoji is a surrogate
  // pair and gives two underscores. An empty name falls back to the default, and `..` loses its
  // dots because it would name a folder.
  it.each([
    ['Roma (2018).mp4', 'Roma__2018_.mp4'],
    ['Película Ñandú.mkv', 'Pel_cula__and_.mkv'],
    ['¿¡ñ€', '____'],
    ['🎬', '__'],
    ['', 'velmarin_download.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '__'],
    ['a-b_c.9', 'a-b_c.9'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(safeFileName(name)).toBe(cleaned);
  });

  // The id is cleaned as well, so `d/7` becomes `d_7` and cannot add a folder level. Without a
  // dot, the suffix goes at the very end.
  it('makes a name unique with the download id before the extension', () => {
    expect(uniqueFileName('Roma.mp4', 'd/7')).toBe('Roma-d_7.mp4');
    expect(uniqueFileName('sin_extension', 'd7')).toBe('sin_extension-d7');
  });
});

describe('authorizeDownload', () => {
  it('sends the optional keys only when present and not empty, and reads the answer', async () => {
    const answer = await bed.service.authorizeDownload({
      type: 'series_episode',
      contentId: '501',
      title: 'Dark',
      image: '',
      containerExtension: 'mkv',
      profileId: '',
      seriesId: '9',
      season: '2',
      episodeId: '501',
    });
    // The empty `profileId` is dropped while the empty `image` stays: only the four optional keys
    // are filtered.
    expect(bed.authorizeBodies).toEqual([
      {
        type: 'series_episode',
        contentId: '501',
        title: 'Dark',
        image: '',
        containerExtension: 'mkv',
        seriesId: '9',
        season: '2',
        episodeId: '501',
      },
    ]);
    expect(answer).toMatchObject({ id: downloadIdOf('series_episode', '501'), season: '2', profileId: undefined });
  });

  it.each([
    [
      'a refusal with an error text',
      () => Response.json({ error: 'Tu suscripción no está activa. Reporta un pago para continuar.' }, { status: 403 }),
      'Tu suscripción no está activa. Reporta un pago para continuar.',
    ],
    ['an answer that is not an object', () => Response.json([1, 2]), MESSAGE_INVALID_ANSWER],
  ])('fails with %s', async (_case, answer, message) => {
    // Each case supplies a function rather than a finished response, because a response body can
    // be read only once.
    bed.api.setHandler(answer);
    await expect(
      bed.service.authorizeDownload({ type: 'movie', contentId: '1', title: '', image: '', containerExtension: 'mp4' }),
    ).rejects.toThrow(message);
  });
});

describe('the local index', () => {
  // One bad element discards the whole list: the last case loses the readable `d1` too. Broken
  // JSON throws inside the loader, which catches it and returns an empty list.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['a JSON object instead of a list', '{"id":"d1"}'],
    ['a list with an element that is not an object', '[{"id":"d1"},"d2"]'],
  ])('starts empty from %s', async (_case, text) => {
    if (text !== undefined) await store.saveString(LOCAL_DOWNLOADS_KEY, text);
    expect(bed.service.loadLocalDownloads()).toEqual([]);
  });

  it('keeps the list order, newest first, through a save and a load', async () => {
    const items = [
      new LocalDownloadItem({ id: 'new', status: 'completed' }),
      new LocalDownloadItem({ id: 'old', receivedBytes: 3 }),
    ];
    await bed.service.saveLocalDownloads(items);
    // Parsed straight from the store, so the order is checked as written and not only after the
    // loader has rebuilt the items.
    const stored = JSON.parse(store.getString(LOCAL_DOWNLOADS_KEY)!) as Record<string, unknown>[];
    expect(stored.map((entry) => entry.id)).toEqual(['new', 'old']);
    expect(Object.keys(stored[0] ?? {})[0]).toBe('id');
    expect(bed.service.loadLocalDownloads()).toEqual(items);
  });
});

describe('downloadToDevice', () => {
  it('writes the body as it arrives, reporting progress after each piece, and gives the completed entry', async () => {
    const body = fedBody();
    bed.fileAnswers.set('d1', () => new Response(body.stream, { headers: { 'content-length': '300' } }));
    const progress: [number, number][] = [];
    const done = bed.service.downloadToDevice(authorization({ profileId: 'p1' }), (received, total) =>
      progress.push([received, total]),
    );
    // An open write at this path shows that the answer's headers were handled and the file created
    // before any body byte was sent.
    await vi.waitFor(() => expect(bed.folder.openWrites.has('/downloads/Roma__2018_.mp4')).toBe(true));
    body.push(bytes(100));
    // Waiting here keeps the two pieces apart; pushed together, they would not prove that progress
    // is reported while the body is still arriving.
    await vi.waitFor(() => expect(progress).toEqual([[100, 300]]));
    body.push(bytes(200, 9));
    body.end();
    const item = await done;
    expect(progress).toEqual([
      [100, 300],
      [300, 300],
    ]);
    expect(item).toMatchObject({
      id: 'd1',
      type: 'movie',
      title: 'Roma',
      fileName: 'Roma (2018).mp4',
      localFilePath: '/downloads/Roma__2018_.mp4',
      contentId: '42',
      profileId: 'p1',
      receivedBytes: 300,
      totalBytes: 300,
      status: 'completed',
    });
    // Local time with six fraction digits and no zone suffix.
    expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(bed.folder.files.get(item.localFilePath)).toEqual(new Uint8Array([...bytes(100), ...bytes(200, 9)]));
    // The file address works without the session: the file request carries no cookie.
    expect(bed.files.requests[0]?.headers.get('cookie')).toBeNull();
    expect(bed.folder.persistenceRequests).toBe(1);
  });

  // The service keeps the promise of its first request and awaits that same one before the second
  // transfer.
  it('asks for persistent storage once, before the first transfer', async () => {
    await bed.service.downloadToDevice(authorization(), () => {});
    await bed.service.downloadToDevice(authorization({ id: 'd2', fileName: 'b.mp4' }), () => {});
    expect(bed.folder.persistenceRequests).toBe(1);
  });

  // The old file is longer than the new one, 5000 bytes against 1000, so overwriting without
  // truncating would leave a 4000-byte tail and fail the comparison.
  it('replaces a file already at the target path from its first byte', async () => {
    await bed.folder.createFile('/downloads/Roma__2018_.mp4').then(async (writer) => {
      await writer.write(bytes(5000));
      await writer.close();
    });
    const item = await bed.service.downloadToDevice(authorization(), () => {});
    expect(bed.folder.files.get(item.localFilePath)).toEqual(bytes(1000));
  });

  // A missing length reads as 0, which also skips the free-space check. The entry's total is the
  // size the writer reports on closing, 10 + 10 = 20.
  it('reports 0 as the total of an answer without a length', async () => {
    bed.fileAnswers.set('d1', () => new Response(fedStream([bytes(10), bytes(10)])));
    const totals: number[] = [];
    const item = await bed.service.downloadToDevice(authorization(), (_received, total) => totals.push(total));
    expect(totals).toEqual([0, 0]);
    expect(item.totalBytes).toBe(20);
  });

  it('deletes the partial file of a transfer dropped midway and fails with the network message', async () => {
    const body = fedBody();
    bed.fileAnswers.set('d1', () => new Response(body.stream, { headers: { 'content-length': '500' } }));
    const done = bed.service.downloadToDevice(authorization(), () => {});
    body.push(bytes(100));
    // The failure must come after the file is open, or there would be no partial file to delete.
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    body.fail();
    await expect(done).rejects.toThrow(MESSAGE_NETWORK_ERROR);
    expect(bed.folder.files.size).toBe(0);
    expect(bed.folder.openWrites.size).toBe(0);
  });

  it('deletes the partial file of a transfer that falls silent for the receiving limit', async () => {
    // Faked before the transfer starts, so that the timeout is set on the controlled clock.
    vi.useFakeTimers();
    const body = fedBody();
    bed.fileAnswers.set('d1', () => new Response(body.stream));
    const done = bed.service.downloadToDevice(authorization(), () => {});
    // Attached before the clock moves, so the rejection already has a handler when it happens
    // during the advance.
    const failure = expect(done).rejects.toThrow(MESSAGE_NETWORK_ERROR);
    body.push(bytes(100));
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    // After 7,199,000 ms of silence the write must still be open; the last second brings it to the
    // 7,200,000 ms limit.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RECEIVE_TIMEOUT_MS - 1000);
    expect(bed.folder.openWrites.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    expect(bed.folder.files.size).toBe(0);
  });

  // A length of 0 passes the space check and the file is created, then closed at size 0. The
  // discard therefore has to remove a file whose writer is already closed.
  it('refuses an empty answer rather than keeping an empty film', async () => {
    bed.fileAnswers.set(
      'd1',
      () => new Response(new Uint8Array(0) as BodyInit, { headers: { 'content-length': '0' } }),
    );
    await expect(bed.service.downloadToDevice(authorization(), () => {})).rejects.toThrow(MESSAGE_EMPTY_FILE);
    expect(bed.folder.files.size).toBe(0);
  });

  // The error text sits in a JSON body that the file client keeps as bytes, so it shows only if
  // the service decodes it first.
  it('passes the account service refusal text on, and creates no file', async () => {
    bed.fileAnswers.set('d1', () =>
      Response.json({ error: 'Tu suscripción no está activa. Reporta un pago para continuar.' }, { status: 403 }),
    );
    await expect(bed.service.downloadToDevice(authorization(), () => {})).rejects.toThrow(
      'Tu suscripción no está activa. Reporta un pago para continuar.',
    );
    expect(bed.folder.files.size).toBe(0);
  });

  describe('on a full device', () => {
    it('refuses before writing when the expected size does not fit', async () => {
      // The default file answer has 1000 bytes, so this folder is one byte too small.
      bed = testbed(new MemoryDocumentsFolder({ capacityBytes: 999 }), store);
      await expect(bed.service.downloadToDevice(authorization(), () => {})).rejects.toThrow(MESSAGE_STORAGE_FULL);
      expect(bed.folder.files.size).toBe(0);
    });

    it('deletes the partial file when the write is refused midway', async () => {
      // No length announced, and no free space reported: only the write itself finds out.
      bed = testbed(new MemoryDocumentsFolder({ capacityBytes: 150, reportsFreeSpace: false }), store);
      // Without a free-space figure the early check lets the 200 bytes through. The first piece
      // fits in 150, the second would reach 200 and is refused.
      bed.fileAnswers.set(
        'd1',
        () => new Response(fedStream([bytes(100), bytes(100)]), { headers: { 'content-length': '200' } }),
      );
      await expect(bed.service.downloadToDevice(authorization(), () => {})).rejects.toThrow(MESSAGE_STORAGE_FULL);
      expect(bed.folder.files.size).toBe(0);
      expect(bed.folder.openWrites.size).toBe(0);
    });
  });

  // The taken path belongs to another download, so the id `d1` goes before the extension instead
  // of that file being overwritten.
  it('stores a file under a name made unique with the download id when its clean name is taken', async () => {
    const item = await bed.service.downloadToDevice(authorization(), () => {}, {
      takenPaths: new Set(['/downloads/Roma__2018_.mp4']),
    });
    expect(item.localFilePath).toBe('/downloads/Roma__2018_-d1.mp4');
  });
});

/** A body of the given pieces, each delivered on its own. */
function fedStream(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // Hands over one piece per pull and closes on the pull after the last. It empties the array it
    // was given, so each answer needs a new one.
    pull(controller) {
      const next = pieces.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}
