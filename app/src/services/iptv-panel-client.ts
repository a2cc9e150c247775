import { type FetchFunction, HttpClient, HttpClientError, type HttpResponse, isHttpClientError } from '../platform/http-client.ts';
import { StorageService } from './storage-service.ts';
import { ChunkCollector, type RawAnswer } from './iptv-raw-answer.ts';

export const PANEL_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const PANEL_ACCEPT = 'application/json, text/plain, */*';
export const PANEL_CONNECT_TIMEOUT_MS = 35_000;
export const PANEL_RECEIVE_TIMEOUT_MS = 90_000;
const MAX_ATTEMPTS = 3;
/** Wait before attempt n (counted from 0) is n times this. */
const RETRY_STEP_MS = 900;
/** Work on the interface thread between two yields while an answer streams in. */
const RECEIVE_SLICE_MS = 8;

/** The panel address, account and password of one operation, all trimmed. */
export interface IptvCreds {
  dns: string;
  username: string;
  password: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lets the event loop run other tasks (input, drawing) before going on; timers are clamped, a message is not. */
function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The request address of a panel action; the credentials travel as query parameters, not in it. */
export function buildPanelUrl(dns: string, action: string, extraParams?: string): string {
  let base = dns.trim();
  if (!base.endsWith('/')) base += '/';
  return `${base}player_api.php?action=${action}${extraParams ?? ''}`;
}

export const MESSAGE_PANEL_REFUSED_ACCOUNT = 'El panel IPTV rechazó las credenciales de tu cuenta. Contacta con soporte.';

/**
 * A list request answered with something other than a list: a panel that refuses the account answers its
 * account object (`user_info.auth` 0) with a success status. The message is the one to show.
 */
export class PanelRefusedError extends Error {
  constructor() {
    super(MESSAGE_PANEL_REFUSED_ACCOUNT);
    this.name = 'PanelRefusedError';
  }
}

/** The one Spanish sentence shown for any failure of a panel operation. */
export function translatePanelError(error: unknown): string {
  if (error instanceof PanelRefusedError) return error.message;
  if (isHttpClientError(error)) {
    const failure = error.failure;
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.';
      case 'badCertificate':
        return 'Error de seguridad en la conexión.';
      case 'badResponse': {
        const status = failure.response?.status;
        if (status === 401 || status === 403) return 'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.';
        if (status === 404) return 'Contenido no disponible en este momento.';
        if (status !== undefined && status >= 500) return `El servidor IPTV tiene problemas internos (${status}). Intenta de nuevo más tarde.`;
        return `Respuesta inesperada del servidor (${status ?? '?'})`;
      }
      case 'cancelled':
        return 'Solicitud cancelada.';
      case 'connectionError':
        return 'No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.';
      case 'unknown': {
        const text = failure.cause === undefined || failure.cause === null ? '' : String(failure.cause).toLowerCase();
        if (text.includes('socket') || text.includes('network') || text.includes('failed host')) {
          return 'No se puede alcanzar el servidor IPTV. Verifica la conexión.';
        }
        return 'Error de conexión con el servidor IPTV.';
      }
    }
  }
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  if (text.includes('socket') || text.includes('network') || text.includes('internet')) return 'Problema de conexión. Intenta de nuevo.';
  return 'No se pudo cargar el contenido. Inténtalo de nuevo.';
}

/** The HTTP side of the panel: one client for the run, bounded retries, answers gathered as raw bytes. */
export class PanelClient {
  private _client: HttpClient | null = null;

  constructor(
    private readonly _fetch: FetchFunction | undefined,
    private readonly _log: (line: string) => void,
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
      const token = StorageService.getSessionToken();
      if (token) request.headers.set('Cookie', `session_token=${token}`);
    });
    this._client = client;
    return client;
  }

  /** The trimmed answer of `url`, with the credentials as query, in up to three attempts. */
  async fetchRawJson(url: string, query: { username: string; password: string }): Promise<RawAnswer> {
    const client = this._createPanelClient();
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) await sleep(attempt * RETRY_STEP_MS);
      this._log(`[IPTV] GET ${url} (attempt ${attempt + 1})`);
      try {
        // Streamed in pieces with yields between them, so a big list never holds the interface thread.
        const collector = new ChunkCollector();
        let sliceStart = performance.now();
        const answer = await client.download(url, {
          query: { username: query.username, password: query.password },
          onChunk: async (chunk) => {
            collector.add(chunk);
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
        if (!retryable || attempt >= MAX_ATTEMPTS - 1) throw failure;
      }
    }
  }
}
