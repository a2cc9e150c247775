/*
 * Pins how download records pass through JSON: `fromJson` turns loosely typed input into fixed
 * field types, and `toJson` writes a fixed list of keys with null for absent values. The cases
 * work on literal input and share no mutable state, so their order does not matter. The last block
 * fixes the text form of local timestamps.
 */
import { describe, expect, it } from 'vitest';
import { DownloadAuthorization, LocalDownloadItem, localIsoDateTime } from './download-item.ts';

/**
 * The order matters as well as the names: `Object.keys` gives these keys in insertion order and
 * `toEqual` compares arrays by position, so moving a key in `toJson` fails the test.
 */
const INDEX_KEYS = [
  'id',
  'type',
  'title',
  'image',
  'fileName',
  'localFilePath',
  'contentId',
  'profileId',
  'seriesId',
  'season',
  'episodeId',
  'createdAt',
  'receivedBytes',
  'totalBytes',
  'status',
];

describe('LocalDownloadItem', () => {
  it.each([
    ['a whole number', 512, 512],
    ['a text holding one', '512', 512],
    ['a text that is not a number', 'abc', 0],
    ['a boolean', true, 0],
    ['null', null, 0],
    ['an object', { n: 5 }, 0],
  ])('reads a byte count given as %s', (_case, value, expected) => {
    // One value feeds both counts, so each row checks two fields: '512' gives [512, 512], while
    // true gives [0, 0], not 1.
    const item = LocalDownloadItem.fromJson({ receivedBytes: value, totalBytes: value });
    expect([item.receivedBytes, item.totalBytes]).toEqual([expected, expected]);
  });

  it('takes the text form of any JSON value, and reads a missing status as queued and not completed', () => {
    const item = LocalDownloadItem.fromJson({
      id: 77,
      title: true,
      contentId: 1234.5,
      image: null,
      season: 2,
      episodeId: { a: 1 },
    });
    expect(item).toMatchObject({
      id: '77',
      title: 'true',
      contentId: '1234.5',
      image: '',
      season: '2',
      episodeId: '{"a":1}',
    });
    // An absent optional field stays undefined, unlike `image` above, whose null became an empty
    // string.
    expect(item.profileId).toBeUndefined();
    expect(item.status).toBe('queued');
    expect(item.isCompleted).toBe(false);
    expect(LocalDownloadItem.fromJson({ status: 'completed' }).isCompleted).toBe(true);
    expect(LocalDownloadItem.fromJson({ status: 'failed' }).isCompleted).toBe(false);
  });

  it('writes every key back in the order of the index, an absent value as null, and reads its own output unchanged', () => {
    const empty = new LocalDownloadItem().toJson();
    expect(Object.keys(empty)).toEqual(INDEX_KEYS);
    expect(empty).toMatchObject({
      profileId: null,
      seriesId: null,
      season: null,
      episodeId: null,
      receivedBytes: 0,
      status: 'queued',
    });
    // The keys stand in exactly the reverse of the index order, so the key check fails if `toJson`
    // followed its input. `totalBytes` arrives as text and is written back as the number 9.
    const full = LocalDownloadItem.fromJson({
      status: 'completed',
      totalBytes: '9',
      receivedBytes: 9,
      createdAt: '2026-03-01T18:04:05.123456',
      episodeId: '501',
      season: '2',
      seriesId: '9',
      profileId: 'p1',
      contentId: '501',
      localFilePath: '/downloads/Serie_T2.mp4',
      fileName: 'Serie T2.mp4',
      image: 'http://img/1.jpg',
      title: 'Serie',
      type: 'series_episode',
      id: 'd1',
    });
    expect(Object.keys(full.toJson())).toEqual(INDEX_KEYS);
    expect(LocalDownloadItem.fromJson(full.toJson())).toEqual(full);
  });
});

describe('DownloadAuthorization', () => {
  it('reads any value as text, keeps expiresAt unchanged and writes all keys in order', () => {
    const auth = DownloadAuthorization.fromJson({
      id: 5,
      type: 'movie',
      downloadUrl: 'http://x/f/5?s=1',
      fileName: 'Roma.mp4',
      expiresAt: '2026-01-01T00:00:00Z',
      contentId: 42,
    });
    expect(auth).toMatchObject({
      id: '5',
      contentId: '42',
      title: '',
      image: '',
      expiresAt: '2026-01-01T00:00:00Z',
      seriesId: undefined,
    });
    const json = auth.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'title',
      'image',
      'downloadUrl',
      'fileName',
      'expiresAt',
      'contentId',
      'profileId',
      'seriesId',
      'season',
      'episodeId',
    ]);
    // Absent is undefined on the object but null in the JSON, which keeps the key present when
    // serialised.
    expect(json.episodeId).toBeNull();
    expect(DownloadAuthorization.fromJson({}).expiresAt).toBeUndefined();
  });
});

describe('localIsoDateTime', () => {
  it('writes the local time without a zone, to the microsecond', () => {
    // Month 2 is March, as `Date` counts months from 0. It holds whole milliseconds, so 123
    // becomes 123000.
    expect(localIsoDateTime(new Date(2026, 2, 1, 18, 4, 5, 123))).toBe('2026-03-01T18:04:05.123000');
    // Covers the padding: year 987 gains a leading zero and 4 ms becomes 004000.
    expect(localIsoDateTime(new Date(987, 0, 9, 1, 2, 3, 4))).toBe('0987-01-09T01:02:03.004000');
  });
});
