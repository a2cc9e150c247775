// Transfers nginx carries for the service: the service authorises the request and takes its lease, then answers
// with an internal redirect naming the panel address; nginx fetches it and sends the bytes. The address (with the
// panel credentials) travels only between the service and nginx: nginx drops the redirect answer's headers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import type { ForwardTarget } from './paths.ts';
import type { RouteKind } from './route-kinds.ts';
import { needsLease, streamKeyOf } from './stream-guard.ts';

/** nginx's internal location that fetches the panel address. */
export const OFFLOAD_LOCATION = '/velmarin-offload';
/** The panel address of an offloaded answer, for nginx's internal location. */
export const OFFLOAD_UPSTREAM_HEADER = 'x-velmarin-upstream';
/** The panel's own host name, sent as `Host` whatever the address names. */
export const OFFLOAD_HOST_HEADER = 'x-velmarin-upstream-host';
/** Sent by nginx when it hands a transfer back (the panel redirected it): the service relays it itself. */
export const RELAY_HEADER = 'x-velmarin-relay';

/**
 * Film and episode files and HLS segments go to nginx. Playlists stay (the service rewrites them), and so do live
 * channels and catch-up sent as one endless MPEG-TS answer: its lease must last as long as the connection, which
 * only the relay that holds it can tell.
 */
export function offloads(
  settings: Pick<ServerSettings, 'offload'>,
  request: FastifyRequest,
  kind: RouteKind,
  target: ForwardTarget,
) {
  if (settings.offload !== 'nginx' || request.headers[RELAY_HEADER] !== undefined) return false;
  if (request.method !== 'GET' || !kind.lease || kind.expects !== 'stream' || !needsLease(target.path)) return false;
  if (kind.credentials === 'signed') return true;
  const tree = target.path.split('/')[1]?.toLowerCase();
  if (kind.credentials !== 'path') return false;
  // Below a live channel's folder lie its HLS segments; the channel's own address is the endless stream.
  return tree === 'movie' || tree === 'series' || (tree === 'live' && streamKeyOf(target.path) === '');
}

/**
 * The hand-over. A panel nginx knows as an upstream group is named by that group, so that nginx reuses its
 * connections to it; any other is named by its own address.
 */
export function sendOffloaded(
  settings: Pick<ServerSettings, 'offloadUpstreams'>,
  reply: FastifyReply,
  upstream: URL,
): void {
  const group = settings.offloadUpstreams[upstream.origin];
  const address = group ? `${upstream.protocol}//${group}${upstream.pathname}${upstream.search}` : upstream.href;
  reply
    .header('x-accel-redirect', OFFLOAD_LOCATION)
    .header(OFFLOAD_UPSTREAM_HEADER, address)
    .header(OFFLOAD_HOST_HEADER, upstream.host)
    .code(200)
    .send();
}
