// A proxied request's way through the stages: target, authorisation and lease, upstream fetch, classification of
// the answer, reply. Every route runs this one sequence, so none can skip the classification or the reply's policy.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError, refusal } from '../errors.ts';
import { AccountShares } from './account-share.ts';
import { authorise, holdLease, leaseStream, signedSegmentMessage, type Grant } from './authorise.ts';
import { classify, type AnswerPlan } from './classify.ts';
import { CompressedAnswers } from './compressed-answers.ts';
import { acceptedEncodings } from './compression.ts';
import { expectedShapeOf } from './json-shape.ts';
import { checkKidsRequest, KidsCategories } from './kids-content.ts';
import { offloads, sendOffloaded } from './offload.ts';
import { forwardTarget, PROXY_PREFIX } from './paths.ts';
import { rewritePlaylist } from './playlist.ts';
import { sendClassified, sendKept, type ReplyOptions } from './reply.ts';
import type { ExpectedAnswer, RouteKind } from './route-kinds.ts';
import { StreamGuard, type StreamOwner } from './stream-guard.ts';
import {
  UpstreamClient,
  basePathOf,
  forwardedRequestHeaders,
  type UpstreamAnswer,
  type UpstreamPurpose,
} from './upstream.ts';

/** Path of rewritten playlist addresses that lie outside the panel's live, movie and series trees. */
export const SIGNED_SEGMENT_PREFIX = `${PROXY_PREFIX}/hls/`;

function folderOf(url: URL): string {
  return url.origin + url.pathname.replace(/[^/]*$/, '');
}

export class ProxyPipeline {
  private readonly _upstream = new UpstreamClient();
  private readonly _streams: StreamGuard;
  private readonly _kept: CompressedAnswers;
  private readonly _shares: AccountShares;
  private readonly _kidsCategories: KidsCategories;

  constructor(
    private readonly _ctx: ServiceContext,
    log: FastifyBaseLogger,
  ) {
    this._streams = new StreamGuard(_ctx, log);
    this._shares = new AccountShares(_ctx.settings.listSocketsPerAccount);
    this._kept = new CompressedAnswers({ disk: { dataDir: _ctx.settings.dataDir } });
    this._kidsCategories = new KidsCategories((url) =>
      this._upstream.fetch(url, 'GET', {}, AbortSignal.timeout(_ctx.settings.upstreamListDeadlineMs), 'list'),
    );
  }

  async close(): Promise<void> {
    await this._streams.flushReleased();
    this._kept.clear();
    this._kidsCategories.clear();
    this._upstream.close();
  }

  /** A request below `/proxy` on a route of `kind`. */
  async forward(request: FastifyRequest, reply: FastifyReply, kind: RouteKind): Promise<void> {
    const target = forwardTarget(request.raw.url ?? '');
    if (!target) throw refusal('badPath');
    const grant = await authorise(this._ctx, request, reply, kind, target);
    if (kind.expects === 'list') await checkKidsRequest(this._ctx, this._kidsCategories, grant, target);
    if (offloads(this._ctx.settings, request, kind, target)) {
      await this._streams.holdOffloaded(grant.account, this._ctx.settings.offloadHoldMs);
      return sendOffloaded(this._ctx.settings, reply, grant.url);
    }
    const clientGone = this.clientGone(reply);
    await leaseStream(this._ctx, this._streams, request, reply, kind, target, grant.account);
    // Kept under the exact upstream address, which holds the panel credentials.
    const keep =
      kind.keep && request.method === 'GET'
        ? { address: grant.url.href, shape: expectedShapeOf(grant.url) }
        : undefined;
    if (keep && this._sendKept(request, reply, keep.address)) return;
    const signal =
      kind.purpose === 'list'
        ? await this._listShare(reply, grant.account.userId, clientGone, kind.deadline)
        : clientGone;
    if (!signal) return;
    const answer = await this.fetch(request, reply, grant.url, signal, kind.purpose);
    if (!answer) return;
    await this.reply(request, reply, answer, kind.expects, {
      keep,
      // A signed path covers one exact address, so relative ones below it must be signed as well.
      rewritePlaylist: this._playlistRewriter(grant, kind.credentials === 'signed' ? null : grant.url),
    });
  }

