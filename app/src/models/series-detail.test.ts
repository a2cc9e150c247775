/*
 * Checks how a series answer is read into seasons and episodes, across the several layouts panels
 * use for them. JSON text passes through the panel decoder into SeriesDetail.fromJson, which
 * gathers episodes in a map keyed by season number. The later groups then go through
 * selectableSeasons, firstSeason and episodesOf, which have to agree on those keys for a chosen
 * season to find its episodes.
 */
import { describe, expect, it } from 'vitest';
import { decodePanelJson, type JsonMap } from './iptv-stream.ts';
import { SeriesDetail } from './series-detail.ts';

const detail = (text: string) => SeriesDetail.fromJson(decodePanelJson(text) as JsonMap);

describe('SeriesDetail', () => {
  it('keys episodes by the panel member name and skips members that are not lists', () => {
    // The numeric id becomes text and the textual episode number becomes a number. Season "2"
    // holds a text, so it gets no key at all, and asking for it gives an empty list instead of
    // failing.
    const series = detail('{"seasons":[],"episodes":{"1":[{"id":55,"episode_num":"3"}],"2":"none"}}');
    expect(series.seasons).toEqual([]);
    expect([...series.episodes.keys()]).toEqual(['1']);
    expect(series.episodesOf(1)).toHaveLength(1);
    expect(series.episodesOf(1)[0]).toMatchObject({ id: '55', episodeNum: 3, title: '', containerExtension: 'mp4' });
    expect(series.episodesOf(2)).toEqual([]);
  });

  // A number that is missing or unreadable falls back to 1. A null season is read as an empty
  // record, so it gets the same default.
  it.each([
    ['{"name":"T1","season_number":2}', 2],
    ['{"name":"T1"}', 1],
    ['{"season_number":"uno"}', 1],
    ['null', 1],
  ])('season %s has number %d', (season, number) => {
    expect(detail(`{"seasons":[${season}]}`).seasons[0]?.seasonNumber).toBe(number);
  });

  it.each([
    ['nothing', '{}'],
    ['episodes as a text', '{"episodes":"none"}'],
    ['an empty list of seasons', '{"seasons":[],"episodes":[]}'],
  ])('reads %s as no seasons and no episodes', (_what, text) => {
    const series = detail(text);
    expect(series.seasons).toEqual([]);
    expect(series.episodes.size).toBe(0);
  });

  // Both places are read for each episode. These records use "lang" where others use "language",
  // and an entry without a label gets an empty name.
  it.each([
    ['its details', '{"id":"9","info":{"subtitles":[{"lang":"es","url":"http://p.test/e.srt"}]}}'],
    ['its own record', '{"id":"9","info":[],"subtitles":[{"lang":"es","url":"http://p.test/e.srt"}]}'],
  ])('reads the subtitle files an episode names in %s', (_where, episode) => {
    const series = detail(`{"episodes":{"1":[${episode}]}}`);
    expect(series.episodesOf(1)[0]?.subtitles).toEqual([{ language: 'es', name: '', url: 'http://p.test/e.srt' }]);
  });

  it('reads an episode whose info is an empty list, and its still and plot otherwise', () => {
    const series = detail(
      '{"episodes":{"1":[{"id":"9","info":[]},{"id":"10","info":{"movie_image":"s.jpg","plot":"P","duration":"00:42:00"}}]}}',
    );
    expect(series.episodesOf(1)[0]?.info).toMatchObject({ plot: '', movieImage: '', duration: '' });
    expect(series.episodesOf(1)[1]?.info).toMatchObject({ plot: 'P', movieImage: 's.jpg', duration: '00:42:00' });
  });

  // A season value of the wrong kind is skipped, but a wrong element inside a season's list or
  // object throws, and one such element fails the whole answer. An episode's info may be an empty
  // list, not one with content.
  it.each([
    ['a season that is a text', '{"seasons":["1"]}'],
    ['an episode that is a number', '{"episodes":{"1":[4]}}'],
    ['an episode keyed by number that is a text', '{"episodes":{"1":{"1":"x"}}}'],
    ['an episode in a list of seasons that is a number', '{"episodes":[[{"id":"1"}, 2]]}'],
    ['an episode info that is a text', '{"episodes":{"1":[{"info":"x"}]}}'],
    ['an episode info list with content', '{"episodes":{"1":[{"info":[{}]}]}}'],
  ])('rejects %s as a whole', (_what, text) => {
    expect(() => detail(text)).toThrow();
  });
});

