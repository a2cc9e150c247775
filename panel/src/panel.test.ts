/*
 * Runs the demo panel in process and checks over HTTP what a client would receive: accounts,
 * lists, guide, archive, files, live streams, sound and subtitle tracks, faults and the request
 * log. One panel on a free loopback port serves most tests; its fault rules and given answers are
 * cleared after each test, while its request log keeps growing. Tests that need other start
 * options open a panel of their own and close it in `finally`. A few cases call pure helpers
 * directly. The expected counts and ids rest on the demo size and the default seed, so a change to
 * either shows up here.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { SECOND_ACCOUNT_SEED, SECOND_ACCOUNT_SIZE, startPanel, type RunningPanel } from './index.ts';
import { parseRanges } from './file-answers.ts';
import { redactPanelPath } from './server.ts';
import { servedExtension } from './routes.ts';
import { firstTimestamp, shiftTimestamps } from './ts-shift.ts';
import { RENDITIONS_LIVE_ID, RENDITIONS_MOVIE_ID } from './hls-answers.ts';
import { DEFAULT_MEDIA_DIR } from './media.ts';

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the `describe` blocks
 * are being collected.
 */
let panel: RunningPanel;
const USER = 'tester';
/**
 * The `+` and `/` are deliberate test input: unencoded, the first would read as a space in a query
 * and the second would split a path.
 */
const PASS = 'se+cr/et';
const q = `username=${USER}&password=${encodeURIComponent(PASS)}`;
/**
 * Path form of the credentials: `tester/se%2Bcr%2Fet`.
 */
const creds = `${USER}/${encodeURIComponent(PASS)}`;

beforeAll(async () => {
  panel = await startPanel({ user: USER, password: PASS });
});
afterAll(() => panel.close());
// Without this, a rule or body left by one test, such as unused statuses, would change the answers
// of the next.
afterEach(() => {
  panel.faults.clear();
  panel.answers.clear();
});

/**
 * `extra` is placed straight after the action, so it must start with `&`.
 */
const api = (action: string, extra = '') => fetch(`${panel.url}/player_api.php?action=${action}${extra}&${q}`);
/**
 * Does not look at the status; a body that is not JSON makes the test fail here.
 */
const json = async (action: string, extra = '') => (await api(action, extra)).json();

describe('credentials', () => {
  // Each row builds one address form from a user and a password that must already be encoded for a
  // URL.
  it.each([
    ['player_api.php', (u: string, p: string) => `/player_api.php?action=get_live_streams&username=${u}&password=${p}`],
    ['live playlist', (u: string, p: string) => `/live/${u}/${p}/1001.m3u8`],
    ['movie file', (u: string, p: string) => `/movie/${u}/${p}/100001.mp4`],
    ['short stream path', (u: string, p: string) => `/${u}/${p}/1001`],
  ])('%s: wrong ones get 401', async (_name, path) => {
    const wrongPassword = await fetch(panel.url + path(USER, 'nope'));
    // The right password under an unknown user must be refused just like the reverse.
    const wrongUser = await fetch(panel.url + path('someone', encodeURIComponent(PASS)));
    expect([wrongPassword.status, wrongUser.status]).toEqual([401, 401]);
    // An unread body keeps its connection busy, so bodies that no check needs are cancelled here
    // and in later tests.
    await Promise.all([wrongPassword.body?.cancel(), wrongUser.body?.cancel()]);
  });

  it('answers no action with user_info and server_info', async () => {
    // Fetched directly because `api` puts an `action` in the address.
    const body = await (await fetch(`${panel.url}/player_api.php?${q}`)).json();
    expect(body.user_info).toMatchObject({ username: USER, auth: 1, status: 'Active' });
    expect(body.server_info).toMatchObject({ server_protocol: 'http', port: String(panel.port) });
  });
});

describe('a second account', () => {
  it('answers its own, smaller catalogue and plays streams, and its password is its own', async () => {
    // Extra accounts are fixed at the start, so the shared panel cannot take one on for this test.
    const second = await startPanel({
      user: USER,
      password: PASS,
      extraAccounts: [{ user: 'otro', password: 'clave-2', size: SECOND_ACCOUNT_SIZE, seed: SECOND_ACCOUNT_SEED }],
    });
    try {
      // Gives status and list length. The body is parsed whatever the status, so the 401 answer
      // has to be JSON too.
      const list = async (user: string, password: string) =>
        fetch(`${second.url}/player_api.php?action=get_live_streams&username=${user}&password=${password}`).then(
          async (r) => [r.status, (await r.json()).length],
        );
      expect(await list('otro', 'clave-2')).toEqual([200, SECOND_ACCOUNT_SIZE.live]);
      // The main account keeps its 60 demo channels next to the smaller catalogue.
      expect(await list(USER, encodeURIComponent(PASS))).toEqual([200, 60]);
      // User and password must belong to the same account: the main password does not open the
      // second one.
      expect((await list('otro', encodeURIComponent(PASS)))[0]).toBe(401);
      // Streams come from the main catalogue for every account, so channel 1001 plays here too.
      const playlist = await fetch(`${second.url}/live/otro/clave-2/1001.m3u8`);
      expect(playlist.status).toBe(200);
      await playlist.body?.cancel();
    } finally {
      await second.close();
    }
  });
});

