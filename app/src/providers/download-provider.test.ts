/*
 * Drives a real `DownloadProvider` over a testbed whose service, document folder and file answers
 * live in memory. The index of downloads sits in `store`, which outlives a testbed: a test that
 * needs saved entries writes them to the store, then starts a new provider that reads them back.
 * Bodies fed by hand hold a transfer open, so a test can look at progress, active ids and account
 * changes while it runs. Results are checked in three places: the provider's memory, the stored
 * index and the files in the folder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_NETWORK_ERROR } from '../services/api-service.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { LocalDownloadItem } from '../models/download-item.ts';
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { LOCAL_DOWNLOADS_KEY, MESSAGE_STORAGE_FULL } from '../services/download-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { User } from '../models/user.ts';
import { bytes, downloadIdOf, fedBody, testbed, type Testbed } from '../test-support/download-testbed.ts';
import { DownloadProvider } from './download-provider.ts';

/**
 * Kept apart from `bed`, because a second `start()` within a test must find what the first one
 * saved.
 */
let store: StorageService;

/**
 * Replaced by every `start()`: recorded requests, prepared answers and delete statuses set on the
 * former bed do not carry over, so arrange them after the last `start()`.
 */
let bed: Testbed;
let provider: DownloadProvider;

const MOVIE = { containerExtension: 'mp4', contentId: '42', image: 'http://img/42.jpg', title: 'Roma' };
const MOVIE_ID = downloadIdOf('movie', '42');
/**
 * `contentId` equals `episodeId` here, while the series has an id of its own; the index entries of
 * `findByContent` below instead share one content id among several episodes.
 */
const EPISODE = {
  containerExtension: 'mkv',
  contentId: '501',
  episodeId: '501',
  image: '',
  season: '2',
  seriesId: '9',
  title: 'Dark T2',
};

/**
 * `fields` is spread last, so a test can override the status or the path. An entry given no
 * `contentId` ends up with an empty one, as the 'keep' entry shows further down.
 */
const completed = (fields: Partial<LocalDownloadItem>) =>
  new LocalDownloadItem({ status: 'completed', localFilePath: `/downloads/${fields.id}.mp4`, ...fields });

/**
 * Writes behind the provider's back: one that is already initialized keeps its own list, and its
 * next save overwrites what is stored here. Call it before `initialize()`, or follow it with a new
 * `start()`.
 */
async function storeIndex(items: LocalDownloadItem[]): Promise<void> {
  await store.saveString(LOCAL_DOWNLOADS_KEY, JSON.stringify(items.map((item) => item.toJson())));
}

/**
 * Goes to the folder of the current `bed`, so it has to come after the last `start()`.
 */
async function putFile(path: string, content = bytes(10)): Promise<void> {
  const writer = await bed.folder.createFile(path);
  await writer.write(content);
  await writer.close();
}

/**
 * Acts as a new run of the program over the same store. Passing a folder also keeps its files, or
 * sets a capacity; the new provider still has to be initialized by the caller.
 */
function start(folder?: MemoryDocumentsFolder): void {
  bed = testbed(folder, store);
  provider = new DownloadProvider(bed.service);
}

// The store comes first because `start()` hands the current one to the testbed; the other way
// round, a test would begin on the previous test's index.
beforeEach(() => {
  store = StorageService.inMemory();
  start();
});

