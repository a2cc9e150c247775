// The demo panel's HTTP server: `player_api.php`, live, movie and series streams, images and the fault control.
import http from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { Catalogue } from './catalogue.ts';
import { type ImageLinks, type JsonObject } from './catalogue.ts';
import { FileAnswers } from './file-answers.ts';
import { HlsAnswers } from './hls-answers.ts';
import { MpegTsAnswers } from './mpegts-answers.ts';
import type { PanelAnswers } from './answers.ts';
import type { PanelFaults } from './faults.ts';
import type { AppliedFault } from './faults.ts';
import { renderImage, isImageKind } from './images.ts';
import { matchRoute, servedExtension } from './routes.ts';
import type { MediaLibrary } from './media.ts';
import { faultControl } from './control.ts';
import { answerFault } from './fault-answers.ts';
import { PanelAccounts, type PanelAccount } from './panel-accounts.ts';
import { pipeBody, send, sendJson, sendJsonBytes, sendText } from './respond.ts';

/** Cached JSON list answers (one per action, category and image address). */
const ANSWER_CACHE_ENTRIES = 64;
const REQUEST_LOG_ENTRIES = 10_000;
const DEFAULT_EPG_LIMIT = 4;
const MAX_EPG_LIMIT = 48;

export interface PanelRequest {
  method: string;
  /** Path and query with the credentials replaced by "***". */
  path: string;
  /** The route kind or `player_api.php` action that answered. */
  key: string;
  status: number;
}

export interface PanelServerOptions {
  catalogue: Catalogue;
  media: MediaLibrary;
  faults: PanelFaults;
  /** Bodies given by a test for some actions of `player_api.php`, sent in place of the generated ones. */
  answers?: PanelAnswers;
  user: string;
  password: string;
  /**
   * Accounts besides the main one; their `player_api.php` answers come from their own catalogue. Its
   * identifiers lie within the main catalogue's, whose titles serve the streams and images of every account.
   */
  extraAccounts?: readonly PanelAccount[];
  log?: (line: string) => void;
}

export class PanelServer {
  readonly server: http.Server;
  readonly requests: PanelRequest[] = [];
  private readonly _answers = new Map<string, Buffer>();
  private readonly _files = new FileAnswers();
  private readonly _o: PanelServerOptions;
  private readonly _accounts: PanelAccounts;
  private readonly _hls: HlsAnswers;
  private readonly _mpegts: MpegTsAnswers;

