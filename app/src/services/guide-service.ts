import { decodePanelJson, isJsonObject } from '../models/iptv-stream.ts';
import { EpgProgramme, readEpgListings } from '../models/epg-programme.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import type { FetchFunction } from '../platform/http-client.ts';
import { type IptvCreds, PanelClient, buildPanelUrl } from './iptv-panel-client.ts';
import type { IptvService } from './iptv-service.ts';
import { buildTimeshiftUrl } from './iptv-stream-addresses.ts';
import type * as XmltvCode from './xmltv-guide.ts';
import type { XmltvGuide, XmltvWorker } from './xmltv-guide.ts';

/** How long a channel's guide is served from memory. */
export const GUIDE_TTL_MS = 15 * 60_000;
/** Channels whose guides memory holds at once, per kind of answer; the least recently used go first. */
export const GUIDE_MEMORY_ENTRIES = 2_000;
export const LISTING_MEMORY_ENTRIES = 300;
/** Guide requests in flight at once; the others wait, the latest asked going first (rows just shown). */
export const GUIDE_MAX_IN_FLIGHT = 4;
/** Programmes asked of `get_short_epg`: the one on now and a few after it. */
export const SHORT_EPG_LIMIT = 4;
/**
 * Line-ups with more channels than this read the panel's whole XMLTV guide once, on a worker, instead of asking
 * channel by channel; smaller ones, and any line-up whose XMLTV guide cannot be read, ask per channel.
 */
export const XMLTV_MIN_CHANNELS = 400;
/** A listing waits this long for an XMLTV guide still downloading, then is asked of the panel on its own. */
export const XMLTV_LISTING_WAIT_MS = 2_000;

export interface GuideServiceOptions {
  fetch?: FetchFunction;
  log?: (line: string) => void;
  now?: () => number;
  /** Creates the worker that reads the XMLTV guide; null (or a runtime without workers) keeps to per-channel requests. */
  createXmltvWorker?: (() => XmltvWorker) | null;
}

/** The address of a file beside `player_api.php` on the panel. */
const panelFile = (dns: string, file: string) => `${dns.endsWith('/') ? dns : `${dns}/`}${file}`;

interface Entry<T> {
  at: number;
  value: Promise<T>;
}

/** A memory map with a lifetime and a bound, in least-recently-used order. */
class ExpiringMap<T> {
  private readonly _map = new Map<string, Entry<T>>();

  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
  ) {}

  get(key: string): Promise<T> | undefined {
    const entry = this._map.get(key);
    if (!entry) return undefined;
    this._map.delete(key);
    if (this._now() - entry.at >= GUIDE_TTL_MS) return undefined;
    this._map.set(key, entry);
    return entry.value;
  }

  set(key: string, value: Promise<T>): void {
    this._map.delete(key);
    this._map.set(key, { at: this._now(), value });
    while (this._map.size > this._limit) this._map.delete(this._map.keys().next().value!);
  }

  delete(key: string): void {
    this._map.delete(key);
  }

  clear(): void {
    this._map.clear();
  }
}

/**
 * The programme guide of the panel, beside `IptvService` (whose credentials it reads): short guides and full
 * listings per channel, the panel's time zone and timeshift addresses. It never fails: a channel whose guide
 * cannot be read has none.
 */
export class GuideService {
  private readonly _panel: PanelClient;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _short: ExpiringMap<EpgProgramme[]>;
  private readonly _listings: ExpiringMap<EpgProgramme[]>;
  private readonly _zones: ExpiringMap<string>;
  private readonly _waiting: (() => void)[] = [];
  private _inFlight = 0;
  /** The XMLTV reader, loaded with the first listing a big line-up asks for; null until then or without workers. */
  private _xmltv: XmltvGuide | null = null;
  private _xmltvModule: Promise<typeof XmltvCode | null> | null = null;
  private readonly _createXmltvWorker: (() => XmltvWorker) | null | undefined;
  /** The big line-up the XMLTV guide serves (empty for a small one), and its channels by id once asked. */
  private _lineUp: readonly IptvLiveStream[] = [];
  private _lineUpById: Map<number, IptvLiveStream> | null = null;
  /** Bumped when the account changes: answers for the old one are dropped. */
  private _generation = 0;

