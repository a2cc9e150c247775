// Repeatable checks of the account service under simultaneous requests and a bounded fuzz run, on SQLite and (with
// VELMARIN_TEST_DATABASE_URL) PostgreSQL. Prints what each produced; every line should read as its target says.
import { addMonths, todayIn } from '../../server/src/accounts/dates.ts';
import { fuzzCases, runFuzz } from '../../server/src/test-support/fuzz.ts';
import { ADMIN, DEMO, ENGINES, startTestServer, TestClient } from '../../server/src/test-support/test-server.ts';

const PARALLEL_PIN_GUESSES = 20;
const PARALLEL_TOGGLES = 20;
const PARALLEL_CREATIONS = 12;
const FUZZ_CASES = 3000;

/**
 * Counts equal statuses and lists them in ascending order: 429, 403, 429 becomes "1×403 2×429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}×${status}`)
    .join(' ');
}

export async function run(): Promise<void> {
  // Engines not marked available are skipped without a line. The others run one after another,
  // each with a server of its own.
  for (const engine of ENGINES.filter((entry) => entry.available)) {
    const server = await startTestServer(engine.name);
    try {
      const admin = new TestClient(server.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
      // The time in the name keeps a repeated run from asking for a username an earlier one
      // already created in the same database.
      const username = `bench${Date.now()}`;
      await admin.post('/proxy/api/admin/users', {
        username,
        name: 'Bench',
        password: 'secreto123',
        expirationDate: addMonths(todayIn('America/Caracas'), 1),
      });
      const user = new TestClient(server.url);
      const [primary] = (await user.signIn(username, 'secreto123')).body.profiles;
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });

      const locked = (
        await user.post('/proxy/api/user/profiles', { name: 'PIN', avatar: 'avatar_gamer', isKids: false, pin: '2468' })
      ).body.profile.id;
      // Array.from starts all the requests before the first answer is awaited, which is what makes
      // them overlap. The guesses run from 1000 to 1019, so none equals 2468; the target's 4×403
      // leaves 16×429.
      const guesses = await Promise.all(
        Array.from({ length: PARALLEL_PIN_GUESSES }, (_, n) =>
          user.post('/proxy/api/user/profiles/select', { profileId: locked, pin: String(1000 + n) }),
        ),
      );
      console.log(
        `${engine.name}: ${PARALLEL_PIN_GUESSES} parallel PIN guesses: ${tally(guesses.map((a) => a.status))} (target: 4×403, the rest 429)`,
      );
      // The favourites below start from the primary profile, whatever the guesses did to the
      // selection.
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });

      // All toggles send this same item, so they compete for one favourite.
      const item = { id: 'bench-fav', type: 'movie', name: 'Bench', image: '' };
      const toggles = await Promise.all(
        Array.from({ length: PARALLEL_TOGGLES }, () => user.post('/proxy/api/user/favorites', item)),
      );
      // The favourite starts absent, so 20 toggles applied strictly one after another alternate
      // between adding and removing: 10 report true. Two requests acting on the same earlier state
      // would shift that count.
      const added = toggles.filter((answer) => answer.body?.isFavorite === true).length;
      console.log(
        `${engine.name}: ${PARALLEL_TOGGLES} parallel toggles of one favourite: ${tally(toggles.map((a) => a.status))}, ${added} added (target: all 200, half added)`,
      );

      const creations = await Promise.all(
        Array.from({ length: PARALLEL_CREATIONS }, (_, n) =>
          user.post('/proxy/api/user/profiles', { name: `P${n}`, avatar: 'avatar_gamer', isKids: false }),
        ),
      );
      // Read back after all creations have settled. The count includes the primary and the PIN
      // profile, so a total of 5 leaves room for at most three of the 12.
      const profiles = (await user.get('/proxy/api/user/profile')).body.profiles.length;
      console.log(
        `${engine.name}: ${PARALLEL_CREATIONS} parallel profile creations: ${tally(creations.map((a) => a.status))}, ${profiles} profiles (target: at most 5)`,
      );

      const subscriber = new TestClient(server.url);
      await subscriber.signIn(DEMO.username, DEMO.password);
      const started = performance.now();
      // The clients cover an administrator, a subscriber and a caller who never signed in. The
      // second argument of fuzzCases varies with the clock, from 0 to 99,999.
      const fuzz = await runFuzz(
        [admin, subscriber, new TestClient(server.url)],
        fuzzCases(FUZZ_CASES, Date.now() % 100_000),
      );
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `${engine.name}: fuzz of the JSON endpoints: ${fuzz.total} requests in ${seconds.toFixed(1)} s, ${fuzz.failures.length} answered 5xx (target: 0)`,
      );
      // Prints at most ten failures; the line above carries the full count.
      for (const failure of fuzz.failures.slice(0, 10)) console.log(`  ${failure}`);
    } finally {
      // Runs even when a check throws, so this server is stopped before the next engine's starts.
      await server.stop();
    }
  }
}
