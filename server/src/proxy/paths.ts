// What the proxy forwards: a normalised path that cannot climb out of the panel, and the panel user it names.

export const PROXY_PREFIX = '/proxy';

export interface ForwardTarget {
  /** Path below the panel's base, starting with "/", exactly as the client wrote it (still percent-encoded). */
  path: string;
  /** The query with its leading "?", or empty. */
  search: string;
}

function decodeOrNull(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Splits a raw request address below `/proxy` into the path and query to forward, or null when the path could
 * leave the panel's tree: dot segments (also encoded), encoded slashes or backslashes, empty segments ("//host"),
 * control characters.
 */
export function forwardTarget(rawUrl: string, prefix = PROXY_PREFIX): ForwardTarget | null {
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const search = q < 0 ? '' : rawUrl.slice(q);
  if (!rawPath.startsWith(`${prefix}/`)) return null;
  const path = rawPath.slice(prefix.length);
  if (/%2f|%5c|\\|%00/i.test(path) || path.includes('//')) return null;
  for (const segment of path.slice(1).split('/')) {
    const decoded = decodeOrNull(segment);
    if (decoded === null || decoded === '' || decoded === '.' || decoded === '..') return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(decoded)) return null;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f#]/.test(search)) return null;
  return { path, search };
}

/** Panel user name and password written in a stream path (`/live/u/p/…`, `/movie/…`, `/series/…`, `/timeshift/…`, `/u/p/id`). */
export function streamCredentials(path: string): { username: string; password: string } | null {
  const segments = path.slice(1).split('/');
  const [first, second, third] = ['live', 'movie', 'series', 'timeshift'].includes(segments[0] ?? '')
    ? segments.slice(1)
    : segments;
  if (first === undefined || second === undefined || third === undefined) return null;
  const username = decodeOrNull(first);
  const password = decodeOrNull(second);
  return username === null || password === null ? null : { username, password };
}

/** The single `username` and `password` of a `player_api.php` query; 'duplicate' when either appears twice. */
export function queryCredentials(search: string): { username: string; password: string } | 'duplicate' | null {
  const params = new URLSearchParams(search);
  const users = params.getAll('username');
  const passwords = params.getAll('password');
  if (users.length > 1 || passwords.length > 1) return 'duplicate';
  const [username] = users;
  const [password] = passwords;
  if (username === undefined || password === undefined) return null;
  return { username, password };
}
