/*
 * Checks how a decoded movie answer becomes a MovieDetail, and which text its helpers choose to
 * show. Each case goes from JSON text through the panel decoder into MovieDetail.fromJson, so the
 * decoder's handling of numbers is tested along with the model. Missing or empty parts fall back
 * to defaults, while a part of the wrong kind makes the whole read throw.
 */
import { describe, expect, it } from 'vitest';
import { decodePanelJson, type JsonMap } from './iptv-stream.ts';
import { MovieDetail, shownDuration } from './movie-detail.ts';

const detail = (text: string) => MovieDetail.fromJson(decodePanelJson(text) as JsonMap);

describe('MovieDetail', () => {
  it('reads info and movie data with their rules', () => {
    const movie = detail(
      '{"info":{"name":"Roma","rating":7.0,"backdrop_path":["a.jpg",null,3],"duration":"01:55:00","youtube_trailer":"abc"},' +
        '"movie_data":{"stream_id":"77","container_extension":"mkv"}}',
    );
    // The rating keeps its ".0" only if the decoder preserves how the number was written; a plain
    // JSON.parse would turn 7.0 into 7 and give "7".
    expect(movie.info).toMatchObject({
      name: 'Roma',
      rating: '7.0',
      duration: '01:55:00',
      youtubeTrailer: 'abc',
      plot: '',
    });
    // Items that are not texts are turned into text rather than dropped, so null becomes the word
    // "null" and the list keeps its length.
    expect(movie.info.backdropPath).toEqual(['a.jpg', 'null', '3']);
    expect(movie.movieData).toMatchObject({ streamId: 77, containerExtension: 'mkv' });
  });

  it.each(['{}', '{"info":null,"movie_data":null}', '{"info":[],"movie_data":[]}'])(
    'reads %s as a detail with every default',
    (text) => {
      const movie = detail(text);
      expect(movie.info).toMatchObject({ name: '', rating: '0.0', backdropPath: [] });
      expect(movie.movieData).toMatchObject({ streamId: 0, containerExtension: 'mp4' });
    },
  );

  // An empty list counts as no details, but a list with content does not. In the last row the odd
  // backdrop_path is harmless; movie_data being [{}] is what throws.
  it.each(['{"info":[1]}', '{"info":"none"}', '{"movie_data":5}', '{"info":{"backdrop_path":"x"},"movie_data":[{}]}'])(
    'rejects %s as a whole',
    (text) => {
      expect(() => detail(text)).toThrow();
    },
  );

  it.each([
    ['info', '{"info":{"subtitles":[{"language":"es","label":"Español","url":"http://p.test/a.srt"}]}}'],
    [
      'movie_data',
      '{"info":[],"movie_data":{"subtitles":[{"language":"es","label":"Español","url":"http://p.test/a.srt"}]}}',
    ],
  ])('reads the subtitle files the panel names in %s', (_where, text) => {
    expect(detail(text).subtitles).toEqual([{ language: 'es', name: 'Español', url: 'http://p.test/a.srt' }]);
  });

  it('reads a backdrop that is not a list as none', () => {
    expect(detail('{"info":{"backdrop_path":"x.jpg"}}').info.backdropPath).toEqual([]);
  });
});

describe('shownDuration', () => {
  // The text is trimmed first, then hidden if it holds nothing but zeros, colons and dots.
  // "01:55:00" stays because of its other digits.
  it.each([
    ['01:55:00', '01:55:00'],
    ['95 min', '95 min'],
    ['0', ''],
    ['00:00:00', ''],
    [' 00:00 ', ''],
    ['', ''],
  ])('shows the length %j as %j', (duration, shown) => {
    expect(shownDuration(duration)).toBe(shown);
  });
});

// How real panels answer for titles with and without details, a few records each.
describe('MovieDetail name and poster', () => {
  it.each([
    [
      'full details',
      '{"info":{"name":"Roma","movie_image":"r.jpg"},"movie_data":{"stream_id":1,"name":"Roma (2018)"}}',
      ['Roma', 'r.jpg'],
    ],
    [
      'no details: info is an empty list',
      '{"info":[],"movie_data":{"stream_id":1,"name":"Coco"}}',
      ['Coco', 'list.jpg'],
    ],
    [
      'a null name and picture',
      '{"info":{"name":null,"movie_image":null,"plot":"x"},"movie_data":{"stream_id":1,"name":"Up"}}',
      ['Up', 'list.jpg'],
    ],
    ['blank names everywhere', '{"info":{"name":" "},"movie_data":{"name":""}}', ['De la lista', 'list.jpg']],
    ['nothing at all', '{"info":[],"movie_data":[]}', ['De la lista', 'list.jpg']],
  ])('%s', (_shape, text, [name, poster]) => {
    // A blank name counts as missing, so " " in info and "" in movie_data both fall through to the
    // list name. The poster has no movie_data step: it goes from info straight to the list
    // picture.
    const movie = detail(text);
    expect([movie.nameOr('De la lista'), movie.posterOr('list.jpg')]).toEqual([name, poster]);
  });
});
