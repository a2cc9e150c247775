// The panel's own answers: the `player_api.php` actions, the XMLTV guide and the generated images.
import type http from 'node:http';
import { Readable } from 'node:stream';
import type { PanelAnswers } from './answers.ts';
import type { Catalogue, ImageLinks, JsonObject } from './catalogue.ts';
import type { AppliedFault } from './faults.ts';
import { RENDITIONS_MOVIE_ID, subtitleFilePath } from './hls-answers.ts';
import { isImageKind, renderImage } from './images.ts';
import type { PanelAccounts } from './panel-accounts.ts';
import { pipeBody, send, sendJson, sendJsonBytes, sendText } from './respond.ts';

/** Cached JSON list answers (one per action, category and image address). */
const ANSWER_CACHE_ENTRIES = 64;
/**
 * Used when `limit` is missing or is not one to twelve digits, so `limit=-1` also gives 4.
 */
const DEFAULT_EPG_LIMIT = 4;
/**
 * Upper bound of the clamp on `limit`: 100 is cut to 48, and 0 is raised to 1.
 */
const MAX_EPG_LIMIT = 48;

export class PanelActions {
  /**
   * Encoded bodies in insertion order, which the eviction in `_cachedList` relies on. An entry is
   * not rebuilt while it stays here, so a list must depend on nothing outside its key.
   */
  private readonly _lists = new Map<string, Buffer>();

  /**
   * `catalogue`: the main one, whose titles the images show for every account; `given`: bodies a test set for some
   * actions; `localPort`: the port the panel listens on, for the account answer and the fallback image address.
   */
  constructor(
    private readonly _catalogue: Catalogue,
    private readonly _accounts: PanelAccounts,
    private readonly _given: PanelAnswers | undefined,
    private readonly _localPort: () => number,
  ) {}