  /** A stream lease of `owner` for a transfer outside the routes' own stages (a download's file). */
  lease(
    request: FastifyRequest,
    reply: FastifyReply,
    owner: StreamOwner,
    stillAllowed: () => Promise<boolean>,
  ): Promise<void> {
    return holdLease(this._streams, request, reply, owner, '', stillAllowed);
  }

  /**
   * A slot of the account's share of the list sockets, held until the answer closes, and the signal that ends the
   * upstream side when the client goes away or, with `deadline`, once the whole request has taken too long (504
   * before the answer's headers, a cut answer after them). Null when the client went away while it waited.
   */
  private async _listShare(
    reply: FastifyReply,
    userId: string,
    clientGone: AbortSignal,
    deadline: boolean,
  ): Promise<AbortSignal | null> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (clientGone.aborted) abort();
    else clientGone.addEventListener('abort', abort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    let release = () => {};
    // One listener for both: a list answer already carries many on its response.
    reply.raw.once('close', () => {
      clearTimeout(timer);
      release();
    });
    if (deadline)
      timer = setTimeout(() => {
        controller.abort(refusal('upstreamTimeout'));
        if (reply.raw.headersSent) reply.raw.destroy();
      }, this._ctx.settings.upstreamListDeadlineMs);
    try {
      release = await this._shares.take(userId, controller.signal);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      reply.hijack();
      reply.raw.destroy();
      return null;
    }
    if (reply.raw.destroyed) release();
    return controller.signal;
  }

  /** Aborts the upstream side when the client goes away before its answer is complete. */
  clientGone(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    return controller.signal;
  }

  /** The upstream fetch stage; null when the client went away first (its connection is then closed). */
  async fetch(
    request: FastifyRequest,
    reply: FastifyReply,
    url: URL,
    signal: AbortSignal,
    purpose: UpstreamPurpose,
  ): Promise<UpstreamAnswer | null> {
    const headers = forwardedRequestHeaders(request.headers);
    // The demo panel then writes its image links below this prefix (root-relative), so posters come through here too.
    headers['x-forwarded-prefix'] = PROXY_PREFIX;
    try {
      return await this._upstream.fetch(url, request.method === 'HEAD' ? 'HEAD' : 'GET', headers, signal, purpose);
    } catch (error) {
      if (signal.aborted) {
        if (signal.reason instanceof ApiError) throw signal.reason;
        reply.hijack();
        reply.raw.destroy();
        return null;
      }
      request.log.warn({ upstream: url.origin, reason: (error as Error).message }, 'panel request failed');
      throw error;
    }
  }

  /** Classification, then the reply. */
  async reply(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: UpstreamAnswer,
    expects: ExpectedAnswer,
    options: ReplyOptions,
  ): Promise<void> {
    await this.send(request, reply, answer, await this.classify(request, answer, expects), options);
  }

  /** The reply stage, for an answer already classified. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: UpstreamAnswer,
    plan: AnswerPlan,
    options: ReplyOptions,
  ): Promise<void> {
    return sendClassified(request, reply, answer, plan, options, this._kept);
  }

  /** The classification stage. */
  classify(request: FastifyRequest, answer: UpstreamAnswer, expects: ExpectedAnswer): Promise<AnswerPlan> {
    return classify(answer, expects, request.method);
  }

  private _playlistRewriter(grant: Grant, requested: URL | null): ReplyOptions['rewritePlaylist'] {
    const { account, base } = grant;
    const secrets = this._ctx.secrets;
    return (text, answer) =>
      rewritePlaylist(text, {
        upstreamOrigin: base.origin,
        upstreamBasePath: basePathOf(base),
        proxyPrefix: PROXY_PREFIX,
        foreignPath: (pathAndQuery) =>
          `${SIGNED_SEGMENT_PREFIX}${secrets.sign(signedSegmentMessage(account.userId, pathAndQuery))}${pathAndQuery}`,
        answeredAt: requested && folderOf(answer.url) === folderOf(requested) ? undefined : answer.url.href,
      });
  }

  /** Sends a kept compressed copy of this exact upstream address's list, when there is one in an encoding the client takes. */
  private _sendKept(request: FastifyRequest, reply: FastifyReply, address: string): boolean {
    // The answer's size decided its encoding, so any encoding the client takes may hold it.
    const copy = acceptedEncodings(request.headers['accept-encoding'])
      .map((encoding) => this._kept.get(CompressedAnswers.key(encoding, address)))
      .find((found) => found !== undefined);
    if (!copy) return false;
    sendKept(reply, copy);
    return true;
  }
}
