import { ChangeNotifier } from '../core/change-notifier.ts';
import type { EpgProgramme } from '../models/epg-programme.ts';
import type { GuideService } from '../services/guide-service.ts';
import { accountKey, type SessionSource } from './iptv-provider.ts';

/** A channel's programmes as far as known: `loaded` false while its first answer is awaited. */
export interface ChannelGuide {
  readonly loaded: boolean;
  readonly programmes: readonly EpgProgramme[];
}

const PENDING: ChannelGuide = { loaded: false, programmes: [] };

/**
 * The programme guide state the live screen, the guide grid and the player read: one immutable record per
 * channel, replaced when its answer arrives, so a row re-renders only for its own channel.
 */
export class GuideProvider extends ChangeNotifier {
  private readonly _short = new Map<number, ChannelGuide>();
  private readonly _listings = new Map<number, ChannelGuide>();
  private _unfollow: (() => void) | null = null;
  private _generation = 0;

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

  /** Forgets every guide when the account or its panel credentials change. */
  followSession(session: SessionSource): void {
    this._unfollow?.();
    let last = accountKey(session.user);
    this._unfollow = session.addListener(() => {
      const key = accountKey(session.user);
      if (key === last) return;
      last = key;
      this._generation++;
      this._short.clear();
      this._listings.clear();
      this._service.forgetAccount();
      this.notifyListeners();
    });
  }

  private _get(map: Map<number, ChannelGuide>, streamId: number, load: () => Promise<EpgProgramme[]>): ChannelGuide {
    const held = map.get(streamId);
    if (held) return held;
    map.set(streamId, PENDING);
    const generation = this._generation;
    void load().then((programmes) => {
      if (generation !== this._generation) return;
      map.set(streamId, { loaded: true, programmes });
      this.notifyListeners();
    });
    return PENDING;
  }
}