describe('initialize', () => {
  it('loads the index once and notifies', async () => {
    await storeIndex([completed({ id: 'a' })]);
    const notified = vi.fn();
    provider.addListener(notified);
    provider.initialize();
    // Empties the stored index between the two calls: were the second `initialize()` to read
    // again, 'a' would vanish from the list and the listener would be called twice.
    await storeIndex([]);
    provider.initialize();
    expect(provider.isInitialized).toBe(true);
    expect(provider.downloads.map((item) => item.id)).toEqual(['a']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(Object.isFrozen(provider.downloads)).toBe(true);
  });
});

// All three entries share content id '9', so only the type and the episode id can tell them apart.
// 'e2' stands before 'e1' and therefore counts as the newer one.
describe('findByContent', () => {
  beforeEach(async () => {
    await storeIndex([
      completed({ id: 'e2', type: 'series_episode', contentId: '9', episodeId: '502' }),
      completed({ id: 'e1', type: 'series_episode', contentId: '9', episodeId: '501' }),
      completed({ id: 'm', type: 'movie', contentId: '9' }),
    ]);
    provider.initialize();
  });

  // An empty episode id is falsy, so it is not compared and the first episode in the list wins,
  // 'e2'. '999' is compared, matches nothing, and must not fall back to another episode.
  it.each([
    ['a movie', '9', 'movie', undefined, 'm'],
    ['an episode by its id', '9', 'series_episode', '501', 'e1'],
    ['an episode with an empty id: the newest of that content', '9', 'series_episode', '', 'e2'],
    ['an episode id that is not there', '9', 'series_episode', '999', undefined],
    ['another content', '10', 'movie', undefined, undefined],
  ])('finds %s', (_case, contentId, type, episodeId, expected) => {
    expect(provider.findByContent(contentId, type, { episodeId })?.id).toBe(expected);
  });
});

describe('downloading', () => {
  // Loads an empty index. A test that needs older entries must store them, call `start()` again
  // and initialize the new provider.
  beforeEach(() => provider.initialize());

  it('authorises, transfers with progress, puts the entry first and saves the index', async () => {
    await storeIndex([completed({ id: 'older' })]);
    start();
    provider.initialize();
    const body = fedBody();
    bed.fileAnswers.set(MOVIE_ID, () => new Response(body.stream, { headers: { 'content-length': '400' } }));
    const seen: [boolean, number | undefined][] = [];
    // Added after `initialize()`, so the notification of the loaded index is not among the
    // recorded pairs.
    provider.addListener(() => seen.push([provider.isActive(MOVIE_ID), provider.progressOf(MOVIE_ID)]));
    const done = provider.downloadMovie({ ...MOVIE, profileId: 'p1' });
    // An open write shows that authorisation is over and the transfer has reached the folder; from
    // here on, only the pushed bytes move the progress.
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    body.push(bytes(100));
    await vi.waitFor(() => expect(provider.progressOf(MOVIE_ID)).toBe(0.25));
    body.push(bytes(300));
    body.end();
    expect(await done).toBe(true);
    // The first pair is the start. Then 100 of 400 bytes give 0.25 and 400 of 400 give 1. The last
    // comes from the end of the transfer, which drops the active id but leaves the progress at 1.
    expect(seen).toEqual([
      [true, 0],
      [true, 0.25],
      [true, 1],
      [false, 1],
    ]);
    expect(provider.error).toBeUndefined();
    expect(provider.downloads.map((item) => item.id)).toEqual([MOVIE_ID, 'older']);
    expect(bed.service.loadLocalDownloads().map((item) => item.id)).toEqual([MOVIE_ID, 'older']);
    expect(bed.authorizeBodies[0]).toMatchObject({
      type: 'movie',
      contentId: '42',
      profileId: 'p1',
      containerExtension: 'mp4',
    });
  });

  it('sends an episode as series_episode with its series, season and episode id', async () => {
    expect(await provider.downloadEpisode(EPISODE)).toBe(true);
    expect(bed.authorizeBodies[0]).toEqual({
      type: 'series_episode',
      contentId: '501',
      title: 'Dark T2',
      image: '',
      containerExtension: 'mkv',
      seriesId: '9',
      season: '2',
      episodeId: '501',
    });
    expect(provider.findByContent('501', 'series_episode', { episodeId: '501' })?.isCompleted).toBe(true);
  });

  // With no `content-length` there is no total to divide by, and the provider sets 0 for a total
  // that is not above 0, so 100 received bytes leave the progress where it began.
  it('reports progress 0 while the answer gives no total', async () => {
    const body = fedBody();
    bed.fileAnswers.set(MOVIE_ID, () => new Response(body.stream));
    const done = provider.downloadMovie(MOVIE);
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    body.push(bytes(100));
    await vi.waitFor(() => expect(bed.files.requests.length).toBe(1));
    body.end();
    expect(await done).toBe(true);
    expect(provider.progressOf(MOVIE_ID)).toBe(0);
  });

  // The provider looks for a completed entry by the content id, type and episode id found in the
  // authorisation, so it has to ask first. The second call then returns true before any transfer
  // starts, hence two authorisations and one file request.
  it('authorises a completed content again but does not fetch it twice', async () => {
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    expect(bed.authorizeBodies).toHaveLength(2);
    expect(bed.fileRequests()).toHaveLength(1);
  });

  // The old entries carry the same download id but other content ids, so the search for completed
  // content misses them and the transfer runs. On its end both are filtered out by id, at whatever
  // place they stood.
  it('replaces every entry with the same id by the new download', async () => {
    await storeIndex([
      completed({ id: MOVIE_ID, type: 'movie', contentId: 'stale', localFilePath: '/downloads/x.mp4' }),
      completed({ id: 'keep' }),
      completed({ id: MOVIE_ID, type: 'movie', contentId: 'staler', localFilePath: '/downloads/y.mp4' }),
    ]);
    start();
    provider.initialize();
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    expect(provider.downloads.map((item) => [item.id, item.contentId])).toEqual([
      [MOVIE_ID, '42'],
      ['keep', ''],
    ]);
  });

  it('joins a second request for a content whose transfer is running instead of writing the file again', async () => {
    const body = fedBody();
    bed.fileAnswers.set(MOVIE_ID, () => new Response(body.stream, { headers: { 'content-length': '200' } }));
    const first = provider.downloadMovie(MOVIE);
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    const second = provider.downloadMovie(MOVIE);
    // The body is fed only once the second authorisation has been requested; ended earlier, the
    // second call could find a completed entry and the joining would go untested.
    await vi.waitFor(() => expect(bed.authorizeBodies).toHaveLength(2));
    body.push(bytes(200));
    body.end();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(bed.fileRequests()).toHaveLength(1);
    expect(provider.downloads).toHaveLength(1);
  });

  it('runs several transfers at once, each with its own progress', async () => {
    const movie = fedBody();
    const episode = fedBody();
    const episodeId = downloadIdOf('series_episode', '501');
    bed.fileAnswers.set(MOVIE_ID, () => new Response(movie.stream, { headers: { 'content-length': '100' } }));
    bed.fileAnswers.set(episodeId, () => new Response(episode.stream, { headers: { 'content-length': '100' } }));
    const both = [provider.downloadMovie(MOVIE), provider.downloadEpisode(EPISODE)];
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(2));
    movie.push(bytes(50));
    episode.push(bytes(10));
    // 50 of 100 bytes and 10 of 100 bytes: each fraction is kept under its own download id.
    await vi.waitFor(() => expect([provider.progressOf(MOVIE_ID), provider.progressOf(episodeId)]).toEqual([0.5, 0.1]));
    // Sorted on both sides because the ids stand in the order the transfers were registered, which
    // depends on which authorisation was answered first.
    expect([...provider.activeIds].sort()).toEqual([MOVIE_ID, episodeId].sort());
    expect(provider.runningProgressOf('42', 'movie')).toBe(0.5);
    expect(provider.runningProgressOf('501', 'series_episode', { episodeId: '501' })).toBe(0.1);
    expect(provider.runningProgressOf('501', 'movie')).toBeUndefined();
    movie.push(bytes(50));
    movie.end();
    episode.push(bytes(90));
    episode.end();
    expect(await Promise.all(both)).toEqual([true, true]);
    // The lookup by content covers running transfers only, so it ends with the transfer, whereas
    // `progressOf` would still give the last fraction.
    expect(provider.runningProgressOf('42', 'movie')).toBeUndefined();
  });

  it('keeps two contents whose names clean alike in two files, so deleting one keeps the other', async () => {
    // "¿Roma?" and "¡Roma!" both clean to "_Roma_.mp4".
    bed.fileNames.set('1', '¿Roma?.mp4');
    bed.fileNames.set('2', '¡Roma!.mp4');
    // 20 bytes against the 1000 of the default answer, so a first file overwritten by the second
    // would show in the final comparison.
    bed.fileAnswers.set(downloadIdOf('movie', '2'), () => new Response(bytes(20, 2) as BodyInit));
    expect(await provider.downloadMovie({ ...MOVIE, contentId: '1' })).toBe(true);
    expect(await provider.downloadMovie({ ...MOVIE, contentId: '2' })).toBe(true);
    // Newest first, so the download made last comes out first.
    const [second, first] = provider.downloads;
    if (!first || !second) throw new Error('two downloads expected');
    expect(first.localFilePath).toBe('/downloads/_Roma_.mp4');
    expect(second.localFilePath).toBe(`/downloads/_Roma_-${downloadIdOf('movie', '2')}.mp4`);
    await provider.deleteDownload(second);
    expect(bed.folder.files.get(first.localFilePath)).toEqual(bytes(1000));
  });

  // The provider's list of taken paths holds finished downloads only, so neither running transfer
  // finds the other's path there. The two names must be told apart where the files are created,
  // which is why both writes are held open together.
  it('never lets two running transfers of different contents write one file', async () => {
    bed.fileNames.set('1', '¿Roma?.mp4');
    bed.fileNames.set('2', '¡Roma!.mp4');
    const a = fedBody();
    const b = fedBody();
    bed.fileAnswers.set(downloadIdOf('movie', '1'), () => new Response(a.stream));
    bed.fileAnswers.set(downloadIdOf('movie', '2'), () => new Response(b.stream));
    const both = [
      provider.downloadMovie({ ...MOVIE, contentId: '1' }),
      provider.downloadMovie({ ...MOVIE, contentId: '2' }),
    ];
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(2));
    for (const body of [a, b]) {
      body.push(bytes(10));
      body.end();
    }
    expect(await Promise.all(both)).toEqual([true, true]);
    expect(new Set(provider.downloads.map((item) => item.localFilePath)).size).toBe(2);
  });

  // Each row gives the case, how to arrange it, the expected message and the number of file
  // requests: 0 for the refusal, which ends before any fetch, and 1 where the transfer had begun.
  // The full device gets 5000 bytes for a capacity of 4000.
  it.each([
    [
      'a refused authorisation',
      (b: Testbed) =>
        b.api.setHandler(() =>
          Response.json({ error: 'Tu suscripción no está activa. Reporta un pago para continuar.' }, { status: 403 }),
        ),
      'Tu suscripción no está activa. Reporta un pago para continuar.',
      0,
    ],
    [
      'a transfer dropped midway',
      (b: Testbed) =>
        b.fileAnswers.set(MOVIE_ID, () => new Response(failingStream(), { headers: { 'content-length': '500' } })),
      MESSAGE_NETWORK_ERROR,
      1,
    ],
    [
      'a full device',
      (b: Testbed) =>
        b.fileAnswers.set(
          MOVIE_ID,
          () => new Response(new Uint8Array(5000) as BodyInit, { headers: { 'content-length': '5000' } }),
        ),
      MESSAGE_STORAGE_FULL,
      1,
    ],
  ])('reports %s in error, with no entry, no file and no active id', async (_case, arrange, message, fileRequests) => {
    start(new MemoryDocumentsFolder({ capacityBytes: 4000 }));
    provider.initialize();
    // Applied after `start()`, since the answers have to be set on the bed this provider uses.
    arrange(bed);
    expect(await provider.downloadMovie(MOVIE)).toBe(false);
    expect(provider.error).toBe(message);
    expect(provider.downloads).toEqual([]);
    // The index is saved only after a file has arrived whole, so a failed first download leaves
    // the key unwritten rather than holding an empty list.
    expect(store.getString(LOCAL_DOWNLOADS_KEY)).toBeUndefined();
    expect(bed.folder.files.size).toBe(0);
    expect(provider.activeIds.size).toBe(0);
    expect(bed.fileRequests()).toHaveLength(fileRequests);
    // The next attempt starts with the error cleared.
    bed.api.setHandler(() => Response.json([]));
    // Not awaited yet: the error is cleared before the request first waits, so it must be gone as
    // soon as the call returns.
    const next = provider.downloadMovie(MOVIE);
    expect(provider.error).toBeUndefined();
    await next;
  });
});

