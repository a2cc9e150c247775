// Test-only page served beside the client: no screen starts downloads yet, so the browser tests and the
// benchmark drive the real download state holder from here, and play a download through the player's logic.
import { DOWNLOAD_TYPE_MOVIE } from '../../app/src/models/download-item.ts';
import { OpfsDocumentsFolder } from '../../app/src/platform/documents-folder.ts';
import { HttpClient } from '../../app/src/platform/http-client.ts';
import { createVideoPlayer, localFileAddress } from '../../app/src/platform/browser-video-player.ts';
import { DownloadProvider, type MovieDownloadRequest } from '../../app/src/providers/download-provider.ts';
import { PlayerController } from '../../app/src/screens/player/player-controller.ts';
import { ApiService } from '../../app/src/services/api-service.ts';
import { AuthService } from '../../app/src/services/auth-service.ts';
import { DOWNLOADS_FOLDER, DownloadService } from '../../app/src/services/download-service.ts';
import { StorageService } from '../../app/src/services/storage-service.ts';

const folder = new OpfsDocumentsFolder();
let storage: StorageService;
let api: ApiService;
let service: DownloadService;
let provider: DownloadProvider;
let player: PlayerController | undefined;
let playedAddress: string | undefined;

/** What the tests read of the holder. */
function state() {
  return {
    initialized: provider.isInitialized,
    error: provider.error ?? null,
    active: [...provider.activeIds],
    downloads: provider.downloads.map((item) => item.toJson()),
  };
}

async function open(): Promise<ReturnType<typeof state>> {
  storage = await StorageService.open();
  api = new ApiService(storage);
  // As MyApp wires it: the transfer client has no base address, no hooks and sends no cookie.
  service = new DownloadService(api, new HttpClient({ credentials: 'omit' }), folder);
  provider = new DownloadProvider(service);
  provider.initialize();
  return state();
}

async function signIn(username: string, password: string): Promise<void> {
  await storage.clearAll();
  await new AuthService(api).login(username, password);
}

/** Samples the page's JS heap until stopped; gives the largest growth over the start, in bytes (0 where unknown). */
function watchHeap(): () => number {
  const used = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  (window as unknown as { gc?: () => void }).gc?.();
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, used()) - start;
  };
}

/** Starts a movie download; resolves with its result, every progress value seen and the holder's state. */
async function downloadMovie(request: MovieDownloadRequest) {
  const heap = watchHeap();
  const progress: number[] = [];
  let id: string | undefined;
  const stop = provider.addListener(() => {
    id ??= [...provider.activeIds][0];
    const value = id === undefined ? undefined : provider.progressOf(id);
    if (value !== undefined && progress[progress.length - 1] !== value) progress.push(value);
  });
  const started = performance.now();
  const ok = await provider.downloadMovie(request);
  const ms = performance.now() - started;
  const heapGrowth = heap();
  stop();
  return { ok, ms, heapGrowth, progress, persisted: (await service.persistenceGranted()) ?? null, ...state() };
}

async function deleteDownload(id: string): Promise<ReturnType<typeof state>> {
  const item = provider.downloads.find((entry) => entry.id === id);
  if (!item) throw new Error(`no download ${id}`);
  await provider.deleteDownload(item);
  return state();
}

/** Names and sizes of the files in the downloads folder. */
async function listFiles(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(DOWNLOADS_FOLDER);
  } catch {
    return out;
  }
  for await (const [name, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return out;
}

async function fileDigest(path: string): Promise<string | null> {
  const file = await folder.readFile(path);
  if (!file) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Opens a download the way the account screen will: the file path as the address and as the local file. */
async function play(path: string, title = 'Descarga'): Promise<{ source: string; duration: number }> {
  const args = {
    streamId: '0',
    videoUrl: path,
    localFilePath: path,
    title,
    contentType: DOWNLOAD_TYPE_MOVIE as 'movie',
  };
  const controller = new PlayerController(args, {
    catalogue: {
      getLiveCandidateUrls: () => [],
      getMovieCandidateUrls: () => [],
      getEpisodeCandidateUrls: () => [],
      getLivePlaybackUrl: () => '',
      getEpisodePlaybackUrl: () => '',
    },
    syncHistory: () => undefined,
    isTvMode: () => false,
    buildPlaybackHeaders: () => ({}),
    createPlayer: (source) => {
      playedAddress = source.url;
      return createVideoPlayer(source);
    },
    localFileAddress,
    display: {
      acquireWakeLock: async () => {},
      releaseWakeLock: async () => {},
      enterImmersive: async () => {},
      exitImmersive: async () => {},
    },
    lockOrientation: () => {},
    viewport: () => ({ width: innerWidth, height: innerHeight }),
    focusPlayer: () => {},
    moveFocus: () => {},
    isControlFocused: () => false,
    prefetchLive: () => {},
    keepPrefetched: () => {},
    trackLanguages: { get: () => ({ audio: 'es', subtitles: '' }), set: () => {} },
    programmeEnd: () => null,
    leave: () => {},
  });
  player = controller;
  controller.start();
  await controller.begin();
  const video = await playingVideo();
  return { source: playedAddress ?? '', duration: video.duration };
}

function playingVideo(): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 20_000;
    const check = () => {
      const layer = player?.controlLayer;
      if (layer) {
        layer.player.attachTo(document.getElementById('player'));
        const video = document.querySelector<HTMLVideoElement>('#player video');
        if (video && layer.player.isPlaying && video.currentTime > 0.2) return resolve(video);
      }
      if (performance.now() > deadline)
        return reject(new Error(`not playing: ${player?._errorMessage ?? 'no picture'}`));
      setTimeout(check, 50);
    };
    check();
  });
}

