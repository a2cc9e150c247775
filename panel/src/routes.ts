// The panel's addresses: which answer a request path asks for.
import { isImageKind } from './images.ts';

export type Route =
  | { kind: 'api' }
  | { kind: 'live.m3u8' | 'live.ts'; user: string; password: string; id: number }
  | { kind: 'live.segment' | 'movie.segment'; user: string; password: string; id: number; seq: number }
  | { kind: 'movie' | 'series'; user: string; password: string; id: number; ext: string }
  | {
      kind: 'live.rendition' | 'movie.rendition';
      user: string;
      password: string;
      id: number;
      name: RenditionName;
      /** The segment asked for; null for the rendition's playlist. */
      seq: number | null;
    }
  | { kind: 'image'; image: string; id: number; n: number }
  | { kind: 'subtitle'; id: number }
  | { kind: 'xmltv' }
  | { kind: 'timeshift'; user: string; password: string; minutes: number; start: string; id: number }
  | { kind: 'timeshift.php' };

/** The renditions of a title with several sound tracks: its picture, its sounds and its Spanish subtitles. */
export type RenditionName = 'video' | 'es' | 'en' | 'sub-es';

// A group that is not optional always takes part in a match, hence the `!`s.
const ROUTES: [RegExp, (m: RegExpMatchArray) => Route | null][] = [
  [/^\/player_api\.php$/, () => ({ kind: 'api' })],
  [/^\/xmltv\.php$/, () => ({ kind: 'xmltv' })],
  [/^\/streaming\/timeshift\.php$/, () => ({ kind: 'timeshift.php' })],
  [
    /^\/timeshift\/([^/]+)\/([^/]+)\/(\d{1,5})\/([^/]+)\/(\d+)\.ts$/,
    (m) => ({ kind: 'timeshift', user: m[1]!, password: m[2]!, minutes: Number(m[3]), start: m[4]!, id: Number(m[5]) }),
  ],
  [
    /^\/live\/([^/]+)\/([^/]+)\/(\d+)\.m3u8$/,
    (m) => ({ kind: 'live.m3u8', user: m[1]!, password: m[2]!, id: Number(m[3]) }),
  ],
  [
    /^\/live\/([^/]+)\/([^/]+)\/(\d+)\/(\d+)\.ts$/,
    (m) => ({ kind: 'live.segment', user: m[1]!, password: m[2]!, id: Number(m[3]), seq: Number(m[4]) }),
  ],
  [
    /^\/live\/([^/]+)\/([^/]+)\/(\d+)\.ts$/,
    (m) => ({ kind: 'live.ts', user: m[1]!, password: m[2]!, id: Number(m[3]) }),
  ],
  [
    /^\/(live|movie)\/([^/]+)\/([^/]+)\/(\d+)\/(video|es|en|sub-es)(?:\.m3u8|\/(\d+)\.(ts|vtt))$/,
    (m) =>
      m[6] !== undefined && (m[7] === 'vtt') !== (m[5] === 'sub-es')
        ? null
        : {
            kind: m[1] === 'live' ? 'live.rendition' : 'movie.rendition',
            user: m[2]!,
            password: m[3]!,
            id: Number(m[4]),
            name: m[5] as RenditionName,
            seq: m[6] === undefined ? null : Number(m[6]),
          },
  ],
  [
    /^\/movie\/([^/]+)\/([^/]+)\/(\d+)\/(\d+)\.ts$/,
    (m) => ({ kind: 'movie.segment', user: m[1]!, password: m[2]!, id: Number(m[3]), seq: Number(m[4]) }),
  ],
  [
    /^\/(movie|series)\/([^/]+)\/([^/]+)\/(\d+)\.([A-Za-z0-9]+)$/,
    (m) => ({ kind: m[1] as 'movie' | 'series', user: m[2]!, password: m[3]!, id: Number(m[4]), ext: m[5]! }),
  ],
  [
    /^\/images\/([a-z]+)\/(\d+)(?:-(\d+))?\.svg$/,
    (m) => (isImageKind(m[1]!) ? { kind: 'image', image: m[1]!, id: Number(m[2]), n: Number(m[3] ?? 0) } : null),
  ],
  [/^\/subtitles\/(\d+)\.en\.srt$/, (m) => ({ kind: 'subtitle', id: Number(m[1]) })],
  [/^\/([^/]+)\/([^/]+)\/(\d+)$/, (m) => ({ kind: 'live.ts', user: m[1]!, password: m[2]!, id: Number(m[3]) })],
];

function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The route a path names, with its credentials decoded; null for none. */
export function matchRoute(pathname: string): Route | null {
  for (const [pattern, build] of ROUTES) {
    const m = pathname.match(pattern);
    if (!m) continue;
    const route = build(m);
    if (route && 'user' in route) {
      const user = decodeSegment(route.user);
      const password = decodeSegment(route.password);
      if (user === null || password === null) return null;
      route.user = user;
      route.password = password;
    }
    return route;
  }
  return null;
}

/** The one extension a title is served under: Chromium-playable ones as declared, the others only as `.mp4`. */
export function servedExtension(declared: string): string | null {
  if (/^mp4$/i.test(declared) || declared === 'm3u8') return declared;
  if (/^(mkv|avi|ts)$/i.test(declared)) return 'mp4';
  return null;
}
