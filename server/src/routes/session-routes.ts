import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { accountAnswer } from '../accounts/account-answer-cache.ts';
import { requireSession, sessionToken, setSessionCookie } from '../session/sessions.ts';

export const SESSION_PATH = '/proxy/api/auth/session';

/**
 * Who the session cookie belongs to. A page that could not keep its session (served over plain HTTP, where
 * it has no WebCrypto) asks this after a reload: the answer is the account, with the cookie sent again and
 * its marker, so the client stores the marker and never the token.
 */
export function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(SESSION_PATH, { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    const account = await requireSession(ctx, request, reply);
    // Sent again with the same token, so runtimes that see Set-Cookie keep the token they hold.
    setSessionCookie(ctx, request, reply, sessionToken(request)!, account.sessionId);
    return (await accountAnswer(ctx, account)).send(request, reply);
  });
}
