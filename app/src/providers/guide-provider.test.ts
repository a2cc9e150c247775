/*
 * Checks the guide state against a twin of the service that records what it is asked. A read
 * returns a record at once and the answer replaces it later, so the tests wait for the listener or
 * the record of questions before they look again. The account case goes through a real
 * AccountScope driven by a small session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { EpgProgramme } from '../models/epg-programme.ts';
import { User, type UserProfile } from '../models/user.ts';
import { AccountScope } from '../services/account-scope.ts';
import { GUIDE_TTL_MS, LISTING_MEMORY_ENTRIES, type GuideService } from '../services/guide-service.ts';
import { GuideProvider } from './guide-provider.ts';

class Session extends ChangeNotifier {
  user: User | undefined = new User({ id: 'a', username: 'ana' });
  activeProfile: UserProfile | undefined = undefined;
}

function serviceTwin() {
  // Short guides and full listings leave different marks here, so a test can tell which of the two
  // was asked for and how often.
  const asked: string[] = [];
  const programme = (id: number) => [
    new EpgProgramme({ title: `P${id}`, description: '', start: 0, stop: 1, hasArchive: false }),
  ];
  const service = {
    getShortEpg: vi.fn(async (id: number) => (asked.push(`short ${id}`), programme(id))),
    getListing: vi.fn(async (id: number) => (asked.push(`table ${id}`), programme(id))),
    timeshiftUrl: vi.fn(),
    forgetAccount: vi.fn(),
  };
  return { service: service as unknown as GuideService, asked, forgetAccount: service.forgetAccount };
}

afterEach(() => vi.useRealTimers());

describe('guide state', () => {
  it('asks once per channel, tells its listeners when the answer comes, and asks again once it is old', async () => {
    // Just the date is replaced, so promises still settle while the age of a record is under the
    // test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service, asked } = serviceTwin();
    const guide = new GuideProvider(service);
    const heard = vi.fn();
    guide.addListener(heard);
    expect(guide.shortGuide(5)).toMatchObject({ loaded: false });
    // Reads before the answer find the waiting record and return that same object, without a
    // second question.
    expect(guide.shortGuide(5)).toBe(guide.shortGuide(5));
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    const loaded = guide.shortGuide(5);
    expect(loaded.programmes.map((p) => p.title)).toEqual(['P5']);
    expect(asked).toEqual(['short 5']);
    // A record counts as fresh while its age is below GUIDE_TTL_MS; an age equal to it already
    // leads to a new question.
    vi.setSystemTime(Date.now() + GUIDE_TTL_MS);
    // The old record stays on screen while it is asked for again.
    expect(guide.shortGuide(5).programmes).toBe(loaded.programmes);
    await vi.waitFor(() => expect(asked).toEqual(['short 5', 'short 5']));
  });

  it('holds a bounded number of listings, and forgets everything when the account changes', async () => {
    const { service, asked, forgetAccount } = serviceTwin();
    const guide = new GuideProvider(service);
    const session = new Session();
    const scope = new AccountScope();
    scope.followSession(session);
    guide.followScope(scope);
    // The loop reads one channel more than fits, ids 0 up to the limit itself, so the last read
    // pushes out id 0.
    for (let id = 0; id <= LISTING_MEMORY_ENTRIES; id++) guide.listing(id);
    guide.listing(LISTING_MEMORY_ENTRIES);
    // The first one went out of memory: reading it asks again.
    guide.listing(0);
    expect(asked.filter((a) => a === 'table 0')).toHaveLength(2);
    session.user = new User({ id: 'b', username: 'otra' });
    session.notifyListeners();
    expect(forgetAccount).toHaveBeenCalledTimes(1);
    expect(guide.listing(1)).toMatchObject({ loaded: false });
  });
});
