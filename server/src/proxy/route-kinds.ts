// What each proxied route is: how its request names the panel user, what answer it expects, and what it costs.
import type { UpstreamPurpose } from './upstream.ts';

/** Where a route's request names the panel user it is for. */
export type CredentialsIn = 'query' | 'path' | 'signed' | 'none';

/** The answer a route expects from the panel; the classification stage judges every answer against it. */
/** `file` is a download: a stream saved under a title's name. */
export type ExpectedAnswer = 'list' | 'guide' | 'stream' | 'file' | 'image';

export interface RouteKind {
  credentials: CredentialsIn;
  expects: ExpectedAnswer;
  purpose: UpstreamPurpose;
  /** Streams hold a lease for as long as they are open (playlists excepted, by their path). */
  lease: boolean;
  /** JSON answers may be compressed, and big ones kept for the next request of the same address. */
  compress: boolean;
}

export const ROUTE_KINDS = {
  list: { credentials: 'query', expects: 'list', purpose: 'list', lease: false, compress: true },
  guide: { credentials: 'query', expects: 'guide', purpose: 'list', lease: false, compress: true },
  catchUp: { credentials: 'query', expects: 'stream', purpose: 'list', lease: false, compress: false },
  stream: { credentials: 'path', expects: 'stream', purpose: 'stream', lease: true, compress: false },
  signed: { credentials: 'signed', expects: 'stream', purpose: 'stream', lease: true, compress: false },
  image: { credentials: 'none', expects: 'image', purpose: 'list', lease: false, compress: false },
} as const satisfies Record<string, RouteKind>;

export type RouteKindName = keyof typeof ROUTE_KINDS;
