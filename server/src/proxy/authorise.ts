// The authorisation stage: the session, its subscription and panel user, the upstream address, the stream lease.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { resolveProxySession, type SessionAccount } from '../session/sessions.ts';
import type { ForwardTarget } from './paths.ts';
import { queryCredentials, streamCredentials } from './paths.ts';
import type { RouteKind } from './route-kinds.ts';
import {
  needsLease,
  RECORDING_HEADER,
  recordingKeyOf,
  streamKeyOf,
  type StreamGuard,
  type StreamOwner,
} from './stream-guard.ts';
import { parseUpstreamBase, upstreamUrl } from './upstream.ts';

/** Panel paths that name a panel user, which only their own routes may ask for. */
const CREDENTIALED_TREES = new Set([
  'player_api.php',
  'xmltv.php',
  'live',
  'movie',
  'series',
  'timeshift',
  'streaming',
]);

/** What a request may fetch: the account it is for, the panel's base and the one upstream address. */
export interface Grant {
  account: SessionAccount;
  base: URL;
  url: URL;
}

export function signedSegmentMessage(userId: string, pathAndQuery: string): string {
  return `hls:${userId}:${pathAndQuery}`;
}

export function upstreamBase(streamingDns: string): URL {
  const base = parseUpstreamBase(streamingDns);
  if (!base) throw refusal('notConfigured');
  return base;
}

function checkPanelUser(account: SessionAccount, given: { username: string; password: string } | null): void {
  const matches =
    given !== null &&
    account.panelUsername !== '' &&
    given.username === account.panelUsername &&
    given.password === account.panelPassword;
  if (!matches) throw refusal('foreignPanelUser');
}

/** The upstream address of `target` for this account, or a refusal when the request is not the account's to make. */
function grantedUrl(ctx: ServiceContext, kind: RouteKind, target: ForwardTarget, account: SessionAccount, base: URL) {
  switch (kind.credentials) {
    case 'query': {
      const given = queryCredentials(target.search);
      if (given === 'duplicate') throw refusal('duplicateCredentials');
      checkPanelUser(account, given);
      return upstreamUrl(base, target.path, target.search);
    }
    case 'path':
      checkPanelUser(account, streamCredentials(target.path));
      return upstreamUrl(base, target.path, target.search);
    case 'signed': {
      const rest = target.path.slice('/hls/'.length);
      const slash = rest.indexOf('/');
      const signature = slash < 0 ? '' : rest.slice(0, slash);
      const pathAndQuery = slash < 0 ? '' : rest.slice(slash) + target.search;
      if (!signature || !ctx.secrets.verify(signedSegmentMessage(account.userId, pathAndQuery), signature))
        throw refusal('badPath');
      return new URL(pathAndQuery, base.origin);
    }
    case 'none':
      return upstreamUrl(base, target.path, target.search);
    case 'relayed': {
      // `/subtitles/files/a.srt` asks the panel for `/files/a.srt`: the panel's own address never reaches the page.
      const path = target.path.slice(target.path.indexOf('/', 1));
      // No way round the checks of the routes that name a panel user.
      if (CREDENTIALED_TREES.has(path.split('/')[1] ?? '') || new URLSearchParams(target.search).has('password'))
        throw refusal('foreignPanelUser');
      return upstreamUrl(base, path, target.search);
    }
  }
}

export async function authorise(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: RouteKind,
  target: ForwardTarget,
): Promise<Grant> {
  const session = await resolveProxySession(ctx, request, reply);
  if (!session) throw refusal('unauthorized');
  const { account, streamingDns } = session;
  if (!account.canAccessContent) throw refusal('subscriptionInactive');
  const base = upstreamBase(streamingDns);
  return { account, base, url: grantedUrl(ctx, kind, target, account, base) };
}

/**
 * Holds a stream lease for as long as the answer is open: refused beyond the account's limit, ended when a newer
 * stream of the same live channel replaces it, and ended when a check finds the session gone or no longer allowed.
 */
export async function leaseStream(
  ctx: ServiceContext,
  streams: StreamGuard,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: RouteKind,
  target: ForwardTarget,
  account: SessionAccount,
): Promise<void> {
  if (!kind.lease || !needsLease(target.path)) return;
  const streamKey =
    kind.credentials === 'path'
      ? recordingKeyOf(streamKeyOf(target.path), request.headers[RECORDING_HEADER] === '1')
      : '';
  const stillAllowed = async () => {
    const now = await resolveProxySession(ctx, request);
    return (
      now !== null &&
      now.account.sessionId === account.sessionId &&
      now.account.canAccessContent &&
      now.account.panelUsername === account.panelUsername &&
      now.account.panelPassword === account.panelPassword
    );
  };
  await holdLease(streams, request, reply, account, streamKey, stillAllowed);
}

/** Holds a lease of `owner` until the answer closes; the answer is ended when `stillAllowed` says no. */
export async function holdLease(
  streams: StreamGuard,
  request: FastifyRequest,
  reply: FastifyReply,
  owner: StreamOwner,
  streamKey: string,
  stillAllowed: () => Promise<boolean>,
): Promise<void> {
  const end = () => reply.raw.destroy();
  const release = await streams.open(
    { userId: owner.userId, sessionId: owner.sessionId },
    streamKey,
    end,
    stillAllowed,
    request.log,
  );
  reply.raw.once('close', release);
  if (reply.raw.destroyed) release();
}
