import { FetchTwin } from '../platform/http-client.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { GuideService } from '../services/guide-service.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';

/**
 * A guide state over the real guide service, whose panel is a twin: `answer` gives the body of each guide
 * request (by default every channel has no guide). Without panel credentials in `storage` nothing is asked at all.
 */
export function guideWithPanel(
  answer: (request: Request) => string = () => '{"epg_listings":[]}',
  storage: StorageService = StorageService.inMemory(),
): {
  guide: GuideProvider;
  twin: FetchTwin;
} {
  const twin = new FetchTwin((request) => new Response(answer(request)));
  const iptv = new IptvService({ storage, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} });
  return { guide: new GuideProvider(new GuideService(iptv, { fetch: twin.fetch, log: () => {} })), twin };
}