  /** The full XMLTV guide, generated while it is sent, with the socket's back-pressure. */
  async xmltv(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    account: number,
    fault: AppliedFault | null,
  ): Promise<void> {
    // Taken from the request, so the guide's logos point to the same address as those in the JSON
    // lists.
    const images = this._images(this._imageBase(req));
    const guide = this._accounts.catalogueOf(account).guide;
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-store' });
    // HEAD gets the headers alone and ends before any guide text is asked for.
    if (req.method === 'HEAD') return void res.end();
    const pieces = guide.xmltv(Math.floor(Date.now() / 1000), images.logo);
    await pipeBody(
      res,
      Readable.from(
        (function* () {
          // Encoded piece by piece as the stream pulls, so the whole document is not joined in
          // memory first.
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
    // A missing or blank header gives undefined here, which lets the `??` fallbacks below take
    // over.
    const forwardedHost = headerValue(req.headers['x-forwarded-host']);
    const prefix = headerValue(req.headers['x-forwarded-prefix']) ?? '';
    // Accepts an empty prefix or parts such as `/proxy` and `/a/b`. A trailing or doubled slash,
    // or a character outside the class, drops the prefix altogether.
    const safePrefix = /^(\/[A-Za-z0-9._~-]+)*$/.test(prefix) ? prefix : '';
    // With `/proxy` and no forwarded host, a logo link becomes `/proxy/images/logo/1001.svg`.
    if (safePrefix && !forwardedHost) return safePrefix;
    const host = forwardedHost ?? req.headers.host ?? '';
    const proto = headerValue(req.headers['x-forwarded-proto']) ?? 'http';
    // The host ends up inside JSON and XML text, so one with other characters, or an empty one, is
    // replaced by the loopback address and the panel's own port.
    const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `127.0.0.1:${this._localPort()}`;
    const safeProto = proto === 'https' ? 'https' : 'http';
    return `${safeProto}://${safeHost}${safePrefix}`;
  }

  /**
   * Link builders over one base. The path parts must match the kinds that `image` accepts, and `n`
   * tells the backdrops of one title apart.
   */
  private _images(base: string): ImageLinks {
    return {
      logo: (id) => `${base}/images/logo/${id}.svg`,
      poster: (id) => `${base}/images/poster/${id}.svg`,
      backdrop: (id, n) => `${base}/images/backdrop/${id}-${n}.svg`,
      still: (id) => `${base}/images/still/${id}.svg`,
    };
  }

  /**
   * Returns the stored body for the key, or builds, encodes and stores it. Callers share one
   * Buffer, so it must not be modified.
   */
  private _cachedList(cacheKey: string, build: () => JsonObject[]): Buffer {
    let body = this._lists.get(cacheKey);
    if (!body) {
      const items = build();
      // Joined item by item: one JSON.stringify of a 250 000-title list would need twice the memory.
      const parts: string[] = new Array(items.length);
      for (let i = 0; i < items.length; i++) parts[i] = JSON.stringify(items[i]);
      body = Buffer.from(`[${parts.join(',')}]`);
      // A Map iterates in insertion order and a lookup does not reorder it, so this drops the
      // entry stored first, however often it was used. At 64 entries there is a first key, which
      // the `!` states.
      if (this._lists.size >= ANSWER_CACHE_ENTRIES) this._lists.delete(this._lists.keys().next().value!);
      this._lists.set(cacheKey, body);
    }
    return body;
  }

  /**
   * Answers one action for an account that the caller has already identified: `catalogueOf` throws
   * for -1. The fault goes on to the send helpers, for given and generated bodies alike.
   */
  api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    action: string,
    fault: AppliedFault | null,
    account: number,
  ): void {
    const given = this._given?.find(action, url.searchParams);
    // Compared with undefined, so an empty given body is still sent. This comes before any
    // catalogue work, so it also covers actions the panel does not know.
    if (given !== undefined) return sendJsonBytes(res, 200, Buffer.from(given), fault);
    const c = this._accounts.catalogueOf(account);
    const base = this._imageBase(req);
    const images = this._images(base);
    const category = url.searchParams.get('category_id');
    // Builds the entries by index and filters them afterwards, because the category is known from
    // the built entry. `String()` is needed as `category_id` may be a number or a string.
    const list = (name: string, count: number, item: (i: number) => JsonObject) => {
      // The account is in the key because catalogues differ, and the base because image links are
      // part of the body. A missing and an empty category share one key, as both mean the full
      // list.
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
    // Twelve digits at most keep the number exact. Missing, signed or other text gives NaN, which
    // equals no id, so the lookup finds nothing.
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
      case 'get_vod_info': {
        // Real panels answer an unknown title with an empty list.
        const id = idParam('vod_id');
        const detail = c.vodInfoJson(id, images);
        // Runs once the details exist, and for this one film; `base` makes the file's link follow
        // the same rules as the images.
        if (detail && id === RENDITIONS_MOVIE_ID) withSubtitleFile(detail, id, base);
        return sendJson(res, 200, detail ?? [], fault);
      }
      case 'get_series_info':
        return sendJson(res, 200, c.seriesInfoJson(idParam('series_id'), images) ?? [], fault);
      case 'get_short_epg': {
        const limit = idParam('limit');
        // Examples: `limit=3` gives 3, `limit=0` gives 1, `limit=100` gives 48, and no limit gives
        // 4.
        const count = Number.isNaN(limit) ? DEFAULT_EPG_LIMIT : Math.min(Math.max(limit, 1), MAX_EPG_LIMIT);
        return sendJson(res, 200, c.guide.shortEpg(idParam('stream_id'), count, Math.floor(Date.now() / 1000)), fault);
      }
      case 'get_simple_data_table':
        return sendJson(res, 200, c.guide.simpleDataTable(idParam('stream_id'), Math.floor(Date.now() / 1000)), fault);
      default:
        // An unknown action is answered with status 200 and an empty list, not with an error.
        return sendJson(res, 200, [], fault);
    }
  }

  /**
   * Echoes the credentials of the query and states `auth: 1` without looking at them, so the
   * caller must have checked them before. The dates move with the clock: expiry stays 365 days
   * ahead, creation 30 days back.
   */
  private _account(req: http.IncomingMessage, url: URL): JsonObject {
    const now = Math.floor(Date.now() / 1000);
    // The port is cut off because `server_info` carries it in a field of its own: `localhost:8081`
    // becomes `localhost`.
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
        port: String(this._localPort()),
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

  /**
   * Takes no account: ids are looked up in the main catalogue. The label found there is both the
   * proof that the id exists and the text drawn.
   */
  image(res: http.ServerResponse, kind: string, id: number, n: number, fault: AppliedFault | null): void {
    const c = this._catalogue;
    // Kinds other than logo and still try movies first, then series. An unknown kind may find a
    // label here too, so the next check tests the kind as well.
    const label =
      kind === 'logo'
        ? c.channelById(id)?.name
        : kind === 'still'
          ? c.episodeById(id)?.title
          : (c.movieById(id)?.name ?? c.seriesById(id)?.name);
    if (label === undefined || !isImageKind(kind)) return sendText(res, 404, 'Not Found');
    // The sum gives the backdrops of one title different numbers under the same label: 100001 with
    // `n` 0 and 1 gives 100001 and 100002.
    const svg = renderImage(kind, id + n, label);
    send(
      res,
      200,
      { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' },
      Buffer.from(svg),
      fault,
    );
  }
}

/** The film with several sound tracks also names an English SRT file in its details, as panels do. */
function withSubtitleFile(detail: JsonObject, id: number, base: string): void {
  const file = { language: 'en', label: 'English', url: `${base}${subtitleFilePath(id)}` };
  const info = detail.info;
  // A title without details has `info: []`, and a named property set on an array would be lost in
  // the JSON, so the subtitles go into `movie_data` instead.
  const record = info && typeof info === 'object' && !Array.isArray(info) ? info : (detail.movie_data as JsonObject);
  (record as JsonObject).subtitles = [file];
}

/**
 * First value of a header that may be repeated or hold a comma list: `a, b` gives `a`. Blank text
 * becomes undefined, so callers can use `??`.
 */
function headerValue(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first?.split(',')[0]?.trim() || undefined;
}