// Shaped like a real panel's series answer: no season list, episodes keyed by season, an info part.
const REAL_SHAPE = `{
  "seasons": [],
  "info": {"name": "La Casa", "cover": "http://img.example/c.jpg", "plot": "Trama", "cast": "A, B", "genre": "Drama", "rating": "8.1"},
  "episodes": {
    "10": [{"id": "9001", "episode_num": 1, "title": "Diez", "container_extension": "mkv", "info": []}],
    "2": [{"id": "2001", "episode_num": "1", "title": "Uno", "container_extension": "mp4", "info": {"duration": "00:42:00"}},
          {"id": "2002", "episode_num": "2", "title": "Dos", "container_extension": "mp4", "info": []}],
    "3": []
  }
}`;

describe('SeriesDetail seasons to choose from', () => {
  it('takes the seasons from the episode keys, in numeric order, when the panel lists none', () => {
    const series = detail(REAL_SHAPE);
    // Season "3" is left out because its list is empty. Keys are compared as numbers; sorted as
    // text, "10" would come before "2".
    expect(series.selectableSeasons.map((s) => [s.seasonNumber, s.label])).toEqual([
      [2, 'Temporada 2'],
      [10, 'Temporada 10'],
    ]);
    expect(series.info).toMatchObject({
      name: 'La Casa',
      cover: 'http://img.example/c.jpg',
      plot: 'Trama',
      rating: '8.1',
    });
  });

  // A season list that is not empty is returned as sent, so "Final" can be chosen although it has
  // no episodes. An empty name falls back to the numbered label.
  it('keeps the panel season list when it has one, and has no info without a name', () => {
    const series = detail(
      '{"seasons":[{"season_number":1,"name":""},{"season_number":2,"name":"Final"}],"episodes":{"1":[{"id":1}]},"info":{"plot":"x"}}',
    );
    expect(series.selectableSeasons.map((s) => s.label)).toEqual(['Temporada 1', 'Final']);
    expect(series.info).toBeNull();
  });

  // Season 1 wins whenever it has episodes, even beside a season 0. Otherwise the lowest filled
  // season is taken: with "1" empty and "3" and "4" filled, the result is 3. With nothing filled
  // it is 1.
  it.each([
    ['season 1 has episodes', '{"episodes":{"0":[{"id":1}],"1":[{"id":2}]}}', 1],
    ['panels that number from 0', '{"episodes":{"0":[{"id":1}],"2":[{"id":2}]}}', 0],
    ['a series that starts at season 3', '{"episodes":{"1":[],"3":[{"id":1}],"4":[{"id":2}]}}', 3],
    ['no episodes at all', '{"seasons":[],"episodes":[]}', 1],
  ])('first season: %s', (_name, text, expected) => {
    expect(detail(text).firstSeason).toBe(expected);
  });
});

/**
 * Builds one episode record as JSON text; extra goes in before the closing brace, so it must begin
 * with its own comma.
 */
const ep = (id: string, num: number, extra = '') => `{"id":"${id}","episode_num":${num}${extra}}`;