describe('catalogue answers', () => {
  it('has the demo sizes and category blocks', async () => {
    const [liveCats, live, vodCats, movies, seriesCats, series] = await Promise.all([
      json('get_live_categories'),
      json('get_live_streams'),
      json('get_vod_categories'),
      json('get_vod_streams'),
      json('get_series_categories'),
      json('get_series'),
    ]);
    // In order: live categories, channels, film categories, films and series of the demo size.
    expect([liveCats.length, live.length, vodCats.length, movies.length, series.length]).toEqual([7, 60, 10, 300, 40]);
    expect(seriesCats.length).toBeGreaterThan(0);
    expect(liveCats[0]).toEqual({ category_id: '1', category_name: 'Noticias', parent_id: 0 });
    // The last two channels stand in a category of their own whose name marks adult content.
    expect(liveCats[6]).toEqual({ category_id: '7', category_name: 'Adultos +18', parent_id: 0 });
    const adult = await json('get_live_streams', '&category_id=7');
    // `Number()` evens out ids that the lists send now as a number, now as a string. With 60
    // channels from 1001 on, the last two are 1059 and 1060.
    expect(adult.map((s: { stream_id: unknown; name: string }) => [Number(s.stream_id), s.name])).toEqual([
      [1059, 'Zona Privada'],
      [1060, 'Privada Noche'],
    ]);
    const first = await json('get_live_streams', '&category_id=1');
    // The first category holds the first ten channels, 1001 to 1010, in order.
    expect(first.map((s: { stream_id: unknown }) => Number(s.stream_id))).toEqual(
      Array.from({ length: 10 }, (_, i) => 1001 + i),
    );
    // A category nobody has gives an empty list, not an error.
    expect(await json('get_vod_streams', '&category_id=999')).toEqual([]);
  });

  it('varies value types the way real panels do', async () => {
    const live = await json('get_live_streams');
    const movies = await json('get_vod_streams');
    const series = await json('get_series');
    // `typeof null` is `object`, so null gets a name of its own; a missing key shows up as
    // `undefined`.
    const types = (list: Record<string, unknown>[], key: string) =>
      new Set(list.map((x) => (x[key] === null ? 'null' : typeof x[key])));
    expect(types(live, 'stream_id')).toEqual(new Set(['number', 'string']));
    expect(types(live, 'category_id')).toEqual(new Set(['number', 'string']));
    // Set equality is strict both ways: all four forms must occur in the list, and no fifth one.
    expect(types(movies, 'rating')).toEqual(new Set(['number', 'string', 'null', 'undefined']));
    // An empty string counts as `string` above, so it needs its own check.
    expect(movies.some((m: { rating: unknown }) => m.rating === '')).toBe(true);
    const extensions = new Set(movies.map((m: { container_extension: string }) => m.container_extension));
    // Spellings that differ only in case are separate values here, since the served file name
    // keeps the case.
    for (const ext of ['mp4', 'MP4', 'Mp4', 'm3u8', 'mkv', 'avi', 'ts']) expect(extensions).toContain(ext);
    // Some films carry null in the usual icon field and the picture in `movie_image`, so a client
    // needs the fallback.
    expect(
      movies.some((m: { stream_icon: unknown; movie_image?: string }) => m.stream_icon === null && m.movie_image),
    ).toBe(true);
    // Here the `cover` key is absent altogether, not null, and the picture is in `stream_icon`.
    expect(series.some((s: Record<string, unknown>) => !('cover' in s) && s.stream_icon)).toBe(true);
    expect(types(series, 'category_id')).toContain('null');
  });

  it('gives movie details, and info: [] for a title without them', async () => {
    const movies = await json('get_vod_streams');
    // `Promise.all` keeps the order, so details `i` belong to film `i` of the list; the rating
    // comparison below depends on that.
    const details = await Promise.all(
      movies.slice(0, 30).map((m: { stream_id: unknown }) => json('get_vod_info', `&vod_id=${m.stream_id}`)),
    );
    const withInfo = details.find(
      (d) => !Array.isArray(d.info) && Array.isArray(d.info.backdrop_path) && d.info.backdrop_path.length > 0,
    );
    expect(withInfo.info).toMatchObject({
      name: expect.any(String),
      duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    });
    // The other shape: `info` is an empty array while `movie_data` is still an object.
    expect(details.some((d) => Array.isArray(d.info) && d.info.length === 0 && typeof d.movie_data === 'object')).toBe(
      true,
    );
    expect(await json('get_vod_info', '&vod_id=1')).toEqual([]);
    // A film's card and its details show the same rating (some list entries carry none, as real panels do).
    const rated = details.flatMap((d, i) =>
      Array.isArray(d.info) || !('rating' in movies[i]) ? [] : [[movies[i].rating, d.info.rating]],
    );
    // Titles without details or without a listed rating were dropped above. This makes sure enough
    // pairs remain for the loop to prove something.
    expect(rated.length).toBeGreaterThan(10);
    // `toEqual` also compares the type, so a rating listed as a string must be a string in the
    // details.
    for (const [listed, detailed] of rated) expect(detailed).toEqual(listed);
  });

  it('keys episodes by season, and sends seasons: [] with episodes for some series', async () => {
    const series = await json('get_series');
    const infos = await Promise.all(
      series.slice(0, 12).map((s: { series_id: unknown }) => json('get_series_info', `&series_id=${s.series_id}`)),
    );
    for (const info of infos) {
      const keys = Object.keys(info.episodes);
      expect(keys.length).toBeGreaterThan(0);
      // Episodes are an object keyed by season number, with keys from 1 to 4.
      expect(keys.every((k) => /^[1-4]$/.test(k))).toBe(true);
    }
    // The loop above has already shown that these series do have episodes, so an empty `seasons`
    // does not mean an empty series.
    expect(infos.some((i) => Array.isArray(i.seasons) && i.seasons.length === 0)).toBe(true);
    const episode = Object.values(infos[0]?.episodes as Record<string, { id: unknown }[]>)[0]?.[0];
    expect(['string', 'number']).toContain(typeof episode?.id);
  });

  it('is deterministic for a seed and differs for another', async () => {
    // Same default seed as the shared panel, in a separate instance, so equal lists cannot come
    // from a shared cache.
    const again = await startPanel({ user: USER, password: PASS });
    const other = await startPanel({ user: USER, password: PASS, seed: 7 });
    try {
      const fetchList = (p: RunningPanel) =>
        fetch(`${p.url}/player_api.php?action=get_vod_streams&${q}`).then((r) => r.text());
      // Image links contain the panel's port, which differs per instance; without this, equal
      // catalogues would compare as different.
      const strip = (text: string) => text.replaceAll(/127\.0\.0\.1:\d+/g, 'host');
      expect(strip(await fetchList(again))).toBe(strip(await (await api('get_vod_streams')).text()));
      expect(strip(await fetchList(other))).not.toBe(strip(await fetchList(again)));
    } finally {
      await Promise.all([again.close(), other.close()]);
    }
  });

  it('builds image links from forwarding headers, ignoring unsafe ones', async () => {
    const headers = {
      'x-forwarded-host': 'tv.example:8443',
      'x-forwarded-proto': 'https',
      'x-forwarded-prefix': '/proxy',
    };
    // Fetched directly because `api` has no way to pass headers.
    const live = await (await fetch(`${panel.url}/player_api.php?action=get_live_streams&${q}`, { headers })).json();
    expect(live[0].stream_icon).toBe('https://tv.example:8443/proxy/images/logo/1001.svg');
    // A prefix without a forwarded host gives root-relative links. The same list was just asked
    // for with another base, so this also shows that cached bodies are kept apart by base.
    const prefixOnly = await (
      await fetch(`${panel.url}/player_api.php?action=get_live_streams&${q}`, {
        headers: { 'x-forwarded-prefix': '/proxy' },
      })
    ).json();
    expect(prefixOnly[0].stream_icon).toBe('/proxy/images/logo/1001.svg');
    // The quote and the angle bracket are outside the allowed host characters, so links fall back
    // to loopback and the panel's port, which is exactly `panel.url`.
    const bad = await (
      await fetch(`${panel.url}/player_api.php?action=get_live_streams&${q}`, {
        headers: { 'x-forwarded-host': 'a"b<c' },
      })
    ).json();
    expect(bad[0].stream_icon).toBe(`${panel.url}/images/logo/1001.svg`);
    // The forwarded host does not exist for the test, so its base is swapped for the panel's to
    // show that the path itself leads to an image.
    const svg = await fetch(live[0].stream_icon.replace('https://tv.example:8443/proxy', panel.url));
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(await svg.text()).toMatch(/^<svg /);
  });
});