describe('deleteDownload', () => {
  beforeEach(() => provider.initialize());

  it('removes every entry of the id, the progress and the file, then asks the service to delete the record', async () => {
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    const [item] = provider.downloads;
    if (!item) throw new Error('one download expected');
    await storeIndex([
      item,
      completed({ id: 'other' }),
      completed({ id: MOVIE_ID, localFilePath: '/downloads/dup.mp4' }),
    ]);
    start();
    provider.initialize();
    await putFile(item.localFilePath);
    await provider.deleteDownload(item);
    expect(provider.downloads.map((entry) => entry.id)).toEqual(['other']);
    expect(bed.service.loadLocalDownloads().map((entry) => entry.id)).toEqual(['other']);
    expect(provider.progressOf(MOVIE_ID)).toBeUndefined();
    expect(await bed.folder.fileSize(item.localFilePath)).toBeUndefined();
    // Two entries carried this id, but the service is asked just once.
    expect(bed.deletedIds).toEqual([MOVIE_ID]);
  });

  it('removes an entry whose file is already gone, still asks the service, and ignores its refusal', async () => {
    await storeIndex([completed({ id: 'gone' })]);
    start();
    provider.initialize();
    // The refusal is swallowed by `deleteDownload`, which leaves `error` alone: for the user the
    // download is gone.
    bed.deleteStatus = 404;
    await provider.deleteDownload(provider.downloads[0]!); // restored just above
    expect(provider.downloads).toEqual([]);
    expect(bed.deletedIds).toEqual(['gone']);
    expect(provider.error).toBeUndefined();
  });
});