  constructor(options: PanelServerOptions) {
    this._o = options;
    this._accounts = new PanelAccounts(
      { user: options.user, password: options.password, catalogue: options.catalogue },
      options.extraAccounts ?? [],
    );
    this._hls = new HlsAnswers(options.catalogue, options.media);
    this._mpegts = new MpegTsAnswers(options.catalogue, options.media, this._accounts);
    this.server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        this._o.log?.(`[panel] error ${String(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    });
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${shownHost}:${address.port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private _record(req: http.IncomingMessage, res: http.ServerResponse, key: string): void {
    const started = Date.now();
    res.once('close', () => {
      const entry: PanelRequest = {
        method: req.method ?? 'GET',
        path: redactPanelPath(req.url ?? '/'),
        key,
        status: res.headersSent ? res.statusCode : 0,
      };
      this.requests.push(entry);
      if (this.requests.length > REQUEST_LOG_ENTRIES) this.requests.shift();
      this._o.log?.(`[panel] ${entry.method} ${entry.path} -> ${entry.status || 'reset'} (${Date.now() - started} ms)`);
    });
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://panel.invalid');
    if (url.pathname === '/__faults') return faultControl(req, res, url, this._o.faults);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this._record(req, res, 'method');
      return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    const route = matchRoute(url.pathname);
    const action = url.searchParams.get('action') ?? '';
    const key = route === null ? 'unknown' : route.kind === 'api' ? action || 'account' : route.kind;
    this._record(req, res, key);
    if (route === null) return sendText(res, 404, 'Not Found');

    const kindKey = route.kind === 'movie.segment' ? 'movie' : route.kind;
    const keys = route.kind === 'api' ? [action || 'account', 'player_api.php'] : [kindKey];
    const fault = this._o.faults.take(keys, url.pathname);
    if (await answerFault(req, res, fault)) return;

    if (route.kind === 'image') return this._image(res, route.image, route.id, route.n, fault);
    if (route.kind === 'api' || route.kind === 'xmltv' || route.kind === 'timeshift.php') {
      const user = url.searchParams.get('username') ?? '';
      const password = url.searchParams.get('password') ?? '';
      const account = this._accounts.indexOf(user, password);
      if (account < 0) {
        if (route.kind === 'api') return sendJson(res, 401, { user_info: { auth: 0 } }, fault);
        return sendText(res, 401, 'Unauthorized');
      }
      if (route.kind === 'xmltv') return this._xmltv(req, res, account, fault);
      if (route.kind === 'timeshift.php') {
        const minutes = Number(url.searchParams.get('duration') ?? '');
        const id = Number(url.searchParams.get('stream') ?? '');
        return this._mpegts.timeshift(req, res, account, minutes, url.searchParams.get('start') ?? '', id, fault);
      }
      return this._api(req, res, url, action, fault, account);
    }
    if (this._accounts.indexOf(route.user, route.password) < 0) return sendText(res, 401, 'Unauthorized');
    switch (route.kind) {
      case 'live.m3u8':
        return this._hls.livePlaylist(req, res, route.user, route.password, route.id, fault);
      case 'live.segment':
        return this._hls.liveSegment(res, route.id, route.seq, fault);
      case 'live.ts':
        return this._mpegts.liveStream(req, res, route.id, fault);
      case 'movie.segment':
        return this._hls.vodSegment(res, route.id, route.seq, fault);
      case 'movie':
      case 'series':
        return this._title(req, res, route.kind, route.user, route.password, route.id, route.ext, fault);
      case 'timeshift':
        return this._mpegts.timeshift(
          req,
          res,
          this._accounts.indexOf(route.user, route.password),
          route.minutes,
          route.start,
          route.id,
          fault,
        );
    }
  }

  /** The full XMLTV guide, generated while it is sent, with the socket's back-pressure. */
  private async _xmltv(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    account: number,
    fault: AppliedFault | null,
  ): Promise<void> {
    const images = this._images(this._imageBase(req));
    const guide = this._accounts.catalogueOf(account).guide;
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    const pieces = guide.xmltv(Math.floor(Date.now() / 1000), images.logo);
    await pipeBody(
      res,
      Readable.from(
        (function* () {
          for (const piece of pieces) yield Buffer.from(piece);
        })(),
      ),
      fault,
    );
  }

  /**
   * Where image links point: the address the client used. Behind a forwarding proxy that names only its path prefix
   * (`X-Forwarded-Prefix`), links are root-relative, so they resolve against whatever origin the client's page has.
   */
  private _imageBase(req: http.IncomingMessage): string {
    const forwardedHost = headerValue(req.headers['x-forwarded-host']);
    const prefix = headerValue(req.headers['x-forwarded-prefix']) ?? '';
    const safePrefix = /^(\/[A-Za-z0-9._~-]+)*$/.test(prefix) ? prefix : '';
    if (safePrefix && !forwardedHost) return safePrefix;
    const host = forwardedHost ?? req.headers.host ?? '';
    const proto = headerValue(req.headers['x-forwarded-proto']) ?? 'http';
    const local = this.server.address() as AddressInfo;
    const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `127.0.0.1:${local.port}`;
    const safeProto = proto === 'https' ? 'https' : 'http';
    return `${safeProto}://${safeHost}${safePrefix}`;
  }

  private _images(base: string): ImageLinks {
    return {
      logo: (id) => `${base}/images/logo/${id}.svg`,
      poster: (id) => `${base}/images/poster/${id}.svg`,
      backdrop: (id, n) => `${base}/images/backdrop/${id}-${n}.svg`,
      still: (id) => `${base}/images/still/${id}.svg`,
    };
  }

  private _cachedList(cacheKey: string, build: () => JsonObject[]): Buffer {
    let body = this._answers.get(cacheKey);
    if (!body) {
      const items = build();
      // Joined item by item: one JSON.stringify of a 250 000-title list would need twice the memory.
      const parts: string[] = new Array(items.length);
      for (let i = 0; i < items.length; i++) parts[i] = JSON.stringify(items[i]);
      body = Buffer.from(`[${parts.join(',')}]`);
      if (this._answers.size >= ANSWER_CACHE_ENTRIES) this._answers.delete(this._answers.keys().next().value!);
      this._answers.set(cacheKey, body);
    }
    return body;
  }

  private _api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    action: string,
    fault: AppliedFault | null,
    account: number,
  ): void {
    const given = this._o.answers?.find(action, url.searchParams);
    if (given !== undefined) return sendJsonBytes(res, 200, Buffer.from(given), fault);
    const c = this._accounts.catalogueOf(account);
    const base = this._imageBase(req);
    const images = this._images(base);
    const category = url.searchParams.get('category_id');
    const list = (name: string, count: number, item: (i: number) => JsonObject) => {
      const body = this._cachedList(`${account}|${name}|${category ?? ''}|${base}`, () => {
        const out: JsonObject[] = [];
        for (let i = 0; i < count; i++) {
          const entry = item(i);
          if (category === null || category === '' || String(entry.category_id) === category) out.push(entry);
        }
        return out;
      });
      sendJsonBytes(res, 200, body, fault);
    };
    const idParam = (name: string) => {
      const value = url.searchParams.get(name) ?? '';
      return /^\d{1,12}$/.test(value) ? Number(value) : NaN;
    };
    switch (action) {
      case '':
        return sendJson(res, 200, this._account(req, url), fault);
      case 'get_live_categories':
        return sendJson(res, 200, c.liveCategories(), fault);
      case 'get_vod_categories':
        return sendJson(res, 200, c.vodCategories(), fault);
      case 'get_series_categories':
        return sendJson(res, 200, c.seriesCategories(), fault);
      case 'get_live_streams':
        return list(action, c.size.live, (i) => c.liveStreamJson(i, images));
      case 'get_vod_streams':
        return list(action, c.size.movies, (i) => c.vodStreamJson(i, images));
      case 'get_series':
        return list(action, c.size.series, (i) => c.seriesJson(i, images));
      case 'get_vod_info':
        // Real panels answer an unknown title with an empty list.
        return sendJson(res, 200, c.vodInfoJson(idParam('vod_id'), images) ?? [], fault);
      case 'get_series_info':
        return sendJson(res, 200, c.seriesInfoJson(idParam('series_id'), images) ?? [], fault);
      case 'get_short_epg': {
        const limit = idParam('limit');
        const count = Number.isNaN(limit) ? DEFAULT_EPG_LIMIT : Math.min(Math.max(limit, 1), MAX_EPG_LIMIT);
        return sendJson(res, 200, c.guide.shortEpg(idParam('stream_id'), count, Math.floor(Date.now() / 1000)), fault);
      }
      case 'get_simple_data_table':
        return sendJson(res, 200, c.guide.simpleDataTable(idParam('stream_id'), Math.floor(Date.now() / 1000)), fault);
      default:
        return sendJson(res, 200, [], fault);
    }
  }

