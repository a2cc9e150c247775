// What each proxied route is: how its request names the panel user, what answer it expects, and what it costs.
import type { UpstreamPurpose } from './upstream.ts';

/** Where a route's request names the panel user it is for; `relayed` names none and carries the panel path below its first segment. */
export type CredentialsIn = 'query' | 'path' | 'signed' | 'none' | 'relayed';

/** The answer a route expects from the panel; the classification stage judges every answer against it. */
/** `file` is a download: a stream saved under a title's name; `subtitle` a WebVTT or SRT file, read as text. */
export type ExpectedAnswer = 'list' | 'guide' | 'stream' | 'file' | 'image' | 'subtitle';

export interface RouteKind {
  credentials: CredentialsIn;
  expects: ExpectedAnswer;
  purpose: UpstreamPurpose;
  /** Streams hold a lease for as long as they are open (playlists excepted, by their path). */
  lease: boolean;
  /** Text answers (lists, the guide) may be compressed. */
  compress: boolean;
  /** A big compressed JSON answer is kept for the next request of the same address, when it is what was asked. */
  keep: boolean;
  /** The whole answer must come within the list deadline; a stream (catch-up is one) has none. */
  deadline: boolean;
}

export const ROUTE_KINDS = {
  list: {
    credentials: 'query',
    expects: 'list',
    purpose: 'list',
    lease: false,
    compress: true,
    keep: true,
    deadline: true,
  },
  guide: {
    credentials: 'query',
    expects: 'guide',
    purpose: 'list',
    lease: false,
    compress: true,
    keep: false,
    deadline: true,
  },
  catchUp: {
    credentials: 'query',
    expects: 'stream',
    purpose: 'list',
    lease: false,
    compress: false,
    keep: false,
    deadline: false,
  },
  stream: {
    credentials: 'path',
    expects: 'stream',
    purpose: 'stream',
    lease: true,
    compress: false,
    keep: false,
    deadline: false,
  },
  signed: {
    credentials: 'signed',
    expects: 'stream',
    purpose: 'stream',
    lease: true,
    compress: false,
    keep: false,
    deadline: false,
  },
  image: {
    credentials: 'none',
    expects: 'image',
    purpose: 'list',
    lease: false,
    compress: false,
    keep: false,
    deadline: true,
  },
  subtitle: {
    credentials: 'relayed',
    expects: 'subtitle',
    purpose: 'list',
    lease: false,
    compress: true,
    keep: false,
    deadline: true,
  },
} as const satisfies Record<string, RouteKind>;

export type RouteKindName = keyof typeof ROUTE_KINDS;
