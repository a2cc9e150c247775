// The demo panel's HTTP server: each request's route, credentials and faults, then the answer that serves it, logged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PanelAnswers } from './answers.ts';
import type { Catalogue } from './catalogue.ts';
import { faultControl } from './control.ts';
import { answerFault } from './fault-answers.ts';
import type { AppliedFault, PanelFaults } from './faults.ts';
import { FileAnswers } from './file-answers.ts';
import { HlsAnswers } from './hls-answers.ts';
import type { MediaLibrary } from './media.ts';
import { MpegTsAnswers } from './mpegts-answers.ts';
import { PanelAccounts, type PanelAccount } from './panel-accounts.ts';
import { PanelActions } from './panel-actions.ts';
import { sendJson, sendText } from './respond.ts';
import { matchRoute, servedExtension } from './routes.ts';

const REQUEST_LOG_ENTRIES = 10_000;

export interface PanelRequest {
  method: string;
  /** Path and query with the credentials replaced by "***". */
  path: string;
  /** The route kind or `player_api.php` action that answered. */
  key: string;
  /**
   * Zero when the connection ended before any status was sent, for example by a reset fault.
   */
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
  private readonly _files = new FileAnswers();
  private readonly _o: PanelServerOptions;
  private readonly _accounts: PanelAccounts;
  private readonly _hls: HlsAnswers;
  private readonly _mpegts: MpegTsAnswers;
  private readonly _actions: PanelActions;

  constructor(options: PanelServerOptions) {
    this._o = options;
    this._accounts = new PanelAccounts(
      { user: options.user, password: options.password, catalogue: options.catalogue },
      options.extraAccounts ?? [],
    );
    this._hls = new HlsAnswers(options.catalogue, options.media);
    this._mpegts = new MpegTsAnswers(options.catalogue, options.media, this._accounts);
    this._actions = new PanelActions(options.catalogue, this._accounts, options.answers, () => this._localPort());
    this.server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        this._o.log?.(`[panel] error ${String(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    });
  }

  /**
   * Resolves with the address really bound, so asking for port 0 gives back the port the system
   * chose. IPv6 addresses need brackets to stand before a port.
   */
  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      // Covers failures to bind, such as a port in use. It is taken off once listening, as the
      // promise is settled by then.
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

  /**
   * The order matters: close first stops new connections, then the open ones are cut. Waiting
   * without cutting would hang for as long as one client keeps an endless live stream.
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private _localPort(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Must be called before the answer starts, since it only hooks the close event. An entry thus
   * appears when the connection is done, and a live stream is logged when it ends, not when it
   * begins.
   */
  private _record(req: http.IncomingMessage, res: http.ServerResponse, key: string): void {
    const started = Date.now();
    res.once('close', () => {
      const entry: PanelRequest = {
        method: req.method ?? 'GET',
        path: redactPanelPath(req.url ?? '/'),
        key,
        status: res.headersSent ? res.statusCode : 0,
      };
      // The path was redacted while the entry was built, so neither the kept list nor the log line
      // gets the password.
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

    if (route.kind === 'image') return this._actions.image(res, route.image, route.id, route.n, fault);
    if (route.kind === 'subtitle') return this._hls.subtitleFile(res, route.id, fault);
    if (route.kind === 'api' || route.kind === 'xmltv' || route.kind === 'timeshift.php') {
      const user = url.searchParams.get('username') ?? '';
      const password = url.searchParams.get('password') ?? '';
      const account = this._accounts.indexOf(user, password);
      if (account < 0) {
        if (route.kind === 'api') return sendJson(res, 401, { user_info: { auth: 0 } }, fault);
        return sendText(res, 401, 'Unauthorized');
      }
      if (route.kind === 'xmltv') return this._actions.xmltv(req, res, account, fault);
      if (route.kind === 'timeshift.php') {
        const minutes = Number(url.searchParams.get('duration') ?? '');
        const id = Number(url.searchParams.get('stream') ?? '');
        return this._mpegts.timeshift(req, res, account, minutes, url.searchParams.get('start') ?? '', id, fault);
      }
      return this._actions.api(req, res, url, action, fault, account);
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
      case 'live.rendition':
      case 'movie.rendition':
        return this._hls.rendition(
          res,
          route.kind === 'live.rendition' ? 'live' : 'movie',
          route.id,
          route.name,
          route.seq,
          fault,
        );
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

  /** A movie or an episode under its served extension: the HLS rendition for `m3u8`, else the file. */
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

/** Replaces panel credentials in a stream path or a `password` query parameter by "***". */
export function redactPanelPath(path: string): string {
  const [pathname, query] = splitOnce(path, '?');
  let safePath = pathname.replace(/^\/(live|movie|series|timeshift)\/([^/]+)\/([^/]+)\//, '/$1/$2/***/');
  safePath = safePath.replace(/^\/([^/]+)\/([^/]+)\/(\d+)$/, '/$1/***/$3');
  if (query === undefined) return safePath;
  // The match must begin at the start of the query or after an ampersand, so a name that merely
  // ends in "password" is left alone. Case is ignored and every occurrence is replaced.
  const safeQuery = query.replace(/(^|&)(password=)[^&]*/gi, '$1$2***');
  return `${safePath}?${safeQuery}`;
}

/**
 * Splits at the first separator only, so later ones stay in the second part. Undefined means there
 * was none, which keeps "path" apart from "path?".
 */
function splitOnce(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}