describe('following the account scope', () => {
  // The least a session needs for the scope to follow it: a `user` and a way to tell listeners
  // that it changed.
  class Account extends ChangeNotifier {
    user: User | undefined = new User({ id: 'u1' });
  }

  function follow(): Account {
    const account = new Account();
    store.scope.followSession(account);
    provider.followScope(store.scope);
    provider.initialize();
    return account;
  }

  // The user is set before listeners are told, because they read it when called. An undefined id
  // is a sign-out.
  function switchTo(account: Account, id: string | undefined): void {
    account.user = id === undefined ? undefined : new User({ id });
    account.notifyListeners();
  }

  it('keeps the downloads of an account another one replaces on the device, hidden, and shows them again on its return', async () => {
    const account = follow();
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    const file = provider.downloads[0]?.localFilePath;
    switchTo(account, 'u2');
    // Checked without waiting: the lists in memory are swapped before the first save is awaited.
    // The stored index follows later, hence the `waitFor` after the switch back.
    expect(provider.downloads).toEqual([]);
    expect(provider.otherAccountsBytes).toBe(1000);
    // The same film for the second account goes to a file of its own.
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    // Files kept for other accounts count as taken paths, so the second copy gets another name
    // although the film is the same.
    expect(provider.downloads[0]?.localFilePath).not.toBe(file);
    expect(bed.folder.files.size).toBe(2);
    switchTo(account, 'u1');
    await vi.waitFor(() => expect(bed.service.loadLocalDownloads().map((item) => item.localFilePath)).toEqual([file]));
    expect(provider.downloads.map((item) => item.localFilePath)).toEqual([file]);
    // Again 1000, but now they are the second account's bytes: the current account's own are never
    // counted.
    expect(provider.otherAccountsBytes).toBe(1000);
  });

  it("keeps the signed-out account's entries and files, stops its running transfer, and brings them back at its next sign-in", async () => {
    const account = follow();
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    const body = fedBody();
    const episodeId = downloadIdOf('series_episode', '501');
    bed.fileAnswers.set(episodeId, () => new Response(body.stream, { headers: { 'content-length': '100' } }));
    const running = provider.downloadEpisode(EPISODE);
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(1));
    body.push(bytes(10));

    account.notifyListeners(); // the same account: nothing happens
    expect(provider.activeIds.size).toBe(1);
    // The stored index is emptied before the sign-out, so the entries kept for the account can
    // only come from the provider's memory.
    await store.clearAll();
    switchTo(account, undefined);

    // Stopped by the move, the transfer resolves to false instead of rejecting, and sets no error,
    // since its scope is no longer the current one.
    expect(await running).toBe(false);
    expect(provider.downloads).toEqual([]);
    expect(provider.activeIds.size).toBe(0);
    expect(provider.error).toBeUndefined();
    // The interrupted write closes some time after the move; only then can the folder be checked
    // for the partial episode, which must be gone.
    await vi.waitFor(() => expect(bed.folder.openWrites.size).toBe(0));
    expect([...bed.folder.files.keys()]).toEqual([`/downloads/Roma.mp4`]);
    expect(bed.service.loadLocalDownloads()).toEqual([]);
    expect(
      bed.service
        .loadKeptDownloads()
        .get('u1')
        ?.map((item) => item.contentId),
    ).toEqual(['42']);

    // A later run of the program, signed out, then the same account signs in again.
    start(bed.folder);
    // The new provider has nothing in memory: the entry that returns at sign-in was read from the
    // store, and its file is in the folder handed over from the former bed.
    const again = follow();
    switchTo(again, undefined);
    switchTo(again, 'u1');
    expect(provider.downloads.map((item) => item.contentId)).toEqual(['42']);
    expect(provider.otherAccountsBytes).toBe(0);
    await vi.waitFor(() => expect(bed.service.loadKeptDownloads().size).toBe(0));
  });

  // The first way takes every kept account but the current one, the second names the account. Both
  // must clear files and entries alike.
  it.each([
    ["the other accounts' downloads on request", () => provider.removeOtherAccountsDownloads()],
    ['the downloads of an account an administrator deleted', () => provider.removeAccountDownloads('u1')],
  ])('removes %s: their files and their entries', async (_what, remove) => {
    const account = follow();
    expect(await provider.downloadMovie(MOVIE)).toBe(true);
    switchTo(account, 'u2');
    expect(provider.otherAccountsBytes).toBe(1000);
    await remove();
    expect(provider.otherAccountsBytes).toBe(0);
    expect(bed.folder.files.size).toBe(0);
    expect(bed.service.loadKeptDownloads().size).toBe(0);
    // Going back to the first account shows that its entries are really gone: any still kept for
    // it would return to the list here.
    switchTo(account, 'u1');
    expect(provider.downloads).toEqual([]);
  });
});

/**
 * Delivers 100 bytes on the first pull and fails on the next, so a transfer announced as 500 bytes
 * breaks after part of the file has arrived. The `TypeError` is the kind `fetch` raises for a
 * network failure.
 */
function failingStream(): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      if (sent) return controller.error(new TypeError('network connection was lost'));
      sent = true;
      controller.enqueue(bytes(100));
    },
  });
}
