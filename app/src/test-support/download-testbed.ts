// Shared by the download service and provider tests: the account service and the file address as fetch twins,
// and the documents folder as its in-memory twin.
import { MemoryDocumentsFolder } from '../platform/documents-folder.ts';
import { FetchTwin, HttpClient } from '../platform/http-client.ts';
import { ApiService } from '../services/api-service.ts';
import { DownloadService } from '../services/download-service.ts';
import { StorageService } from '../services/storage-service.ts';

export const API_BASE = 'http://service.test/proxy';
export const FILE_BASE = 'http://service.test/proxy/downloads/file/';

/** A response body the test feeds piece by piece. */
export interface FedBody {
  stream: ReadableStream<Uint8Array>;
  push(bytes: Uint8Array): void;
  end(): void;
  fail(): void;
}

export function fedBody(): FedBody {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (bytes) => controller.enqueue(bytes),
    end: () => controller.close(),
    fail: () => controller.error(new TypeError('network connection was lost')),
  };
}

export const bytes = (length: number, seed = 1): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 255);

export interface Testbed {
  api: FetchTwin;
  files: FetchTwin;
  folder: MemoryDocumentsFolder;
  /** The device store the index and the session are kept in. */
  storage: StorageService;
  service: DownloadService;
  /** The answer of the file address for a download id; by default `bytes(1000)` with its length. */
  fileAnswers: Map<string, () => Response | Promise<Response>>;
  /** The authorisation answer's file name for a content id; by default "<title>.mp4". */
  fileNames: Map<string, string>;
  /** Status the delete endpoint answers. */
  deleteStatus: number;
  /** Authorisation requests sent, as their JSON bodies. */
  authorizeBodies: Record<string, unknown>[];
  deletedIds: string[];
  fileRequests(): string[];
}

/** The id the twin gives a content: one record per type and content, as the account service keeps them. */
export const downloadIdOf = (type: string, contentId: string): string => `d-${type}-${contentId}`;

export function testbed(folder = new MemoryDocumentsFolder(), storage = StorageService.inMemory()): Testbed {
  const bed: Partial<Testbed> = {
    folder,
    storage,
    fileAnswers: new Map(),
    fileNames: new Map(),
    deleteStatus: 200,
    authorizeBodies: [],
    deletedIds: [],
  };
  const api = new FetchTwin(async (request) => {
    const path = new URL(request.url).pathname;
    if (request.method === 'POST' && path === '/proxy/api/user/downloads/authorize') {
      const body = (await request.json()) as Record<string, string>;
      bed.authorizeBodies!.push(body);
      const id = downloadIdOf(body.type ?? '', body.contentId ?? '');
      return Response.json({
        id,
        type: body.type,
        title: body.title,
        image: body.image,
        downloadUrl: `${FILE_BASE}${id}?expires=1&signature=s`,
        fileName: bed.fileNames!.get(body.contentId ?? '') ?? `${body.title}.mp4`,
        expiresAt: '2026-12-31T00:00:00.000Z',
        contentId: body.contentId,
        profileId: body.profileId ?? null,
        seriesId: body.seriesId ?? null,
        season: body.season ?? null,
        episodeId: body.episodeId ?? null,
      });
    }
    if (request.method === 'DELETE' && path.startsWith('/proxy/api/user/downloads/')) {
      bed.deletedIds!.push(decodeURIComponent(path.slice('/proxy/api/user/downloads/'.length)));
      return bed.deleteStatus === 200
        ? Response.json({ success: true })
        : Response.json({ error: 'Descarga no encontrada.' }, { status: bed.deleteStatus });
    }
    return Response.json({ error: 'Ruta no encontrada.' }, { status: 404 });
  });
  const files = new FetchTwin((request) => {
    const id = new URL(request.url).pathname.slice(new URL(FILE_BASE).pathname.length);
    const answer = bed.fileAnswers!.get(id);
    if (answer) return answer();
    const body = bytes(1000);
    return new Response(body as BodyInit, { headers: { 'content-length': String(body.byteLength) } });
  });
  bed.api = api;
  bed.files = files;
  bed.fileRequests = () => files.requests.map((request) => request.url);
  bed.service = new DownloadService(
    new ApiService(storage, { baseUrl: API_BASE, fetch: api.fetch }),
    new HttpClient({ fetch: files.fetch, credentials: 'omit' }),
    folder,
  );
  return bed as Testbed;
}