  constructor(
    private readonly _iptv: IptvService,
    options: GuideServiceOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.info(line));
    this._panel = new PanelClient(options.fetch, this._log, () => _iptv.sessionToken());
    this._now = options.now ?? Date.now;
    this._short = new ExpiringMap(GUIDE_MEMORY_ENTRIES, this._now);
    this._listings = new ExpiringMap(LISTING_MEMORY_ENTRIES, this._now);
    this._zones = new ExpiringMap(4, this._now);
    this._createXmltvWorker = options.createXmltvWorker;
  }

  /** The XMLTV reader's code, fetched once; null where no worker can read the document. */
  private _loadXmltv(): Promise<typeof XmltvCode | null> {
    this._xmltvModule ??= import('./xmltv-guide.ts').then((xmltv) => {
      const create =
        this._createXmltvWorker === undefined ? xmltv.defaultXmltvWorkerFactory() : this._createXmltvWorker;
      if (!create) return null;
      this._xmltv = new xmltv.XmltvGuide(this._panel, create, this._log, this._now, GUIDE_TTL_MS);
      return xmltv;
    });
    return this._xmltvModule;
  }

  /**
   * The account's whole live line-up: its channels' XMLTV names, and whether it is big enough for the XMLTV guide.
   * A smaller one stops using (and holding) the guide.
   */
  setLineUp(channels: readonly IptvLiveStream[]): void {
    // Only kept here: the index by id is built on first use, outside the task that delivers the catalogue.
    const big = channels.length > XMLTV_MIN_CHANNELS;
    this._lineUp = big ? channels : [];
    this._lineUpById = null;
    if (!big) this._xmltv?.forget();
  }

  /** The programme on now and the next few; empty when the panel has no guide for the channel. */
  getShortEpg(streamId: number): Promise<EpgProgramme[]> {
    return this._programmes(
      this._short,
      'get_short_epg',
      `&stream_id=${streamId}&limit=${SHORT_EPG_LIMIT}`,
      `short::${streamId}`,
      streamId,
    );
  }

  /** Everything the panel lists for the channel, past programmes marked when they can be played again. */
  getListing(streamId: number): Promise<EpgProgramme[]> {
    return this._programmes(
      this._listings,
      'get_simple_data_table',
      `&stream_id=${streamId}`,
      `table::${streamId}`,
      streamId,
    );
  }

  /** The panel's `server_info.timezone`; empty (read as UTC) when it names none. */
  async getPanelTimeZone(): Promise<string> {
    try {
      const generation = this._generation;
      const creds = this._iptv.getCreds();
      return await this._cached(this._zones, 'zone', generation, async () => {
        const answer = decodePanelJson(
          await (await this._panel.fetchRawJson(panelFile(creds.dns, 'player_api.php'), creds)).text(),
        );
        const info = isJsonObject(answer) ? answer.server_info : undefined;
        const zone = isJsonObject(info) && typeof info.timezone === 'string' ? info.timezone.trim() : '';
        return zone;
      });
    } catch {
      return '';
    }
  }

  /** The timeshift address of `minutes` of the channel from `startMs`. */
  async timeshiftUrl(streamId: number, startMs: number, minutes: number): Promise<string> {
    const zone = await this.getPanelTimeZone();
    return buildTimeshiftUrl(this._iptv.getCreds(), streamId, startMs, minutes, zone);
  }

  /** The signed-in account or its panel changed: nothing of the old one stays, and its late answers are dropped. */
  forgetAccount(): void {
    this._generation++;
    this._short.clear();
    this._listings.clear();
    this._zones.clear();
    this._xmltv?.forget();
    this._lineUp = [];
    this._lineUpById = null;
  }

  private async _programmes(
    map: ExpiringMap<EpgProgramme[]>,
    action: string,
    extra: string,
    key: string,
    streamId: number,
  ): Promise<EpgProgramme[]> {
    const generation = this._generation;
    try {
      const creds = this._iptv.getCreds();
      return await this._cached(map, key, generation, async (namespace) => {
        const fromGuide = await this._fromXmltv(namespace, creds, streamId, action === 'get_short_epg');
        if (fromGuide) return fromGuide;
        if (generation !== this._generation) throw new Error('the account changed');
        const [raw, zone] = await Promise.all([
          this._limited(() =>
            this._panel.fetchRawJson(buildPanelUrl(creds.dns, action, extra), creds).then((a) => a.text()),
          ),
          this.getPanelTimeZone(),
        ]);
        return readEpgListings(decodePanelJson(raw), zone);
      });
    } catch (error) {
      this._log(`[IPTV] guide ${key} failed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  /** One fetch per key and account while fresh; a failed one is forgotten, so the next ask tries again. */
  private async _cached<T>(
    map: ExpiringMap<T>,
    key: string,
    generation: number,
    load: (namespace: string) => Promise<T>,
  ): Promise<T> {
    const namespace = await this._iptv.cacheNamespace(this._iptv.getCreds());
    if (generation !== this._generation) throw new Error('the account changed');
    const fullKey = `${namespace}::${key}`;
    const held = map.get(fullKey);
    if (held) return held;
    const value = load(namespace);
    map.set(fullKey, value);
    try {
      const result = await value;
      if (generation !== this._generation) throw new Error('the account changed');
      return result;
    } catch (error) {
      if (generation === this._generation) map.delete(fullKey);
      throw error;
    }
  }

  /**
   * A channel's programmes from the XMLTV guide, or null where the channel is asked on its own: a small line-up,
   * a guide that could not be read, an archive channel's listing (only the panel marks what can be replayed), a
   * short guide before the guide grid asked for the document or while it still downloads (a row never waits for
   * it) and a listing once it waited
   * `XMLTV_LISTING_WAIT_MS` for the document (a grid opened during a long download still fills).
   */
  private async _fromXmltv(
    namespace: string,
    creds: IptvCreds,
    streamId: number,
    short: boolean,
  ): Promise<EpgProgramme[] | null> {
    if (this._createXmltvWorker === null || this._lineUp.length === 0) return null;
    // Short guides never load the reader: without it there is no document to read them from.
    const xmltvCode = short ? (this._xmltv ? await this._xmltvModule : null) : await this._loadXmltv();
    if (!xmltvCode || !this._xmltv) return null;
    const { XMLTV_AHEAD_MS, XMLTV_PAST_MS } = xmltvCode;
    this._lineUpById ??= new Map(this._lineUp.map((c) => [c.streamId, c]));
    const channel = this._lineUpById.get(streamId);
    if (!channel || (!short && channel.hasArchive)) return null;
    // Only the guide grid fetches the whole document: now and next of a few rows do not make a box that has
    // just signed in hold a guide of tens of megabytes; they use it once the grid has read it.
    const guide = short
      ? this._xmltv.peek(namespace)
      : this._xmltv.open(namespace, panelFile(creds.dns, 'xmltv.php'), creds);
    if (!guide || (short && guide.status === 'loading')) return null;
    if (guide.status === 'loading') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), XMLTV_LISTING_WAIT_MS)));
      const ready = await Promise.race([guide.ready, waited]);
      clearTimeout(timer);
      if (!ready) return null;
    } else if (!(await guide.ready)) return null;
    if (channel.epgChannelId === '') return [];
    const now = this._now();
    const [listings] = short
      ? await this._xmltv.query(namespace, [channel.epgChannelId], now, now + XMLTV_AHEAD_MS)
      : await this._xmltv.query(namespace, [channel.epgChannelId], now - XMLTV_PAST_MS, now + XMLTV_AHEAD_MS);
    const programmes = (listings ?? []).map((p) => new EpgProgramme({ ...p, hasArchive: false }));
    return short ? programmes.slice(0, SHORT_EPG_LIMIT) : programmes;
  }

  private async _limited<T>(run: () => Promise<T>): Promise<T> {
    if (this._inFlight >= GUIDE_MAX_IN_FLIGHT) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._inFlight++;
    try {
      return await run();
    } finally {
      this._inFlight--;
      this._waiting.pop()?.();
    }
  }
}
