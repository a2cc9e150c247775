import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { closedObject, noBody } from '../http/schemas.ts';
import { newPairCode, newToken, sha256 } from '../security/tokens.ts';
import {
  createSession,
  requireSession,
  SESSION_LIFETIME_MS,
  sessionToken,
  setSessionCookie,
} from '../session/sessions.ts';
import { rateLimited } from './route-support.ts';

export const PAIRING_LIFETIME_MS = 5 * 60 * 1000;
export const PAIRING_ID_BYTES = 24;
export const PAIR_CODE_LENGTH = 6;
/** Page of the client that a phone opens when it scans the code with another reader. */
export const PAIRING_PAGE = '/tv-link';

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

export function tvQrRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/proxy/api/auth/tv-qr/start',
    { schema: { body: noBody }, config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pairing) },
    async (request, reply) => {
      // A television that asks again drops the provisional session it held.
      const previous = sessionToken(request);
      if (previous) {
        await ctx.db.deleteFrom('sessions').where('tokenHash', '=', sha256(previous)).where('userId', 'is', null).execute();
      }
      const { token, sessionId: sessionRowId } = await createSession(ctx, null, PAIRING_LIFETIME_MS);
      const id = newToken(PAIRING_ID_BYTES);
      const pairCode = newPairCode(PAIR_CODE_LENGTH);
      const now = Date.now();
      const expiresAt = now + PAIRING_LIFETIME_MS;
      await ctx.db.insertInto('pairings').values({ id, sessionRowId, pairCode, status: 'pending', expiresAt, createdAt: now, approvedBy: null }).execute();
      setSessionCookie(ctx, request, reply, token, sessionRowId);
      return pairingAnswer(id, pairCode, expiresAt, false, ctx.publicUrl());
    },
  );

  // Polled every few seconds by the television: not rate-limited, and it never hands out a session.
  app.get<{ Params: { id: string } }>(
    '/proxy/api/auth/tv-qr/status/:id',
    { schema: { params: closedObject({ id: { type: 'string', minLength: 1, maxLength: 128 } }, ['id']), querystring: { type: 'object' } } },
    async (request, reply) => {
      const pairing = await ctx.db.selectFrom('pairings').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (!pairing || pairing.expiresAt <= Date.now()) throw refusal('pairingExpired');
      const approved = pairing.status === 'approved';
      const token = sessionToken(request);
      if (approved && token) {
        // The television holding the provisional cookie gets it renewed as a full session.
        const session = await ctx.db.selectFrom('sessions').select('id').where('tokenHash', '=', sha256(token)).executeTakeFirst();
        if (session?.id === pairing.sessionRowId) setSessionCookie(ctx, request, reply, token, session.id);
      }
      return pairingAnswer(pairing.id, pairing.pairCode, pairing.expiresAt, approved, ctx.publicUrl());
    },
  );

  app.post<{ Body: { sessionId: string } }>(
    '/proxy/api/auth/tv-qr/approve',
    {
      schema: { body: closedObject({ sessionId: { type: 'string', minLength: 1, maxLength: 2048 } }, ['sessionId']) },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pairing),
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      if (!account.canAccessContent) throw refusal('subscriptionInactive');
      const now = Date.now();
      await ctx.db.transaction().execute(async (trx) => {
        const pairing = await trx.selectFrom('pairings').selectAll().where('id', '=', request.body.sessionId).executeTakeFirst();
        if (!pairing || pairing.expiresAt <= now) throw refusal('pairingExpired');
        const claimed = await trx
          .updateTable('pairings')
          .set({ status: 'approved', approvedBy: account.userId })
          .where('id', '=', pairing.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) throw refusal('pairingUsed');
        // Exactly the television's provisional session becomes this account's session.
        const activated = await trx
          .updateTable('sessions')
          .set({ userId: account.userId, lastUsedAt: now, expiresAt: now + SESSION_LIFETIME_MS })
          .where('id', '=', pairing.sessionRowId)
          .where('userId', 'is', null)
          .executeTakeFirst();
        if (Number(activated.numUpdatedRows) === 0) throw refusal('pairingExpired');
      });
      return { success: true, approved: true };
    },
  );
}