  private _account(req: http.IncomingMessage, url: URL): JsonObject {
    const now = Math.floor(Date.now() / 1000);
    const local = this.server.address() as AddressInfo;
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    return {
      user_info: {
        username: url.searchParams.get('username') ?? '',
        password: url.searchParams.get('password') ?? '',
        message: 'Bienvenido al panel de demostración de VelMarin',
        auth: 1,
        status: 'Active',
        exp_date: String(now + 365 * 86_400),
        is_trial: '0',
        active_cons: '0',
        created_at: String(now - 30 * 86_400),
        max_connections: '2',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: /^[A-Za-z0-9.\-[\]]+$/.test(host) ? host : '127.0.0.1',
        port: String(local.port),
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: 'America/Caracas',
        timestamp_now: now,
        time_now: new Date(now * 1000).toISOString().slice(0, 19).replace('T', ' '),
        process: true,
      },
    };
  }

  private _image(res: http.ServerResponse, kind: string, id: number, n: number, fault: AppliedFault | null): void {
    const c = this._o.catalogue;
    const label =
      kind === 'logo'
        ? c.channelById(id)?.name
        : kind === 'still'
          ? c.episodeById(id)?.title
          : (c.movieById(id)?.name ?? c.seriesById(id)?.name);
    if (label === undefined || !isImageKind(kind)) return sendText(res, 404, 'Not Found');
    const svg = renderImage(kind, id + n, label);
    send(
      res,
      200,
      { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' },
      Buffer.from(svg),
      fault,
    );
  }

  // ---- movies and episodes ----

  private async _title(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    kind: 'movie' | 'series',
    user: string,
    password: string,
    id: number,
    ext: string,
    fault: AppliedFault | null,
  ): Promise<void> {
    const c = this._o.catalogue;
    const declared = kind === 'movie' ? c.movieById(id)?.containerExtension : c.episodeById(id)?.containerExtension;
    if (declared === undefined || servedExtension(declared) !== ext) return sendText(res, 404, 'Not Found');
    if (ext === 'm3u8') return this._hls.vodPlaylist(res, user, password, id, fault);
    await this._files.serve(req, res, this._o.media.fileFor(id), 'video/mp4', fault);
  }
}

function headerValue(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first?.split(',')[0].trim() || undefined;
}

/** Replaces panel credentials in a stream path or a `password` query parameter by "***". */
export function redactPanelPath(path: string): string {
  const [pathname, query] = splitOnce(path, '?');
  let safePath = pathname.replace(/^\/(live|movie|series|timeshift)\/([^/]+)\/([^/]+)\//, '/$1/$2/***/');
  safePath = safePath.replace(/^\/([^/]+)\/([^/]+)\/(\d+)$/, '/$1/***/$3');
  if (query === undefined) return safePath;
  const safeQuery = query.replace(/(^|&)(password=)[^&]*/gi, '$1$2***');
  return `${safePath}?${safeQuery}`;
}

function splitOnce(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}