// The shapes real panels write `episodes` in, a few records each.
describe('SeriesDetail over the shapes panels write episodes in', () => {
  // Each row expects season number, label and episode ids. In the row with "season":"3", the first
  // list takes 3 from its episode, while the second names no season and takes its place, 1 + 1 =
  // 2; sorting then puts 2 first. Episodes keyed "7", "10" and "5" come out as 5, 7, 10.
  it.each([
    [
      'a list of lists, seasons from the episodes',
      `{"seasons":[],"episodes":[[${ep('a', 1, ',"season":1')},${ep('b', 2, ',"season":1')}],[${ep('c', 1, ',"season":2')}]]}`,
      [
        [1, 'Temporada 1', ['a', 'b']],
        [2, 'Temporada 2', ['c']],
      ],
    ],
    [
      'a list of lists, seasons from their place',
      `{"seasons":[],"episodes":[[${ep('a', 1)}],[${ep('b', 1)},${ep('c', 2)}]]}`,
      [
        [1, 'Temporada 1', ['a']],
        [2, 'Temporada 2', ['b', 'c']],
      ],
    ],
    [
      'a list of lists whose episodes name a later season as text',
      `{"seasons":[],"episodes":[[${ep('a', 1, ',"season":"3"')}],[${ep('b', 1)}]]}`,
      [
        [2, 'Temporada 2', ['b']],
        [3, 'Temporada 3', ['a']],
      ],
    ],
    [
      'zero-padded season keys',
      `{"seasons":[],"episodes":{"01":[${ep('a', 1)}],"02":[${ep('b', 1)}],"10":[${ep('c', 1)}]}}`,
      [
        [1, 'Temporada 1', ['a']],
        [2, 'Temporada 2', ['b']],
        [10, 'Temporada 10', ['c']],
      ],
    ],
    [
      'zero-padded keys beside a season list with numbers',
      `{"seasons":[{"season_number":1,"name":"Uno"},{"season_number":"02"}],"episodes":{"01":[${ep('a', 1)}],"02":[${ep('b', 1)}]}}`,
      [
        [1, 'Uno', ['a']],
        [2, 'Temporada 2', ['b']],
      ],
    ],
    [
      'a season keyed by episode number beside a list, in numeric key order',
      `{"seasons":[],"episodes":{"3":{"7":${ep('g', 7)},"10":${ep('j', 10)},"5":${ep('e', 5)}},"0":[${ep('s', 1)}]}}`,
      [
        [0, 'Especiales', ['s']],
        [3, 'Temporada 3', ['e', 'g', 'j']],
      ],
    ],
    [
      'a list of seasons keyed by episode number',
      `{"seasons":[],"episodes":[{"2":${ep('b', 2)},"1":${ep('a', 1)}}]}`,
      [[1, 'Temporada 1', ['a', 'b']]],
    ],
    [
      'specials first, and a named season 0 keeps its name',
      `{"seasons":[{"season_number":0,"name":"Extras"},{"season_number":1}],"episodes":{"1":[${ep('a', 1)}],"0":[${ep('s', 1)}]}}`,
      [
        [0, 'Extras', ['s']],
        [1, 'Temporada 1', ['a']],
      ],
    ],
  ])('%s', (_shape, text, expected) => {
    const series = detail(text);
    // Looking episodes up by the number of each offered season proves that the number matches the
    // map key, which is why "01" has to be stored as "1".
    expect(
      series.selectableSeasons.map((s) => [
        s.seasonNumber,
        s.label,
        series.episodesOf(s.seasonNumber).map((e) => e.id),
      ]),
    ).toEqual(expected);
  });

  it('opens a list of lists on its first season and a padded one on season 1', () => {
    expect(detail(`{"episodes":[[${ep('a', 1)}]]}`).firstSeason).toBe(1);
    // "00" is stored as season 0, which also has episodes, yet season 1 is preferred.
    expect(detail(`{"episodes":{"00":[${ep('s', 1)}],"01":[${ep('a', 1)}]}}`).firstSeason).toBe(1);
  });

  it('joins "1" and "01" of one answer into one season, in key order', () => {
    // Both keys rank as 1, so the sort leaves their order alone. JavaScript lists the integer key
    // "1" ahead of "01" whatever order they were written in, so "a" comes first. The second list
    // is appended to the first instead of replacing it.
    const series = detail(`{"episodes":{"01":[${ep('b', 2)}],"1":[${ep('a', 1)}]}}`);
    expect(series.episodesOf(1).map((e) => e.id)).toEqual(['a', 'b']);
  });
});
