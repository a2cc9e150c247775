import { describe, expect, it } from 'vitest';
import { decodePanelJson, type JsonMap } from './iptv-stream.ts';
import { SeriesDetail } from './series-detail.ts';

const detail = (text: string) => SeriesDetail.fromJson(decodePanelJson(text) as JsonMap);

describe('SeriesDetail', () => {
  it('keys episodes by the panel member name and skips members that are not lists', () => {
    const series = detail('{"seasons":[],"episodes":{"1":[{"id":55,"episode_num":"3"}],"2":"none"}}');
    expect(series.seasons).toEqual([]);
    expect([...series.episodes.keys()]).toEqual(['1']);
    expect(series.episodesOf(1)).toHaveLength(1);
    expect(series.episodesOf(1)[0]).toMatchObject({ id: '55', episodeNum: 3, title: '', containerExtension: 'mp4' });
    expect(series.episodesOf(2)).toEqual([]);
  });

  it.each([
    ['{"name":"T1","season_number":2}', 2],
    ['{"name":"T1"}', 1],
    ['{"season_number":"uno"}', 1],
    ['null', 1],
  ])('season %s has number %d', (season, number) => {
    expect(detail(`{"seasons":[${season}]}`).seasons[0].seasonNumber).toBe(number);
  });

  it.each([
    ['episodes as a list', '{"seasons":{},"episodes":[[{"id":"1"}]]}'],
    ['nothing', '{}'],
  ])('reads %s as no seasons and no episodes', (_what, text) => {
    const series = detail(text);
    expect(series.seasons).toEqual([]);
    expect(series.episodes.size).toBe(0);
  });

  it('reads an episode whose info is an empty list, and its still and plot otherwise', () => {
    const series = detail('{"episodes":{"1":[{"id":"9","info":[]},{"id":"10","info":{"movie_image":"s.jpg","plot":"P","duration":"00:42:00"}}]}}');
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
