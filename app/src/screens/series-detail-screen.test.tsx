/*
 * Checks the pure helpers of the series detail screen without rendering it. Details and series are
 * built through the models' own fromJson, so the cases also rely on that parsing. The first group
 * covers how a history entry selects a season, the second where the header's record comes from and
 * how seasons are counted.
 */
import { describe, expect, it } from 'vitest';
import { IptvSeries, decodePanelJson, type JsonMap } from '../models/iptv-stream.ts';
import { SeriesDetail } from '../models/series-detail.ts';
import { HistoryItem } from '../models/user.ts';
import {
  SERIES_FALLBACK_NAME,
  seasonCountText,
  seasonFromHistory,
  seriesHistoryOf,
  seriesRecordFor,
} from './series-detail-screen.tsx';

const detail = (text: string) => SeriesDetail.fromJson(decodePanelJson(text) as JsonMap);
/**
 * Season 3 is listed but has no episodes, while season 7 does not appear at all; the table below
 * needs both, since each must give null for its own reason.
 */
const twoSeasons = detail('{"seasons":[],"episodes":{"1":[{"id":"11"}],"2":[{"id":"21"},{"id":"22"}],"3":[]}}');

describe('the season chosen from the history', () => {
  it.each([
    ['season 2 of the history', '2', 2],
    ['a season with spaces', ' 2 ', 2],
    ['a season without episodes', '3', null],
    ['a season the series lacks', '7', null],
    ['a season that is not a number', 'dos', null],
    ['a negative season', '-1', null],
    ['no season', undefined, null],
  ])('%s', (_name, season, expected) => {
    // Only season varies between the cases. The id '21' belongs to season 2 throughout, which
    // shows that the episode id does not influence the result.
    const entry = new HistoryItem({ id: '21', type: 'series', seriesId: '5', season, progress: 100 });
    expect(seasonFromHistory(entry, twoSeasons)).toBe(expected);
  });

  it('reads the first entry of the series, in stored order, and only of type series', () => {
    const history = [
      new HistoryItem({ id: '5', type: 'movie' }),
      new HistoryItem({ id: '22', type: 'series', seriesId: '5', season: '2' }),
      new HistoryItem({ id: '11', type: 'series', seriesId: '5', season: '1' }),
    ];
    // The movie has id '5' but the wrong type and is passed over; of the two series entries the
    // earlier stored one wins, although its season is the higher.
    expect(seriesHistoryOf(history, 5)?.id).toBe('22');
    expect(seriesHistoryOf(history, 6)).toBeUndefined();
    // A user without a loaded history must give undefined and not throw.
    expect(seriesHistoryOf(undefined, 5)).toBeUndefined();
  });
});

describe('the series record of the header', () => {
  const listed = IptvSeries.fromJson({ series_id: 5, name: 'Listada', cover: 'c' });
  // The listed series and the info carry different names, so comparing the name is enough to tell
  // which source was used.
  const withInfo = detail('{"episodes":{},"info":{"name":"Desde info","cover":"i","plot":"p"}}');

  it.each([
    ['the listed series', [listed], withInfo, 'Listada'],
    [
      'the detail answer info when the list lacks it',
      [IptvSeries.fromJson({ series_id: 9, name: 'Otra' })],
      withInfo,
      'Desde info',
    ],
    ['the fallback without list or info', [], twoSeasons, SERIES_FALLBACK_NAME],
    ['the fallback while the detail is absent', [], null, SERIES_FALLBACK_NAME],
  ])('%s', (_name, list, answer, name) => {
    // The list is searched for series 5, so the case holding only series 9 has to move on to the
    // info.
    expect(seriesRecordFor(5, list, answer).name).toBe(name);
  });

  it('leaves every other field of the fallback empty', () => {
    expect(seriesRecordFor(5, [], null)).toMatchObject({
      cover: '',
      plot: '',
      cast: '',
      genre: '',
      releaseDate: '',
      rating: '',
    });
  });

  // Zero takes the plural, as in Spanish usage; only exactly one is singular.
  it.each([
    [0, '0 Temporadas'],
    [1, '1 Temporada'],
    [2, '2 Temporadas'],
  ])('counts %i seasons as "%s"', (count, text) => {
    expect(seasonCountText(count)).toBe(text);
  });
});
