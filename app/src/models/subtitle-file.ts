// Subtitle files a panel names in a title's details. Panels write them under several keys and in several shapes:
// a list of records (`language`/`lang`, `label`/`name`, `url`/`file`), a list of addresses, one address, or a record
// of addresses by language.
import { type JsonMap, isJsonObject, jsonTextForm } from './iptv-stream.ts';

export interface SubtitleFile {
  /** As the panel writes it (`es`, `spa`, `Spanish`…); empty when unknown. */
  readonly language: string;
  /** The panel's own name for the file; may be empty. */
  readonly name: string;
  /** The file's address: absolute (http or https), or root-relative when the panel answered through the service. */
  readonly url: string;
}

const LIST_KEYS = ['subtitles', 'subtitle', 'subs', 'subtitle_files'];
const LANGUAGE_KEYS = ['language', 'lang', 'srclang', 'language_code', 'code'];
const NAME_KEYS = ['label', 'name', 'title'];
const URL_KEYS = ['url', 'file', 'src', 'link', 'path'];

function firstText(json: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string' || typeof value === 'number') {
      const text = jsonTextForm(value).trim();
      if (text) return text;
    }
  }
  return '';
}

const LOCAL_BASE = 'http://local.invalid';

function webAddress(text: string): string {
  const trimmed = text.trim();
  try {
    // A panel behind the service's proxy names its files from the root (`/proxy/subtitles/…`).
    if (/^\/(?![/\\])/.test(trimmed)) return new URL(trimmed, LOCAL_BASE).origin === LOCAL_BASE ? trimmed : '';
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The language a file name carries before its extension (`film.es.srt`, `film_eng.vtt`), or empty. */
function languageOfName(url: string): string {
  const file = decodeURIComponent(new URL(url, LOCAL_BASE).pathname.split('/').pop() ?? '');
  return /[._-]([A-Za-z]{2,3}(?:-[A-Za-z]{2})?)\.(srt|vtt)$/i.exec(file)?.[1] ?? '';
}

function fromEntry(entry: unknown, language = ''): SubtitleFile | null {
  if (typeof entry === 'string') {
    const url = webAddress(entry);
    return url ? { language: language || languageOfName(url), name: '', url } : null;
  }
  if (!isJsonObject(entry)) return null;
  const url = webAddress(firstText(entry, URL_KEYS));
  if (!url) return null;
  return {
    language: firstText(entry, LANGUAGE_KEYS) || language || languageOfName(url),
    name: firstText(entry, NAME_KEYS),
    url,
  };
}

function fromValue(value: unknown): SubtitleFile[] {
  if (Array.isArray(value)) return value.map((entry) => fromEntry(entry)).filter((file) => file !== null);
  if (typeof value === 'string') return [fromEntry(value)].filter((file) => file !== null);
  if (!isJsonObject(value)) return [];
  const single = fromEntry(value);
  if (single) return [single];
  // A record of addresses (or records) by language.
  return Object.entries(value)
    .map(([language, entry]) => fromEntry(entry, language))
    .filter((file) => file !== null);
}

/** The subtitle files of the records, in order, each address once; anything unreadable is left out. */
export function readSubtitleFiles(...records: JsonMap[]): readonly SubtitleFile[] {
  const seen = new Set<string>();
  const files: SubtitleFile[] = [];
  for (const record of records)
    for (const key of LIST_KEYS)
      for (const file of fromValue(record[key]))
        if (!seen.has(file.url)) {
          seen.add(file.url);
          files.push(Object.freeze(file));
        }
  return Object.freeze(files);
}
