/*
 * Sends list requests from signed-in sessions through the proxy to a demo panel and compares what
 * a kids profile and the primary profile get. Each engine has one panel, one server and two
 * sessions, shared by its tests. The category lists the server keeps therefore carry over from one
 * test to the next, and the order matters: the test that makes the film category list fail has to
 * come before any test that gets it fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { refusals } from '../errors.ts';
import { DEMO, ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';

const PANEL_USER = 'vminfantil';
const PANEL_PASSWORD = 'Clave-Infantil-42';
/** The demo panel's own adult live category follows its six ordinary ones. */
const ADULT_LIVE = '7';
// Category lists as real panels write them: numbers or texts for ids, adult names among the ordinary ones.
const VOD_CATEGORIES = [
  { category_id: '101', category_name: 'Estrenos', parent_id: 0 },
  { category_id: 900, category_name: 'Cine para ADÚLTOS', parent_id: 0 },
  { category_id: '102', category_name: 'Adulterio (telenovela)', parent_id: 0 },
];
/**
 * Out of this list only 301 is shown to a kids profile, so requests for 950 are refused.
 */
const SERIES_CATEGORIES = [
  { category_id: '301', category_name: 'Animadas', parent_id: 0 },
  { category_id: '950', category_name: 'xxxTNTxxx', parent_id: 0 },
];

describe.each(ENGINES)('kids sessions through the proxy on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let panel: RunningPanel;
    let server: TestServer;
    let kids: TestClient;
    let primary: TestClient;

    // The rest goes after the action, so a row can repeat `action` or `category_id` and send the
    // service both values.
    const list = (client: TestClient, action: string, rest: string) =>
      client.get(
        `/proxy/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=${action}${rest ? `&${rest}` : ''}`,
      );
    // The panel's record is shared by the tests, so a test compares two counts instead of
    // expecting a total.
    const categoryFetches = (action: string) => panel.requests.filter((r) => r.key === action).length;

    /** A client signed in to the demo account on the profile the predicate picks. */
    async function onProfile(pick: (profile: { isKids: boolean; isPrimary: boolean }) => boolean) {
      // Both clients sign in to the same account, each for itself, and the tests rely on each
      // session keeping the profile it chose.
      const client = new TestClient(server.url);
      const { profiles } = (await client.signIn(DEMO.username, DEMO.password)).body;
      const chosen = await client.post('/proxy/api/user/profiles/select', { profileId: profiles.find(pick).id });
      expect(chosen.status).toBe(200);
      return client;
    }

    beforeAll(async () => {
      // The panel starts first because the server is given its address, and the sessions come last
      // because they sign in to that server.
      panel = await startPanel({
        user: PANEL_USER,
        password: PANEL_PASSWORD,
        answers: [
          { action: 'get_vod_categories', body: JSON.stringify(VOD_CATEGORIES) },
          { action: 'get_series_categories', body: JSON.stringify(SERIES_CATEGORIES) },
        ],
      });
      server = await startTestServer(name, {
        demoPanelUrl: panel.url,
        demoPanelUser: PANEL_USER,
        demoPanelPassword: PANEL_PASSWORD,
      });
      kids = await onProfile((profile) => profile.isKids);
      primary = await onProfile((profile) => profile.isPrimary);
    });
    afterAll(async () => {
      await server?.stop();
      await panel?.close();
    });

    it('asks the panel for a category list once for requests that come together and after', async () => {
      const before = categoryFetches('get_series_categories');
      // The four requests for 950 find no kept list and share one pending fetch. The fifth, for
      // 301, is sent after them and judged by the list that fetch left behind, so five answers
      // cost the panel one category request.
      const answers = await Promise.all(Array.from({ length: 4 }, () => list(kids, 'get_series', 'category_id=950')));
      answers.push(await list(kids, 'get_series', 'category_id=301'));
      expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 200]);
      expect(categoryFetches('get_series_categories') - before).toBe(1);
    });

    // Runs before any film category list is kept.
    it('leaves a request to the panel while it cannot list its categories, and asks for the list again', async () => {
      // The fault is used up by the first category fetch. Its 500 leaves nothing to judge by, so
      // the film list goes through with 200. A failure is not kept, so the second request fetches
      // again, gets the real list and is refused, as 900 is not among the shown ids.
      panel.faults.set('get_vod_categories', { statuses: [500] });
      const during = await list(kids, 'get_vod_streams', 'category_id=900');
      const after = await list(kids, 'get_vod_streams', 'category_id=900');
      expect([during.status, after.status]).toEqual([200, 403]);
      expect(panel.faults.list()).toEqual({});
    });

    // Ids are compared as text, so `07` is as unlisted as `999`. With
    // `category_id=1&category_id=7` both ids count and the 7 is enough to refuse. In the last row
    // the first action is not limited by category, but the second one is, and it is judged against
    // the live categories.
    it.each([
      ['an adult live category', 'get_live_streams', `category_id=${ADULT_LIVE}`],
      ['an adult film category with a numeric id', 'get_vod_streams', 'category_id=900'],
      ['an adult series category', 'get_series', 'category_id=950'],
      ['a category the panel does not list', 'get_live_streams', 'category_id=999'],
      ['an adult category written with a leading zero', 'get_live_streams', `category_id=0${ADULT_LIVE}`],
      ['the key written as a PHP panel still reads it', 'get_live_streams', `category.id=${ADULT_LIVE}`],
      ['the key written as an array', 'get_live_streams', `category_id%5B%5D=${ADULT_LIVE}`],
      ['an adult category after an ordinary one', 'get_live_streams', `category_id=1&category_id=${ADULT_LIVE}`],
      ['a second action naming the list', 'get_live_categories', `action=get_live_streams&category_id=${ADULT_LIVE}`],
    ])('refuses a kids session %s, and lets the primary profile have it', async (_case, action, rest) => {
      // The primary profile sends the very same query afterwards, so its 200 shows that the
      // profile caused the refusal and not the odd spelling.
      const refused = await list(kids, action, rest);
      expect([refused.status, refused.body]).toEqual([403, { error: refusals.kidsProfileContent[1] }]);
      expect((await list(primary, action, rest)).status).toBe(200);
    });

    // Ids 1, 101 and 102 are among the shown ones. The last three rows have no scope to judge,
    // either because no non-empty id is given or because the action is not a category-scoped list.
    it.each([
      ['an ordinary live category', 'get_live_streams', 'category_id=1'],
      ['an ordinary film category', 'get_vod_streams', 'category_id=101'],
      ['a category whose name only looks adult', 'get_vod_streams', 'category_id=102'],
      ['the whole live list, which the client filters', 'get_live_streams', ''],
      ['an empty category', 'get_live_streams', 'category_id='],
      ['the category list', 'get_live_categories', ''],
    ])('lets a kids session have %s', async (_case, action, rest) => {
      const answer = await list(kids, action, rest);
      expect(answer.status).toBe(200);
      expect(Array.isArray(answer.body)).toBe(true);
    });
  });
});
