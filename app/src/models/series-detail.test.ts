/*
 * Checks how a series answer becomes seasons and episodes, and which seasons the viewer is
 * offered. JSON text goes through decodePanelJson and SeriesDetail.fromJson; the first group
 * covers reading, defaults and rejection, the second covers selectableSeasons, firstSeason and
 * info, which depend on which seasons have episodes.
 */
import { describe, expect, it } from 'vitest';
import { decodePanelJson, type JsonMap } from './iptv-stream.ts';
import { SeriesDetail } from './series-detail.ts';

const detail = (text: string) => SeriesDetail.fromJson(decodePanelJson(text) as JsonMap);

describe('SeriesDetail', () => {
  it('keys episodes by the panel member name and skips members that are not lists', () => {
    const series = detail('{"seasons":[],"episodes":{"1":[{"id":55,"episode_num":"3"}],"2":"none"}}');
    expect(series.seasons).toEqual([]);
    // The text under "2" is skipped without an error and leaves no key, so episodesOf(2) below
    // falls back to an empty list.
    expect([...series.episodes.keys()]).toEqual(['1']);
    expect(series.episodesOf(1)).toHaveLength(1);
    // Types are converted both ways: the numeric id 55 becomes text and the episode number "3"
    // becomes a number.
    expect(series.episodesOf(1)[0]).toMatchObject({ id: '55', episodeNum: 3, title: '', containerExtension: 'mp4' });
    expect(series.episodesOf(2)).toEqual([]);
  });

  // An unreadable or missing number gives 1, not 0. A null season is read like an empty object,
  // while a season that is a text is rejected further down.
  it.each([
    ['{"name":"T1","season_number":2}', 2],
    ['{"name":"T1"}', 1],
    ['{"season_number":"uno"}', 1],
    ['null', 1],
  ])('season %s has number %d', (season, number) => {
    expect(detail(`{"seasons":[${season}]}`).seasons[0].seasonNumber).toBe(number);
  });

  // Episodes count only as an object keyed by season and seasons only as a list; the swapped
  // shapes are ignored, not rejected.
  it.each([
    ['episodes as a list', '{"seasons":{},"episodes":[[{"id":"1"}]]}'],
    ['nothing', '{}'],
  ])('reads %s as no seasons and no episodes', (_what, text) => {
    const series = detail(text);
    expect(series.seasons).toEqual([]);
    expect(series.episodes.size).toBe(0);
  });

  it('reads an episode whose info is an empty list, and its still and plot otherwise', () => {
    const series = detail(
      '{"episodes":{"1":[{"id":"9","info":[]},{"id":"10","info":{"movie_image":"s.jpg","plot":"P","duration":"00:42:00"}}]}}',
    );
    expect(series.episodesOf(1)[0].info).toMatchObject({ plot: '', movieImage: '', duration: '' });
    expect(series.episodesOf(1)[1].info).toMatchObject({ plot: 'P', movieImage: 's.jpg', duration: '00:42:00' });
  });

  it.each([
    ['a season that is a text', '{"seasons":["1"]}'],
    ['an episode that is a number', '{"episodes":{"1":[4]}}'],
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
    // Season 3 has an empty list and is left out. Sorting the keys as text would put "10" before
    // "2".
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

  it('keeps the panel season list when it has one, and has no info without a name', () => {
    const series = detail(
      '{"seasons":[{"season_number":1,"name":""},{"season_number":2,"name":"Final"}],"episodes":{"1":[{"id":1}]},"info":{"plot":"x"}}',
    );
    // The panel's list wins even though season 2 has no episodes here. Season 1 has an empty name,
    // so its label is built from the number.
    expect(series.selectableSeasons.map((s) => s.label)).toEqual(['Temporada 1', 'Final']);
    expect(series.info).toBeNull();
  });

  // Season 1 is preferred whenever it has episodes, even beside a filled season 0. Otherwise the
  // lowest filled season is taken: with 1 empty and 3 and 4 filled, the result is 3.
  it.each([
    ['season 1 has episodes', '{"episodes":{"0":[{"id":1}],"1":[{"id":2}]}}', 1],
    ['panels that number from 0', '{"episodes":{"0":[{"id":1}],"2":[{"id":2}]}}', 0],
    ['a series that starts at season 3', '{"episodes":{"1":[],"3":[{"id":1}],"4":[{"id":2}]}}', 3],
    ['no episodes at all', '{"seasons":[],"episodes":[]}', 1],
  ])('first season: %s', (_name, text, expected) => {
    expect(detail(text).firstSeason).toBe(expected);
  });
});
