import {
  type FetchFunction,
  HttpClient,
  HttpClientError,
  type HttpResponse,
  isHttpClientError,
} from '../platform/http-client.ts';
import { yieldToEventLoop } from '../platform/yield-to-event-loop.ts';
import { ChunkCollector, type RawAnswer } from './iptv-raw-answer.ts';
import { backgroundTransfersHeld, backgroundTransfersMayGo } from '../platform/background-transfers.ts';

export const PANEL_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const PANEL_ACCEPT = 'application/json, text/plain, */*';
export const PANEL_CONNECT_TIMEOUT_MS = 35_000;
export const PANEL_RECEIVE_TIMEOUT_MS = 90_000;
const MAX_ATTEMPTS = 3;
/** Wait before attempt n (counted from 0) is n times this. */
const RETRY_STEP_MS = 900;
/** Work on the interface thread between two yields while an answer streams in: a quarter of a frame. */
const RECEIVE_SLICE_MS = 4;

/** The panel address, account and password of one operation, all trimmed. */
export interface IptvCreds {
  dns: string;
  username: string;
  password: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The request address of a panel action; the credentials travel as query parameters, not in it. */
export function buildPanelUrl(dns: string, action: string, extraParams?: string): string {
  let base = dns.trim();
  if (!base.endsWith('/')) base += '/';
  return `${base}player_api.php?action=${action}${extraParams ?? ''}`;
}

/** Every message a failed panel operation shows: each says what happened and what to do. */
export const PANEL_MESSAGES = {
  refusedAccount: 'El panel IPTV rechazó las credenciales de tu cuenta. Contacta con soporte.',
  timeout: 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.',
  badCertificate: 'La conexión con el servidor IPTV no es segura. Contacta con soporte.',
  refusedCredentials: 'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.',
  notFound: 'Este contenido no está disponible en este momento. Inténtalo más tarde.',
  tooManyRequests: 'El servidor IPTV recibió demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
  /** A page where a list belongs, with a success status: a maintenance or sign-in page of the panel. */
  notData: 'El servidor IPTV no entregó el contenido; puede estar en mantenimiento. Inténtalo de nuevo más tarde.',
  /** A success status over something that is not the list asked for, nor the panel's refusal. */
  unreadable: 'El servidor IPTV envió una respuesta no válida. Inténtalo de nuevo más tarde.',
  /** 502 and 504: the service in front of the panel could not reach it or lost it midway. */
  lostUpstream: (status: number) =>
    `Se perdió la conexión con el servidor IPTV (error ${status}). Inténtalo de nuevo en unos minutos.`,
  serverTrouble: (status: number) =>
    `El servidor IPTV tiene problemas internos (error ${status}). Inténtalo de nuevo en unos minutos.`,
  unexpected: (status: number | undefined) =>
    `El servidor IPTV respondió de forma inesperada${status === undefined ? '' : ` (error ${status})`}. Inténtalo de nuevo más tarde.`,
  cancelled: 'Se canceló la carga del contenido. Inténtalo de nuevo.',
  connectionError: 'No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.',
  unreachable: 'No se puede alcanzar el servidor IPTV. Verifica la conexión.',
  connectionFailed: 'Falló la conexión con el servidor IPTV. Inténtalo de nuevo.',
  connectionProblem: 'Problema de conexión. Intenta de nuevo.',
  loadFailed: 'No se pudo cargar el contenido. Inténtalo de nuevo.',
} as const;

/**
 * A list request answered with the panel's account object refusing the account (`user_info.auth` 0), with a
 * success status. The message is the one to show.
 */
export class PanelRefusedError extends Error {
  constructor() {
    super(PANEL_MESSAGES.refusedAccount);
    this.name = 'PanelRefusedError';
  }
}

/** A list request answered, with a success status, by something that does not read as the list asked for. */
export class PanelUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(PANEL_MESSAGES.unreadable, options);
    this.name = 'PanelUnreadableError';
  }
}

/** Whether a panel's answer is its account object saying the account is refused (`auth` 0, as a number or text). */
export function refusesAccount(text: string): boolean {
  try {
    const answer: unknown = JSON.parse(text);
    const info = (answer as { user_info?: { auth?: unknown } } | null)?.user_info;
    return typeof info === 'object' && info !== null && (info.auth === 0 || info.auth === '0');
  } catch {
    return false;
  }
}

