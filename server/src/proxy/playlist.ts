// HLS playlists name their segments by address; those pointing at the panel are rewritten to come back through the proxy.

export interface PlaylistRewrite {
  /** Origin of the upstream panel, e.g. http://127.0.0.1:8081 */
  upstreamOrigin: string;
  /** Path prefix of the panel's base address ("" or "/panel"), without a trailing slash. */
  upstreamBasePath: string;
  /** Path the proxy serves the panel's tree under, e.g. /proxy */
  proxyPrefix: string;
  /**
   * Address for an upstream path outside the live/movie/series trees (for example a panel's /hls/… segments):
   * the proxy writes a signed path for it so that it accepts exactly the paths it wrote.
   */
  foreignPath(pathAndQuery: string): string;
  /**
   * The upstream address that answered, when a redirect moved the playlist to another folder: relative addresses
   * would then resolve against the address the client asked for, so they are rewritten from this one.
   */
  answeredAt?: string;
}

const URI_ATTRIBUTE = /URI="([^"]*)"/g;
const STREAM_TREE = /^\/(live|movie|series)\//;

function rewriteUri(uri: string, o: PlaylistRewrite): string {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('//');
  // Plain relative addresses resolve against the playlist's own proxied address, unless a redirect moved it.
  if (!absolute && !uri.startsWith('/') && !o.answeredAt) return uri;
  let parsed: URL;
  try {
    parsed = new URL(uri, absolute || uri.startsWith('/') ? o.upstreamOrigin : o.answeredAt);
  } catch {
    return uri;
  }
  // Addresses on other hosts are not the panel's: the proxy never forwards there, so they stay as written.
  if (absolute && parsed.origin !== o.upstreamOrigin) return uri;
  // Parsed, so the path is written the way a player will ask for it (dot segments gone, unsafe characters encoded).
  const pathAndQuery = parsed.pathname + parsed.search;
  if (o.upstreamBasePath && !pathAndQuery.startsWith(`${o.upstreamBasePath}/`)) return o.foreignPath(pathAndQuery);
  const below = pathAndQuery.slice(o.upstreamBasePath.length);
  return STREAM_TREE.test(below) ? `${o.proxyPrefix}${below}` : o.foreignPath(pathAndQuery);
}

export function rewritePlaylist(text: string, o: PlaylistRewrite): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#'))
        return line.replace(URI_ATTRIBUTE, (_m, uri: string) => `URI="${rewriteUri(uri, o)}"`);
      return rewriteUri(trimmed, o);
    })
    .join('\n');
}