describe('programme guide', () => {
  const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
  type Listing = Record<string, string | number>;

  it('answers get_short_epg from the programme on now, base64 texts, local times of the panel zone', async () => {
    const epg: { epg_listings: Listing[] } = await json('get_short_epg', '&stream_id=1002&limit=3');
    expect(epg.epg_listings).toHaveLength(3);
    const [first, second] = epg.epg_listings;
    // Stops with a clear message if a listing is missing, and lets TypeScript treat both as
    // defined below.
    if (!first || !second) throw new Error('three listings expected');
    const now = Date.now() / 1000;
    // Together with the next line: the first listing is the programme on now, start included and
    // stop excluded.
    expect(Number(first.start_timestamp)).toBeLessThanOrEqual(now);
    expect(Number(first.stop_timestamp)).toBeGreaterThan(now);
    // Programmes follow one another without a gap.
    expect(second.start_timestamp).toBe(first.stop_timestamp);
    // Text decoded with the wrong character set would bring in signs outside this class, so the
    // accents are checked as well.
    expect(decode(String(first.title))).toMatch(/^[A-ZÁÉÍÓÚa-záéíóúñ :]+$/);
    expect(decode(String(first.description)).length).toBeGreaterThan(10);
    const minutes = (Number(first.stop_timestamp) - Number(first.start_timestamp)) / 60;
    expect(minutes).toBeGreaterThanOrEqual(15);
    expect(minutes).toBeLessThanOrEqual(120);
    // Caracas is four hours behind UTC all year.
    const startUtc = new Date(Number(first.start_timestamp) * 1000 - 4 * 3600_000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' ');
    expect(first.start).toBe(startUtc);
    // Asked again, the guide must repeat itself, so its programmes cannot be drawn anew per
    // request.
    expect(await json('get_short_epg', '&stream_id=1002&limit=3')).toEqual(epg);
  });

  it('answers nothing for a channel without a guide or an unknown one', async () => {
    const live: { stream_id: unknown; epg_channel_id: string | null }[] = await json('get_live_streams');
    // A null `epg_channel_id` marks a channel without a guide; the demo list must contain at least
    // one.
    const without = live.find((c) => c.epg_channel_id === null)!;
    expect(await json('get_short_epg', `&stream_id=${without.stream_id}`)).toEqual({ epg_listings: [] });
    expect(await json('get_short_epg', '&stream_id=99')).toEqual({ epg_listings: [] });
    // `abc` is not a number, so the id becomes NaN and the answer is the same as for an unknown
    // channel.
    expect(await json('get_simple_data_table', '&stream_id=abc')).toEqual({ epg_listings: [] });
  });

  it('marks archive programmes in get_simple_data_table of an archive channel, none elsewhere', async () => {
    const live: {
      stream_id: unknown;
      tv_archive: number;
      tv_archive_duration: number;
      epg_channel_id: string | null;
    }[] = await json('get_live_streams');
    const archive = live.filter((c) => c.tv_archive === 1);
    expect(archive.length).toBeGreaterThan(3);
    // The archive length is given in days: three, or 72 hours, which the timeshift test below
    // relies on.
    expect(archive.every((c) => c.tv_archive_duration === 3 && c.epg_channel_id !== null)).toBe(true);
    const table: { epg_listings: Listing[] } = await json(
      'get_simple_data_table',
      `&stream_id=${archive[0]?.stream_id}`,
    );
    const now = Date.now() / 1000;
    // Programmes that have ended. The one on now is left out because its flag is not what this
    // check is about.
    const past = table.epg_listings.filter((p) => Number(p.stop_timestamp) <= now);
    expect(past.length).toBeGreaterThan(20);
    expect(past.every((p) => p.has_archive === 1)).toBe(true);
    expect(table.epg_listings.filter((p) => p.now_playing === 1)).toHaveLength(1);
    // A channel with a guide but no archive, so that the zero flags are read from real listings.
    const plain = live.find((c) => c.tv_archive === 0 && c.epg_channel_id !== null)!;
    const other: { epg_listings: Listing[] } = await json('get_simple_data_table', `&stream_id=${plain.stream_id}`);
    // `every` is true for an empty list, so the length is checked first.
    expect(other.epg_listings.length).toBeGreaterThan(10);
    expect(other.epg_listings.every((p) => p.has_archive === 0)).toBe(true);
  });

  it('streams xmltv.php with every guided channel and its programmes, and refuses wrong credentials', async () => {
    const r = await fetch(`${panel.url}/xmltv.php?${q}`);
    expect(r.headers.get('content-type')).toMatch(/xml/);
    const xml = await r.text();
    expect(xml).toMatch(/^<\?xml/);
    // The closing tag shows that the streamed document arrived whole.
    expect(xml.trimEnd().endsWith('</tv>')).toBe(true);
    // Of the 60 demo channels, 45 have a guide; those without one are left out.
    expect(xml.match(/<channel id=/g)).toHaveLength(45);
    // Times are 14 digits of local time followed by the offset of the panel's zone.
    expect(xml).toMatch(/<programme start="\d{14} -0400" stop="\d{14} -0400" channel="canal1002\.ve">/);
    const wrong = await fetch(`${panel.url}/xmltv.php?username=${USER}&password=nope`);
    expect(wrong.status).toBe(401);
    await wrong.body?.cancel();
  });

  // Writes a moment as a timeshift start, `YYYY-MM-DD:HH-MM` in the panel's zone. It moves the
  // time back four hours and reads the UTC fields: 0 seconds gives `1969-12-31:20-00`. Seconds are
  // dropped.
  const caracas = (seconds: number) => {
    const d = new Date(seconds * 1000 - 4 * 3600_000).toISOString();
    return `${d.slice(0, 10)}:${d.slice(11, 13)}-${d.slice(14, 16)}`;
  };

  it('plays a timeshift inside the archive in both address forms, and refuses one outside it', async () => {
    const live: { stream_id: unknown; tv_archive: number }[] = await json('get_live_streams');
    const id = live.find((c) => c.tv_archive === 1)!.stream_id;
    const plainId = live.find((c) => c.tv_archive === 0)!.stream_id;
    // A negative number of hours gives a start in the future.
    const hoursAgo = (h: number) => caracas(Date.now() / 1000 - h * 3600);
    // Gives the status of a refusal, or `ts` when the first byte is 0x47, the sync byte that opens
    // an MPEG-TS packet. The reader is cancelled after one chunk, as the paced stream would
    // otherwise run for the minutes asked.
    const firstBytes = async (path: string) => {
      const res = await fetch(panel.url + path);
      if (res.status !== 200) {
        await res.body?.cancel();
        return res.status;
      }
      const reader = res.body!.getReader();
      const { value } = await reader.read();
      await reader.cancel();
      return value![0] === 0x47 ? 'ts' : 'other';
    };
    expect(await firstBytes(`/timeshift/${creds}/60/${hoursAgo(5)}/${id}.ts`)).toBe('ts');
    // 70 hours back is still inside the three days of archive, and 80 hours, tried below, is
    // outside.
    expect(await firstBytes(`/timeshift/${creds}/30/${hoursAgo(70)}/${id}.ts`)).toBe('ts');
    // The same stretch through the query form, where the parameters have names instead of places
    // in the path.
    expect(await firstBytes(`/streaming/timeshift.php?${q}&stream=${id}&start=${hoursAgo(2)}&duration=45`)).toBe('ts');
    expect(await firstBytes(`/timeshift/${creds}/60/${hoursAgo(80)}/${id}.ts`)).toBe(404);
    // Two hours ahead: what has not been broadcast yet is not in the archive.
    expect(await firstBytes(`/timeshift/${creds}/60/${hoursAgo(-2)}/${id}.ts`)).toBe(404);
    expect(await firstBytes(`/timeshift/${creds}/60/${hoursAgo(5)}/${plainId}.ts`)).toBe(404);
    // Month 13 has the right shape but is no date, so it must be refused and not rolled over into
    // the next year.
    expect(await firstBytes(`/timeshift/${creds}/60/2026-13-01:10-00/${id}.ts`)).toBe(404);
    // With a valid stretch and a wrong password the answer is 401, so the credentials decide
    // first.
    expect(await firstBytes(`/timeshift/${USER}/nope/60/${hoursAgo(5)}/${id}.ts`)).toBe(401);
  });
});