/** The one Spanish sentence shown for any failure of a panel operation. */
export function translatePanelError(error: unknown): string {
  if (error instanceof PanelRefusedError || error instanceof PanelUnreadableError) return error.message;
  if (isHttpClientError(error)) {
    const failure = error.failure;
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return PANEL_MESSAGES.timeout;
      case 'badCertificate':
        return PANEL_MESSAGES.badCertificate;
      case 'badResponse': {
        const status = failure.response?.status;
        if (status === 401 || status === 403) return PANEL_MESSAGES.refusedCredentials;
        if (status === 404) return PANEL_MESSAGES.notFound;
        if (status === 429) return PANEL_MESSAGES.tooManyRequests;
        if (status !== undefined && status >= 200 && status < 300) return PANEL_MESSAGES.notData;
        if (status === 502 || status === 504) return PANEL_MESSAGES.lostUpstream(status);
        if (status !== undefined && status >= 500) return PANEL_MESSAGES.serverTrouble(status);
        return PANEL_MESSAGES.unexpected(status);
      }
      case 'cancelled':
        return PANEL_MESSAGES.cancelled;
      case 'connectionError':
        return PANEL_MESSAGES.connectionError;
      case 'unknown': {
        const text = failure.cause === undefined || failure.cause === null ? '' : String(failure.cause).toLowerCase();
        if (text.includes('socket') || text.includes('network') || text.includes('failed host'))
          return PANEL_MESSAGES.unreachable;
        return PANEL_MESSAGES.connectionFailed;
      }
    }
  }
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  if (text.includes('socket') || text.includes('network') || text.includes('internet'))
    return PANEL_MESSAGES.connectionProblem;
  return PANEL_MESSAGES.loadFailed;
}

/** The HTTP side of the panel: one client for the run, bounded retries, answers gathered as raw bytes. */
export class PanelClient {
  private _client: HttpClient | null = null;

  constructor(
    private readonly _fetch: FetchFunction | undefined,
    private readonly _log: (line: string) => void,
    private readonly _sessionToken: () => string | undefined,
  ) {}

  /** Made on first use and kept; browsers drop the headers they forbid. */
  private _createPanelClient(): HttpClient {
    if (this._client) return this._client;
    const client = new HttpClient({
      headers: { 'User-Agent': PANEL_USER_AGENT, Accept: PANEL_ACCEPT },
      connectTimeoutMs: PANEL_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: PANEL_RECEIVE_TIMEOUT_MS,
      fetch: this._fetch,
    });
    // The account client's session hook: the stored token travels as the session cookie.
    client.addRequestHook((request) => {
      const token = this._sessionToken();
      if (token) request.headers.set('Cookie', `session_token=${token}`);
    });
    this._client = client;
    return client;
  }

  /** The trimmed answer of `url`, with the credentials as query, in up to three attempts. */
  fetchRawJson(url: string, query: { username: string; password: string }): Promise<RawAnswer> {
    return this._withRetries(url, async (client) => {
      // Streamed in pieces with yields between them, so a big list never holds the interface thread.
      const collector = new ChunkCollector();
      let sliceStart = performance.now();
      const answer = await client.download(url, {
        query: { username: query.username, password: query.password },
        // The collector copies every piece, so the body is read into one buffer over and over.
        reuseChunkMemory: true,
        onChunk: async (chunk) => {
          collector.add(chunk);
          if (backgroundTransfersHeld()) await backgroundTransfersMayGo();
          if (performance.now() - sliceStart > RECEIVE_SLICE_MS) {
            await yieldToEventLoop();
            sliceStart = performance.now();
          }
        },
      });
      const raw = collector.finish();
      this._log(`[IPTV] OK ${url} -> ${raw.length} ${raw.unit}`);
      if (raw.startsWithHtml()) {
        const response: HttpResponse = { ...answer, data: await raw.text() };
        throw new HttpClientError({ kind: 'badResponse', response }, answer.request);
      }
      return raw;
    });
  }

  /**
   * The answer of `url` handed piece by piece to `sink`, never gathered: for documents too big to hold.
   * `restart` comes before each attempt's first piece. Resolves with the bytes received.
   */
  fetchStreamed(
    url: string,
    query: { username: string; password: string },
    sink: { restart(): void; chunk(bytes: Uint8Array): void | Promise<void> },
    signal?: AbortSignal,
  ): Promise<number> {
    return this._withRetries(url, async (client) => {
      let received = 0;
      sink.restart();
      await client.download(url, {
        query: { username: query.username, password: query.password },
        signal,
        onChunk: async (chunk) => {
          received += chunk.byteLength;
          await sink.chunk(chunk);
          if (backgroundTransfersHeld()) await backgroundTransfersMayGo();
        },
      });
      this._log(`[IPTV] OK ${url} -> ${received} bytes`);
      return received;
    });
  }

  private async _withRetries<T>(url: string, attempt: (client: HttpClient) => Promise<T>): Promise<T> {
    const client = this._createPanelClient();
    for (let n = 0; ; n++) {
      if (n > 0) await sleep(n * RETRY_STEP_MS);
      this._log(`[IPTV] GET ${url} (attempt ${n + 1})`);
      try {
        return await attempt(client);
      } catch (error) {
        if (!isHttpClientError(error)) throw error;
        const failure = error;
        const status = failure.response?.status ?? 0;
        this._log(`[IPTV] ERR ${url} -> status=${status} type=${failure.kind}`);
        const retryable =
          (failure.kind === 'badResponse' && (status >= 500 || status === 429)) ||
          failure.kind === 'connectionTimeout' ||
          failure.kind === 'receiveTimeout' ||
          failure.kind === 'connectionError';
        if (!retryable || n >= MAX_ATTEMPTS - 1) throw failure;
      }
    }
  }
}
