/*
 * Checks how language tags are reduced to a short code, how that code drives track labels and
 * track lookup, and how the chosen languages are stored per profile. A plain map stands in for the
 * device's preferences.
 */
import { describe, expect, it } from 'vitest';
import { primaryLanguage, profileTrackLanguages, trackInLanguage, trackLabel } from './track-choice.ts';

describe('track languages', () => {
  // A three-letter code outside the table passes through unchanged, as "und" does, while digits
  // give an empty result.
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['spa', 'es'],
    ['ENG', 'en'],
    ['pt_BR', 'pt'],
    ['', ''],
    ['und-x', 'und'],
    ['12', ''],
  ])('%s is %s', (tag, primary) => {
    expect(primaryLanguage(tag)).toBe(primary);
  });

  // A name equal to the language's own is not repeated in brackets. The position passed is 2,
  // counted from zero, so the unnamed track becomes "Pista 3".
  it.each([
    [{ id: 'a', language: 'es', name: 'Español' }, 'Español'],
    [{ id: 'a', language: 'en', name: '' }, 'English'],
    [{ id: 'a', language: 'spa', name: 'Comentarios' }, 'Español (Comentarios)'],
    [{ id: 'a', language: '', name: 'Original' }, 'Original'],
    [{ id: 'a', language: '', name: '' }, 'Pista 3'],
  ])('names %o in the menu as %s', (track, label) => {
    expect(trackLabel(track, 2)).toBe(label);
  });

  it('finds a track whatever form its language is written in', () => {
    const tracks = [
      { id: '1', language: 'eng', name: '' },
      { id: '2', language: 'es-419', name: '' },
    ];
    expect([
      trackInLanguage(tracks, 'es')?.id,
      trackInLanguage(tracks, 'en')?.id,
      trackInLanguage(tracks, 'fr'),
    ]).toEqual(['2', '1', undefined]);
  });

  it('keeps each profile its own languages, Spanish sound and no subtitles until chosen', () => {
    const stored = new Map<string, string>();
    let profile = 'ana';
    // The profile is read through a function at each access, so reassigning the variable switches
    // profiles on the same store.
    const store = profileTrackLanguages(
      () => profile,
      (key) => stored.get(key),
      (key, value) => stored.set(key, value),
    );
    store.set({ audio: 'en', subtitles: 'es' });
    profile = 'luis';
    // Nothing is stored under this profile's keys, so the defaults come back.
    expect(store.get()).toEqual({ audio: 'es', subtitles: '' });
    profile = 'ana';
    expect(store.get()).toEqual({ audio: 'en', subtitles: 'es' });
  });
});