describe('titles and ranges', () => {
  // MP4 and HLS names keep their spelling, containers such as `mkv` and `avi` are served as `mp4`,
  // and an extension outside the known ones gives null.
  it.each([
    ['mp4', 'mp4'],
    ['MP4', 'MP4'],
    ['Mp4', 'Mp4'],
    ['m3u8', 'm3u8'],
    ['mkv', 'mp4'],
    ['avi', 'mp4'],
    ['ts', 'mp4'],
    ['MKV', 'mp4'],
    ['flv', null],
  ])('a title declaring %s is served as %s', (declared, served) => {
    expect(servedExtension(declared)).toBe(served);
  });

  it('serves each movie only under its served extension', async () => {
    const movies: { stream_id: unknown; container_extension: string }[] = await json('get_vod_streams');
    // Matches the exact spelling: `MP4` does not pick a film that declares `mp4`.
    const pick = (ext: string) => movies.find((m) => m.container_extension === ext)!;
    const status = async (id: unknown, ext: string) => {
      const r = await fetch(`${panel.url}/movie/${creds}/${id}.${ext}`);
      await r.body?.cancel();
      return r.status;
    };
    expect(await status(pick('MP4').stream_id, 'MP4')).toBe(200);
    // The extension is case-sensitive: a film served as `MP4` is not found under `mp4`.
    expect(await status(pick('MP4').stream_id, 'mp4')).toBe(404);
    // A film declaring `mkv` exists only under the `mp4` name, as the next line shows.
    expect(await status(pick('mkv').stream_id, 'mkv')).toBe(404);
    expect(await status(pick('mkv').stream_id, 'mp4')).toBe(200);
    expect(await status(pick('m3u8').stream_id, 'm3u8')).toBe(200);
  });

  it('honours Range with 206, 416 and multipart answers', async () => {
    // Film 100001 is odd, and `fileFor` takes the id modulo two, so the second clip is the one
    // served.
    const whole = readFileSync(`${DEFAULT_MEDIA_DIR}movie-b.mp4`);
    const url = `${panel.url}/movie/${creds}/100001.mp4`;
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while `subarray` leaves
    // out its end: hence 200.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    // A range without a start means the last bytes of the file.
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(whole.length - 10));
    // The last valid offset is length minus one, so this range starts just past the end and gets
    // 416 with the real size.
    const beyond = await fetch(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${whole.length}`]);
    const multi = await fetch(url, { headers: { Range: 'bytes=0-3,10-13' } });
    expect(multi.headers.get('content-type')).toMatch(/^multipart\/byteranges; boundary=/);
    // Latin-1 maps each byte to one character, so film bytes can be searched for as text without
    // loss.
    const text = Buffer.from(await multi.arrayBuffer()).toString('latin1');
    expect(text).toContain(whole.subarray(10, 14).toString('latin1'));
  });

  // Three outcomes: inclusive pairs with the end cut to the size (90-200 of 100 bytes is 90-99),
  // null for a reversed range or another unit, and `unsatisfiable` when the form is right but no
  // byte falls inside.
  it.each([
    ['bytes=0-0', 100, [[0, 0]]],
    ['bytes=90-200', 100, [[90, 99]]],
    ['bytes=5-2', 100, null],
    ['items=0-5', 100, null],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
  ])('parseRanges(%s, %d)', (header, size, expected) => {
    expect(parseRanges(header, size)).toEqual(expected);
  });
});

describe('live channels', () => {
  it('lists a sliding window whose media sequence follows the clock', async () => {
    const text = await (await fetch(`${panel.url}/live/${creds}/1001.m3u8`)).text();
    const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    // Segments last two seconds, so the clock in milliseconds divided by 2000 is the number of the
    // current one.
    const edge = Math.floor(Date.now() / 2000);
    // The window lists five segments, so the newest is the first plus 4. One step of difference is
    // allowed because the clock may pass a border between the request and this check.
    expect(Math.abs(sequence + 4 - edge)).toBeLessThanOrEqual(1);
    // An end tag would tell players to stop reloading the playlist.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(text.match(/#EXTINF/g)).toHaveLength(5);
  });

  // Three styles a player has to resolve: from the root, with the full address, and relative to
  // the playlist. Where credentials appear they stay percent-encoded, or the slash in the password
  // would split the path.
  it.each([
    [1002, /^\/live\/tester\/se%2Bcr%2Fet\/1002\/\d+\.ts$/m],
    [1003, /^http:\/\/127\.0\.0\.1:\d+\/live\/tester\/se%2Bcr%2Fet\/1003\/\d+\.ts$/m],
    [1004, /^1004\/\d+\.ts$/m],
  ])('channel %d writes its segment addresses in its own style', async (id, pattern) => {
    const text = await (await fetch(`${panel.url}/live/${creds}/${id}.m3u8`)).text();
    expect(text).toMatch(pattern);
  });

  it('serves segments with time stamps moved on by whole loops', () => {
    const segment = readFileSync(`${DEFAULT_MEDIA_DIR}live-a/seg-00.m2t`);
    // Reads the first time stamp on its own, without `firstTimestamp`, so the shift is not checked
    // with code from the same module.
    const firstPts = (buf: Buffer) => {
      // MPEG-TS packets are 188 bytes long. Those without the payload start bit cannot hold the
      // head of a PES packet and are skipped.
      for (let p = 0; p < buf.length; p += 188) {
        if ((buf.readUInt8(p + 1) & 0x40) === 0) continue;
        let at = p + 4;
        // An adaptation field may stand before the payload; its first byte is its length, which
        // does not count itself.
        if ((buf.readUInt8(p + 3) & 0x20) !== 0) at += 1 + buf.readUInt8(at);
        if (
          buf.readUInt8(at) === 0 &&
          buf.readUInt8(at + 1) === 0 &&
          buf.readUInt8(at + 2) === 1 &&
          buf.readUInt8(at + 3) >= 0xc0
        ) {
          // The stamp takes five bytes from offset 9 of the PES header, 33 bits split as 3, 15 and
          // 15 with marker bits between them. The parts are joined by multiplication because
          // JavaScript's bit operations stop at 32 bits.
          const b = buf.subarray(at + 9, at + 14);
          return (
            ((b.readUInt8(0) >> 1) & 7) * 2 ** 30 +
            ((b.readUInt8(1) << 7) | (b.readUInt8(2) >> 1)) * 2 ** 15 +
            ((b.readUInt8(3) << 7) | (b.readUInt8(4) >> 1))
          );
        }
      }
      // If no stamp were found, both calls would give -1 and the difference below would be 0,
      // which fails the test.
      return -1;
    };
    // 48 seconds on the 90 kHz clock: 4 320 000 ticks.
    const shifted = shiftTimestamps(segment, 16 * 90_000 * 3);
    expect(firstPts(shifted) - firstPts(segment)).toBe(16 * 90_000 * 3);
    // Stamps are rewritten in their place, so the packets keep their size.
    expect(shifted.length).toBe(segment.length);
    // Stamps have 33 bits, so a shift of 2 ** 33 goes once round and lands on the same value.
    expect(firstPts(shiftTimestamps(segment, 2 ** 33))).toBe(firstPts(segment));
  });

  it('streams MPEG-TS continuously, packet-aligned', async () => {
    const response = await fetch(`${panel.url}/live/${creds}/1001.ts`);
    expect(response.headers.get('content-type')).toBe('video/mp2t');
    const reader = response.body!.getReader();
    let bytes = 0;
    let head: Uint8Array | null = null;
    // The stream has no end, so the test reads a fixed amount and then cancels.
    while (bytes < 100_000) {
      const { value, done } = await reader.read();
      // If the panel ended the stream early, the byte count below would fail instead of the loop
      // running on.
      if (done) break;
      head ??= value;
      bytes += value.length;
    }
    await reader.cancel();
    expect(bytes).toBeGreaterThanOrEqual(100_000);
    // The stream has to open on a packet border, which 0x47 marks.
    expect(head![0]).toBe(0x47);
  });
});

describe('a title with two sound tracks and subtitles', () => {
  const master = (section: string, id: number) =>
    fetch(`${panel.url}/${section}/${creds}/${id}.m3u8`).then((r) => r.text());
  // `new URL` resolves root paths against the panel and leaves full addresses as they are, so both
  // kinds can be passed.
  const get = (path: string) => fetch(new URL(path, panel.url));

  it.each([
    ['live', RENDITIONS_LIVE_ID],
    ['movie', RENDITIONS_MOVIE_ID],
  ])('%s %d lists Spanish and English sound and Spanish subtitles, each one playable', async (section, id) => {
    const text = await master(section, id);
    // Expects type, language, name and address in this order within a line; a reordered attribute
    // would make the track vanish from the result.
    const media = [...text.matchAll(/#EXT-X-MEDIA:TYPE=(\w+),.*LANGUAGE="(\w+)",NAME="([^"]+)".*URI="([^"]+)"/g)];
    expect(media.map((m) => [m[1], m[2], m[3]])).toEqual([
      ['AUDIO', 'es', 'Español'],
      ['AUDIO', 'en', 'English'],
      ['SUBTITLES', 'es', 'Español'],
    ]);
    // The picture entry has to name both groups, or a player would not connect the sound and
    // subtitles with it.
    expect(text).toMatch(/^#EXT-X-STREAM-INF:.*AUDIO="sonido",SUBTITLES="subtitulos"\n\d+\/video\.m3u8$/m);
    const base = `/${section}/${creds}/`;
    // The three tracks and the picture playlist, with addresses relative to the master playlist.
    for (const uri of [...media.map((m) => m[4] ?? ''), `${id}/video.m3u8`]) {
      const playlist = await (await get(base + uri)).text();
      // Picks the first line that ends in a numbered `.ts` or `.vtt`, which skips the tags.
      const segment = playlist.split('\n').find((line) => /\/\d+\.(ts|vtt)$/.test(line))!;
      // Segment addresses are relative to their own playlist, so its file name is cut off first:
      // `7/es.m3u8` becomes `7/`.
      const answer = await get(base + uri.replace(/[^/]+$/, '') + segment);
      // The address stands on both sides so that a failure shows which playlist was at fault.
      expect([uri, answer.status]).toEqual([uri, 200]);
      await answer.arrayBuffer();
    }
  });

  it('names an English SRT file in the film details, one cue over the start of each segment', async () => {
    const detail = await json('get_vod_info', `&vod_id=${RENDITIONS_MOVIE_ID}`);
    // The subtitles sit in `info`, or in `movie_data` when `info` is the empty array, the same
    // choice the panel makes when adding them.
    const record = Array.isArray(detail.info) ? detail.movie_data : detail.info;
    expect(record.subtitles).toEqual([
      { language: 'en', label: 'English', url: `${panel.url}/subtitles/${RENDITIONS_MOVIE_ID}.en.srt` },
    ]);
    const file = await get(record.subtitles[0].url);
    expect(file.headers.get('content-type')).toBe('application/x-subrip; charset=utf-8');
    const cues = (await file.text()).split('\r\n\r\n');
    // Eight segments of two seconds give eight cues.
    expect(cues).toHaveLength(8);
    // The second segment starts at 2 s, so cue 2 does too; it lasts a second and a half and ends
    // before the third begins.
    expect(cues[1]).toBe('2\r\n00:00:02,000 --> 00:00:03,500\r\nSubtitle 2');
    expect((await json('get_vod_info', '&vod_id=100001')).info.subtitles).toBeUndefined();
  });

  it('places each live subtitle on the time stamps of its picture and sound', async () => {
    const base = `/live/${creds}/${RENDITIONS_LIVE_ID}`;
    const playlist = await (await get(`${base}/es.m3u8`)).text();
    // The first number listed in the window, used for both the sound and the subtitle so that they
    // cover the same two seconds.
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)![1]);
    const sound = Buffer.from(await (await get(`${base}/es/${seq}.ts`)).arrayBuffer());
    const vtt = await (await get(`${base}/sub-es/${seq}.vtt`)).text();
    // The map ties the cue times to the 90 kHz clock of the stream. The tolerance below, 90 000 *
    // 0.05, is 4500 ticks or 50 ms.
    const mapped = Number(/X-TIMESTAMP-MAP=MPEGTS:(\d+)/.exec(vtt)![1]);
    // The sound starts on its own frames, a few milliseconds from the segment's nominal start.
    expect(Math.abs(firstTimestamp(sound)! - mapped)).toBeLessThan(90_000 * 0.05);
    // Texts repeat with the loop of eight: segment 17 gives 17 % 8 + 1, so `Subtítulo 2`.
    expect(vtt).toContain(`Subtítulo ${(seq % 8) + 1}`);
  });

  // The film's segments run from 0 to 7, so `8.ts` is the first past its end; a live channel would
  // start the loop again there.
  it.each([
    ['a channel without renditions', `/live/${creds}/1001/es.m3u8`],
    ['subtitles asked for as a segment', `/live/${creds}/${RENDITIONS_LIVE_ID}/sub-es/3.ts`],
    ['a segment past the film', `/movie/${creds}/${RENDITIONS_MOVIE_ID}/es/8.ts`],
    ['the subtitle file of a film without renditions', '/subtitles/100001.en.srt'],
  ])('refuses %s', async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    await answer.arrayBuffer();
  });
});

describe('fault switches', () => {
  it('answers a status sequence, then normally', async () => {
    // The 200 inside the list uses up a turn like the errors do, so the fifth request is the first
    // one without a rule.
    panel.faults.set('get_live_categories', { statuses: [503, 503, 200, 500] });
    const statuses = [];
    // One request after another: sent together, they could take the statuses in any order.
    for (let i = 0; i < 5; i++) {
      const r = await api('get_live_categories');
      await r.body?.cancel();
      statuses.push(r.status);
    }
    expect(statuses).toEqual([503, 503, 200, 500, 200]);
  });

  it('answers HTML with status 200, limited by times', async () => {
    // Keyed by the file name, so it would hit whatever action is asked; `times: 1` lets the second
    // request through.
    panel.faults.set('player_api.php', { html: true, times: 1 });
    const first = await api('get_vod_streams');
    expect(first.status).toBe(200);
    // A page with status 200 where JSON is expected: the status alone does not tell a client that
    // the answer is usable.
    expect(await first.text()).toMatch(/^<html>/);
    expect(Array.isArray(await json('get_vod_streams'))).toBe(true);
  });

  it('cuts a body after N bytes and resets connections', async () => {
    panel.faults.set('get_vod_streams', { cutAfterBytes: 100 });
    // Uses `http.get` because `fetch` rejects on a cut body, while here the bytes received and the
    // `complete` flag are both needed.
    const received = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
      http.get(`${panel.url}/player_api.php?action=get_vod_streams&${q}`, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // `close` also comes after a broken transfer, where `end` would not, so the promise
        // settles either way.
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      });
    });
    expect(received).toEqual({ bytes: 100, complete: false });
    panel.faults.set('/movie/', { reset: true });
    // A reset leaves no response at all, so `fetch` itself rejects and there is no status to read.
    await expect(fetch(`${panel.url}/movie/${creds}/100001.mp4`)).rejects.toThrow();
  });

  it('takes rules through the loopback control endpoint', async () => {
    const set = await fetch(`${panel.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'movie', rule: { statuses: [404] } }),
    });
    expect(await set.json()).toEqual({ movie: { statuses: [404] } });
    const refused = await fetch(`${panel.url}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ key: 'x', rule: { statuses: ['a'] } }),
    });
    // A status that is not a number is refused with 400, and the film request below shows the
    // earlier rule still in force.
    expect(refused.status).toBe(400);
    const r = await fetch(`${panel.url}/movie/${creds}/100001.mp4`);
    await r.body?.cancel();
    expect(r.status).toBe(404);
    // Clears the rules through the endpoint itself; the read that follows must find none.
    await fetch(`${panel.url}/__faults`, { method: 'DELETE' });
    expect(await (await fetch(`${panel.url}/__faults`)).json()).toEqual({});
  });
});

describe('request log', () => {
  // The password is masked in each address form while the user, ids and other parameters stay
  // readable.
  it.each([
    ['/live/u/secret/1.m3u8', '/live/u/***/1.m3u8'],
    ['/movie/u/secret/7.mp4?x=1', '/movie/u/***/7.mp4?x=1'],
    ['/u/secret/42', '/u/***/42'],
    ['/player_api.php?action=a&username=u&password=secret', '/player_api.php?action=a&username=u&password=***'],
  ])('redacts %s', (path, expected) => {
    expect(redactPanelPath(path)).toBe(expected);
  });

  it('holds no password', () => {
    // Counts what earlier tests sent to the shared panel, so this test needs at least one of them
    // to have run before it.
    expect(panel.requests.length).toBeGreaterThan(0);
    // Looks for the encoded form, as that is how the password appears in the addresses requested.
    expect(JSON.stringify(panel.requests)).not.toContain(encodeURIComponent(PASS));
  });
});

describe('given answers', () => {
  // Episodes as a list of lists, not keyed by season, and with a null title. Kept as text so the
  // answer can be compared character by character.
  const LIST_OF_LISTS = '{"seasons":[],"episodes":[[{"id":"40000101","title":null}]],"info":{"name":"A"}}';

  it('sends the body given for an action and id as written, and the generated answers elsewhere', async () => {
    // With an id, the body goes to that series alone; the next one has no id and covers the whole
    // action.
    panel.answers.set({ action: 'get_series_info', id: 400001, body: LIST_OF_LISTS });
    panel.answers.set({ action: 'get_vod_info', body: '{"info":[],"movie_data":{"stream_id":1}}' });
    const given = await api('get_series_info', '&series_id=400001');
    expect([given.status, given.headers.get('content-type'), await given.text()]).toEqual([
      200,
      'application/json; charset=utf-8',
      LIST_OF_LISTS,
    ]);
    // The neighbouring series still gets its generated details.
    expect((await json('get_series_info', '&series_id=400002')).info.name).not.toBe('A');
    expect(await json('get_vod_info', '&vod_id=100002')).toEqual({ info: [], movie_data: { stream_id: 1 } });
    // An action without a given body is not affected.
    expect((await json('get_live_streams')).length).toBe(60);
  });

  it('still asks for the credentials and still applies the faults', async () => {
    panel.answers.set({ action: 'get_series_info', body: LIST_OF_LISTS });
    // A given body must not open the panel to a caller with wrong credentials.
    const refused = await fetch(`${panel.url}/player_api.php?action=get_series_info&series_id=1&username=x&password=y`);
    expect(refused.status).toBe(401);
    await refused.body?.cancel();
    // Rule and body are set for the same action, and the 503 must win over the body.
    panel.faults.set('get_series_info', { statuses: [503] });
    const failed = await api('get_series_info', '&series_id=1');
    expect(failed.status).toBe(503);
    await failed.body?.cancel();
  });

  it('serves the answers given at the start', async () => {
    // The id is a string here and a number in the test above; both have to match the `vod_id` of
    // the query.
    const started = await startPanel({
      user: USER,
      password: PASS,
      answers: [{ action: 'get_vod_info', id: '7', body: '[1]' }],
    });
    try {
      const body = await fetch(`${started.url}/player_api.php?action=get_vod_info&vod_id=7&${q}`).then((r) => r.text());
      // Sent as written, although a list with a number is no valid film answer: the panel does not
      // check the content.
      expect(body).toBe('[1]');
    } finally {
      await started.close();
    }
  });
});
