// The sound and subtitle languages a profile prefers, kept on the device, and the names the menus show.
import type { MediaTrack } from '../../platform/video-player.ts';

/** Spanish sound, no subtitles, until the profile chooses otherwise. */
export const DEFAULT_AUDIO_LANGUAGE = 'es';
export const NO_SUBTITLES_LABEL = 'Sin subtítulos';

export interface TrackLanguages {
  audio: string;
  /** Empty for no subtitles. */
  subtitles: string;
}

/** Where the languages are kept: per profile, on this device. */
export interface TrackLanguageStore {
  get(): TrackLanguages;
  set(languages: TrackLanguages): void;
}

// Playlists and files name languages in two letters, three (either form) or with a region.
const THREE_LETTER: Readonly<Record<string, string>> = {
  spa: 'es',
  eng: 'en',
  por: 'pt',
  fra: 'fr',
  fre: 'fr',
  deu: 'de',
  ger: 'de',
  ita: 'it',
  cat: 'ca',
  glg: 'gl',
  eus: 'eu',
  baq: 'eu',
  jpn: 'ja',
  zho: 'zh',
  chi: 'zh',
};

/** The two-letter code of a language tag (`es-ES`, `spa`, `ES` → `es`); empty when there is none. */
export function primaryLanguage(tag: string): string {
  const primary = tag.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return THREE_LETTER[primary] ?? (/^[a-z]{2,3}$/.test(primary) ? primary : '');
}

/** The track in `language`, or undefined when none is. */
export function trackInLanguage(tracks: readonly MediaTrack[], language: string): MediaTrack | undefined {
  const wanted = primaryLanguage(language);
  return wanted ? tracks.find((t) => primaryLanguage(t.language) === wanted) : undefined;
}

function languageName(code: string): string {
  if (!code) return '';
  try {
    // Each language in its own words: "Español", "English".
    const name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? '';
    return name && name !== code ? name.charAt(0).toLocaleUpperCase(code) + name.slice(1) : '';
  } catch {
    return '';
  }
}

/** A track's entry in the menu: its language, with the source's name where it says more. */
export function trackLabel(track: MediaTrack, position: number): string {
  const language = languageName(primaryLanguage(track.language));
  const name = track.name.trim();
  if (language && name && name.toLocaleLowerCase() !== language.toLocaleLowerCase()) return `${language} (${name})`;
  return language || name || `Pista ${position + 1}`;
}

/** The languages of one profile in the device's preferences. */
export function profileTrackLanguages(
  profileId: () => string,
  read: (key: string) => string | undefined,
  write: (key: string, value: string) => unknown,
): TrackLanguageStore {
  const key = (kind: string) => `player.${kind}Language.${profileId() || 'default'}`;
  return {
    get: () => ({ audio: read(key('audio')) ?? DEFAULT_AUDIO_LANGUAGE, subtitles: read(key('subtitles')) ?? '' }),
    set: (languages) => {
      write(key('audio'), languages.audio);
      write(key('subtitles'), languages.subtitles);
    },
  };
}