/** Seeks the playing download and waits until it plays on from there; what the picture holds then. */
async function seekTo(
  seconds: number,
): Promise<{ position: number; ms: number; bufferedSeconds: number; ranges: [number, number][] }> {
  const started = performance.now();
  const video = document.querySelector<HTMLVideoElement>('#player video');
  if (!video || !player?.controlLayer) throw new Error('nothing plays');
  await new Promise<void>((resolve) => {
    video.addEventListener('seeked', () => resolve(), { once: true });
    player!.controlLayer!.player.seekTo(seconds);
  });
  const from = video.currentTime;
  await new Promise<void>((resolve) => {
    const check = () => (video.currentTime > from + 0.2 && !video.paused ? resolve() : setTimeout(check, 50));
    check();
  });
  const ms = performance.now() - started;
  const ranges: [number, number][] = [];
  for (let i = 0; i < video.buffered.length; i++) ranges.push([video.buffered.start(i), video.buffered.end(i)]);
  return { position: video.currentTime, ms, bufferedSeconds: ranges.reduce((sum, [a, b]) => sum + b - a, 0), ranges };
}

/** Closes the player; the object address of the file must be released with it. */
async function closePlayer(): Promise<{ addressReleased: boolean }> {
  player?.dispose();
  player = undefined;
  const address = playedAddress;
  if (!address) return { addressReleased: false };
  try {
    await fetch(address);
    return { addressReleased: false };
  } catch {
    return { addressReleased: true };
  }
}

/** A plain read of an address, every byte discarded: the baseline of the transfer benchmark. */
async function readAndDiscard(url: string): Promise<{ bytes: number; ms: number; heapGrowth: number }> {
  const heap = watchHeap();
  const started = performance.now();
  const reader = (await fetch(url, { credentials: 'omit' })).body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  const ms = performance.now() - started;
  return { bytes, ms, heapGrowth: heap() };
}

/** Benchmark alternative: the body piped straight into an OPFS writable stream. */
async function pipeToFile(url: string): Promise<{ bytes: number; ms: number; heapGrowth: number }> {
  const heap = watchHeap();
  const started = performance.now();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DOWNLOADS_FOLDER, { create: true });
  const handle = await dir.getFileHandle('piped.bin', { create: true });
  await (await fetch(url, { credentials: 'omit' })).body!.pipeTo(await handle.createWritable());
  const ms = performance.now() - started;
  const bytes = (await handle.getFile()).size;
  await dir.removeEntry('piped.bin');
  return { bytes, ms, heapGrowth: heap() };
}

/** Benchmark alternative: fetched and written in a worker through a sync access handle. */
function workerSyncWrite(url: string): Promise<{ bytes: number; ms: number }> {
  const worker = new Worker(new URL('./sync-write-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => {
      worker.terminate();
      resolve(event.data as { bytes: number; ms: number });
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ url, folder: DOWNLOADS_FOLDER, name: 'worker.bin' });
  });
}

/** Reads a downloaded file whole, as a player that cannot seek inside it would have to. */
async function readWhole(path: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const file = await folder.readFile(path);
  const bytes = file ? (await file.arrayBuffer()).byteLength : 0;
  return { bytes, ms: performance.now() - started };
}

/** Writes `bytes` into a documents file through the same writer, with no network: what the device can take. */
async function writeWithoutNetwork(bytes: number): Promise<{ bytes: number; ms: number }> {
  const piece = new Uint8Array(64 * 1024);
  const path = `/${DOWNLOADS_FOLDER}/write-only.bin`;
  const started = performance.now();
  const writer = await folder.createFile(path);
  for (let written = 0; written < bytes; written += piece.byteLength) await writer.write(piece);
  const size = await writer.close();
  const ms = performance.now() - started;
  await folder.deleteFile(path);
  return { bytes: size, ms };
}

/** The signed file address of a content, for the baseline read. */
async function authorizedUrl(request: MovieDownloadRequest): Promise<string> {
  return (await service.authorizeDownload({ type: DOWNLOAD_TYPE_MOVIE, ...request })).downloadUrl;
}

Object.assign(window, {
  vmDownloads: {
    open,
    signIn,
    downloadMovie,
    deleteDownload,
    listFiles,
    fileDigest,
    play,
    seekTo,
    closePlayer,
    state,
    readAndDiscard,
    authorizedUrl,
    readWhole,
    writeWithoutNetwork,
    pipeToFile,
    workerSyncWrite,
  },
});
