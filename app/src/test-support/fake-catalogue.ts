import type { IptvCategory, IptvLiveStream, IptvMovieStream, IptvSeries } from '../models/iptv-stream.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import type { IptvCreds } from '../services/iptv-panel-client.ts';
import { IptvService, type ListOrigin } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';

/** The lists an in-memory panel answers with. */
export interface CatalogueLists {
  liveCategories: readonly IptvCategory[];
  liveStreams: readonly IptvLiveStream[];
  movieCategories: readonly IptvCategory[];
  movieStreams: readonly IptvMovieStream[];
  seriesCategories: readonly IptvCategory[];
  seriesList: readonly IptvSeries[];
}

const EMPTY: CatalogueLists = {
  liveCategories: [],
  liveStreams: [],
  movieCategories: [],
  movieStreams: [],
  seriesCategories: [],
  seriesList: [],
};

/** A panel client that answers from memory, with the account u / p at http://p, and no network or device copy. */
export class InMemoryPanel extends IptvService {
  lists: CatalogueLists;
  /** When set, every list request fails with this message. */
  failure: string | null = null;
  /** The lists are served as older copies, as after a failed fetch with copies held. */
  servesOlderCopies = false;

  constructor(lists: Partial<CatalogueLists> = {}, storage: StorageService = StorageService.inMemory()) {
    super({
      storage,
      fetch: () => Promise.reject(new Error('no network in this test')),
      tempFolder: null,
      createWorker: null,
      log: () => {},
    });
    this.lists = { ...EMPTY, ...lists };
  }

  private async _answer<T>(list: readonly T[], origin: ListOrigin | undefined): Promise<T[]> {
    if (this.failure !== null) throw new Error(this.failure);
    if (origin) origin.olderCopy = this.servesOlderCopies;
    return [...list];
  }

  override getCreds(): IptvCreds {
    return { dns: 'http://p', username: 'u', password: 'p' };
  }

  override getLiveCategories(_forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._answer(this.lists.liveCategories, origin);
  }

  override getLiveStreams(_forceRefresh = false, origin?: ListOrigin): Promise<IptvLiveStream[]> {
    return this._answer(this.lists.liveStreams, origin);
  }

  override getVodCategories(_forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._answer(this.lists.movieCategories, origin);
  }

  override getVodStreams(_forceRefresh = false, origin?: ListOrigin): Promise<IptvMovieStream[]> {
    return this._answer(this.lists.movieStreams, origin);
  }

  override getSeriesCategories(_forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._answer(this.lists.seriesCategories, origin);
  }

  override getSeries(_forceRefresh = false, origin?: ListOrigin): Promise<IptvSeries[]> {
    return this._answer(this.lists.seriesList, origin);
  }
}

/** The real catalogue state over an in-memory panel, for screen tests. */
export class FakeCatalogue extends IptvProvider {
  readonly panel: InMemoryPanel;

  /** `storage` holds the cached account whose favourites and history the sections read. */
  constructor(lists: Partial<CatalogueLists> = {}, storage?: StorageService) {
    const panel = new InMemoryPanel(lists, storage);
    super(panel);
    this.panel = panel;
  }

  /** Loads the three sections from the panel, as the main screen's warm-up does. */
  async loadAll(): Promise<void> {
    await this.loadLiveCatalog();
    await this.loadVodCatalog();
    await this.loadSeriesCatalog();
  }
}
