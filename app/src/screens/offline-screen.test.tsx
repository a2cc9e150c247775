/*
 * Checks two pure functions without rendering anything: which history entry a download resumes
 * from, and how that position is written as a clock. The resume table pairs a download and a
 * history with the expected progress, where undefined means playing from the beginning.
 */
import { describe, expect, it } from 'vitest';
import { LocalDownloadItem } from '../models/download-item.ts';
import { HistoryItem } from '../models/user.ts';
import { offlinePlayback, resumeClock } from './offline-screen.tsx';

const film = new LocalDownloadItem({
  id: 'd1',
  type: 'movie',
  title: 'Los hijos de Valparaíso (2018)',
  contentId: '100001',
  localFilePath: 'downloads/100001.mp4',
  status: 'completed',
});
/**
 * The content and series ids are both 500, so only a match on the episode's own id, 5003, can find
 * its progress.
 */
const episode = new LocalDownloadItem({
  id: 'd2',
  type: 'series_episode',
  title: 'Capítulo 3',
  contentId: '500',
  episodeId: '5003',
  seriesId: '500',
  localFilePath: 'downloads/5003.mp4',
  status: 'completed',
});

describe('offline playback of a download', () => {
  it.each<[string, LocalDownloadItem, HistoryItem[], number | undefined]>([
    ['a film watched for ten minutes', film, [new HistoryItem({ id: '100001', type: 'movie', progress: 600 })], 600],
    ['an episode, by its own id', episode, [new HistoryItem({ id: '5003', type: 'series', progress: 95 })], 95],
    ['a film barely started', film, [new HistoryItem({ id: '100001', type: 'movie', progress: 10 })], undefined],
    [
      'a series entry of another episode',
      episode,
      [new HistoryItem({ id: '5002', type: 'series', progress: 900 })],
      undefined,
    ],
    [
      'a live channel of the same number',
      film,
      [new HistoryItem({ id: '100001', type: 'live', progress: 900 })],
      undefined,
    ],
    ['no history on the device', film, [], undefined],
  ])('%s resumes at %s', (_case, item, history, progress) => {
    const args = offlinePlayback(item, history);
    expect(args).toMatchObject({ localFilePath: item.localFilePath, title: item.title });
    // Ten seconds of progress is too little to resume, so `progress` is left out and reads as
    // undefined.
    expect(args.progress).toBe(progress);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3600 + 2 * 60 + 3, '1:02:03'],
    [-4, '0:00'],
  ])('%s s reads %s', (seconds, clock) => {
    // 3723 seconds covers the padded minutes after an hour, and -4 the floor at zero.
    expect(resumeClock(seconds)).toBe(clock);
  });
});
