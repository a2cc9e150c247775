import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { anyQuery, closedObject, idParams, noBody } from '../http/schemas.ts';
import { newPairCode, newToken, sha256 } from '../security/tokens.ts';
import {
  createSession,
  requireSession,
  SESSION_LIFETIME_MS,
  sessionToken,
  setSessionCookie,
} from '../session/sessions.ts';
import { approvePairing, findPairing, findPendingPairingIdByCode, insertPairing } from '../stores/pairing-store.ts';
import { deleteProvisionalSession, findSessionId } from '../stores/session-store.ts';
import { rateLimited } from './route-support.ts';

export const PAIRING_LIFETIME_MS = 5 * 60 * 1000;
export const PAIRING_ID_BYTES = 24;
export const PAIR_CODE_LENGTH = 6;
/** Draws of a new code before giving up on one no pending pairing shows (a clash is about one in a billion). */
const PAIR_CODE_DRAWS = 5;

/** A code as typed on a phone: blanks and dashes dropped, letters in capitals. */
export function normalisePairCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}
/** Page of the client that a phone opens when it scans the code with another reader. */
export const PAIRING_PAGE = '/tv-link';

/**
 * Start and status both answer through here, so the television reads one shape. `sessionId` is the
 * pairing's id, not the id of the session row.
 */
function pairingAnswer(id: string, pairCode: string, expiresAt: number, approved: boolean, qrBase: string) {
  return {
    sessionId: id,
    qrValue: `${qrBase}${PAIRING_PAGE}?sessionId=${encodeURIComponent(id)}`,
    pairCode,
    expiresAt: new Date(expiresAt).toISOString(),
    status: approved ? 'approved' : 'pending',
    approved,
  };
}

export function tvQrRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/proxy/api/auth/tv-qr/start',
    { schema: { body: noBody }, config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pairing) },
    async (request, reply) => {
      // A television that asks again drops the provisional session it held.
      const previous = sessionToken(request);
      if (previous) await deleteProvisionalSession(ctx.db, sha256(previous));
      const { token, sessionId: sessionRowId } = await createSession(ctx, null, PAIRING_LIFETIME_MS);
      const id = newToken(PAIRING_ID_BYTES);
      const now = Date.now();
      // A typed code must find one television only.
      let pairCode = newPairCode(PAIR_CODE_LENGTH);
      for (let draw = 1; draw < PAIR_CODE_DRAWS && (await findPendingPairingIdByCode(ctx.db, pairCode, now)); draw++)
        pairCode = newPairCode(PAIR_CODE_LENGTH);
      const expiresAt = now + PAIRING_LIFETIME_MS;
      await insertPairing(ctx.db, {
        id,
        sessionRowId,
        pairCode,
        status: 'pending',
        expiresAt,
        createdAt: now,
        approvedBy: null,
      });
      // The provisional cookie lives as long as its pairing; approval renews it as a full session.
      setSessionCookie(ctx, request, reply, token, sessionRowId, PAIRING_LIFETIME_MS);
      return pairingAnswer(id, pairCode, expiresAt, false, ctx.publicUrl());
    },
  );

  // Polled every few seconds by the television: not rate-limited, and it never hands out a session.
  app.get(
    '/proxy/api/auth/tv-qr/status/:id',
    {
      schema: {
        params: idParams,
        querystring: anyQuery,
      },
    },
    async (request, reply) => {
      const pairing = await findPairing(ctx.db, request.params.id);
      if (!pairing || pairing.expiresAt <= Date.now()) throw refusal('pairingExpired');
      const approved = pairing.status === 'approved';
      const token = sessionToken(request);
      if (approved && token) {
        // The television holding the provisional cookie gets it renewed as a full session.
        if ((await findSessionId(ctx.db, sha256(token))) === pairing.sessionRowId)
          setSessionCookie(ctx, request, reply, token, pairing.sessionRowId);
      }
      return pairingAnswer(pairing.id, pairing.pairCode, pairing.expiresAt, approved, ctx.publicUrl());
    },
  );

  app.post(
    '/proxy/api/auth/tv-qr/approve',
    {
      schema: { body: closedObject({ sessionId: Type.String({ minLength: 1, maxLength: 2048 }) }) },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pairing),
    },
    async (request, reply) => approve(request, reply, async () => request.body.sessionId, 'pairingNotValid'),
  );

  // The same approval for a phone without a camera: the short code the television shows, typed.
  app.post(
    '/proxy/api/auth/tv-qr/approve-code',
    {
      schema: { body: closedObject({ pairCode: Type.String({ minLength: 1, maxLength: 64 }) }) },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pairing),
    },
    async (request, reply) =>
      approve(
        request,
        reply,
        async (now) => findPendingPairingIdByCode(ctx.db, normalisePairCode(request.body.pairCode), now),
        'pairCodeNotValid',
      ),
  );

  async function approve(
    request: FastifyRequest,
    reply: FastifyReply,
    pairingId: (now: number) => Promise<string | undefined>,
    unknown: 'pairingNotValid' | 'pairCodeNotValid',
  ) {
    const account = await requireSession(ctx, request, reply);
    if (!account.canAccessContent) throw refusal('subscriptionInactive');
    const now = Date.now();
    const id = await pairingId(now);
    if (id === undefined) throw refusal(unknown);
    const outcome = await approvePairing(ctx.db, id, account.userId, now, now + SESSION_LIFETIME_MS);
    if (outcome === 'unknown') throw refusal(unknown);
    if (outcome === 'expired') throw refusal('pairingExpiredOnPhone');
    if (outcome === 'used') throw refusal('pairingUsed');
    return { success: true, approved: true };
  }
}
