import { ChangeNotifier } from '../core/change-notifier.ts';
import type { EpgProgramme } from '../models/epg-programme.ts';
import {
  GUIDE_MEMORY_ENTRIES,
  GUIDE_TTL_MS,
  LISTING_MEMORY_ENTRIES,
  type GuideService,
} from '../services/guide-service.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { AccountScope } from '../services/account-scope.ts';

/** Where the whole live line-up of the account comes from (the catalogue state). */
export interface LineUpSource {
  readonly liveStreams: readonly IptvLiveStream[];
  addListener(listener: () => void): () => void;
}

/** A channel's programmes as far as known: `loaded` false while its first answer is awaited. */
export interface ChannelGuide {
  readonly loaded: boolean;
  readonly programmes: readonly EpgProgramme[];
  /** When it was asked for (`Date.now()`); an older record is asked for again, and shown until the answer. */
  readonly at: number;
}

interface Held {
  map: Map<number, ChannelGuide>;
  limit: number;
}

/**
 * The programme guide state the live screen, the guide grid and the player read: one immutable record per
 * channel, replaced when its answer arrives, so a row re-renders only for its own channel.
 */
export class GuideProvider extends ChangeNotifier {
  // Bounded like the service's memory, least recently read first out, so a long walk through the grid holds
  // no more than a screenful's worth many times over.
  private readonly _short: Held = { map: new Map(), limit: GUIDE_MEMORY_ENTRIES };
  private readonly _listings: Held = { map: new Map(), limit: LISTING_MEMORY_ENTRIES };
  private _unfollow: (() => void) | null = null;
  private _unfollowLineUp: (() => void) | null = null;
  /** Answers asked for in an earlier scope are dropped; a scope of its own until it follows one. */
  private _scope = new AccountScope();

  constructor(private readonly _service: GuideService) {
    super();
  }

  /** The short guide (now and the next few) of a channel; asks for it the first time. */
  shortGuide(streamId: number): ChannelGuide {
    return this._get(this._short, streamId, () => this._service.getShortEpg(streamId));
  }

  /** The full listing of a channel (past ones marked when replayable); asks for it the first time. */
  listing(streamId: number): ChannelGuide {
    return this._get(this._listings, streamId, () => this._service.getListing(streamId));
  }

  /** The address that plays `minutes` of a channel's archive from `startMs`. */
  timeshiftUrl(streamId: number, startMs: number, minutes: number): Promise<string> {
    return this._service.timeshiftUrl(streamId, startMs, minutes);
  }

  /** Forgets every guide when the scope moves: another account, or other panel credentials. */
  followScope(scope: AccountScope): void {
    this._unfollow?.();
    this._scope = scope;
    this._unfollow = scope.onMove(() => {
      this._short.map.clear();
      this._listings.map.clear();
      this._service.forgetAccount();
      this.notifyListeners();
    });
  }

  /** Hands the service every new live line-up, which decides how the guide is read (per channel or XMLTV). */
  followCatalogue(catalogue: LineUpSource): void {
    this._unfollowLineUp?.();
    let last: readonly IptvLiveStream[] | null = null;
    const update = () => {
      if (catalogue.liveStreams === last) return;
      last = catalogue.liveStreams;
      this._service.setLineUp(last);
    };
    update();
    this._unfollowLineUp = catalogue.addListener(update);
  }

  private _get(held: Held, streamId: number, load: () => Promise<EpgProgramme[]>): ChannelGuide {
    const { map } = held;
    const found = map.get(streamId);
    const now = Date.now();
    if (found) {
      map.delete(streamId);
      map.set(streamId, found);
      if (now - found.at < GUIDE_TTL_MS) return found;
    }
    const asked: ChannelGuide = found ? { ...found, at: now } : { loaded: false, programmes: [], at: now };
    map.set(streamId, asked);
    while (map.size > held.limit) map.delete(map.keys().next().value!);
    const stamp = this._scope.stamp();
    void load().then((programmes) => {
      if (!this._scope.isCurrent(stamp) || map.get(streamId) !== asked) return;
      map.set(streamId, { loaded: true, programmes, at: asked.at });
      this.notifyListeners();
    });
    return asked;
  }
}
