/*
 * Handles sign-in, sign-out and the signed-in account's own data. Sign-in claims an attempt,
 * checks the password, replaces any session the client already held, and answers with the new
 * account data. The profile route builds the same answer from an existing session, so a client can
 * treat both alike. The order within sign-in matters: the attempt is claimed before any password
 * work, and the session must exist before it is read back.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { verifyAgainstNothing, verifySecret } from '../security/passwords.ts';
import { accountAnswer } from '../accounts/account-answer-cache.ts';
import { clearSignInAttempts, countFailedSignIn, recordSuccessfulSignIn } from '../stores/sign-in-throttle-store.ts';
import { findUserByUsername, usernameKey } from '../stores/user-store.ts';
import { anyQuery, closedObject, noBody, text } from '../http/schemas.ts';
import { accountAnswer as accountAnswerSchema } from '../http/protocol.ts';
import {
  accountOfToken,
  clearSessionCookie,
  createSession,
  deleteSessionByToken,
  requireSession,
  sessionToken,
  setSessionCookie,
} from '../session/sessions.ts';
import { claimPasswordAttempt, rateLimited } from './route-support.ts';

export function authRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/proxy/api/auth/login',
    {
      schema: {
        body: closedObject({ username: text(), password: text(1024) }),
        response: { 200: accountAnswerSchema },
      },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.signIn),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const key = usernameKey(username);
      // Claimed under the normalised name before the user is looked up, so attempts on names that
      // do not exist are counted as well.
      await claimPasswordAttempt(ctx, request, reply, key);
      const user = await findUserByUsername(ctx.db, username);
      // An unknown name still costs a password check at the configured scrypt cost; skipping it
      // would make such answers visibly faster and reveal which names exist.
      const valid = user
        ? await verifySecret(password, user.passwordHash)
        : await verifyAgainstNothing(password, ctx.settings.scryptCost);
      if (!user || !valid) {
        if (user) await countFailedSignIn(ctx.db, user.id);
        throw refusal('wrongCredentials');
      }
      if (ctx.settings.rateLimits) await clearSignInAttempts(ctx.db, key, request.ip);
      // The second counter matters too: after three failures, the first sign-in reports 3 and the
      // next one must report 0, which takes another write although no new failure happened. With
      // both at zero the write is spared.
      if (user.failedSignIns !== 0 || user.failedSignInsBeforeLast !== 0) await recordSuccessfulSignIn(ctx.db, user.id);

      // A new token at every sign-in; the one the client held before stops working.
      const previous = sessionToken(request);
      if (previous) await deleteSessionByToken(ctx, previous);
      const { token, sessionId } = await createSession(ctx, user.id);
      setSessionCookie(ctx, request, reply, token, sessionId);
      // Reads the new session back by its token, so the answer is built from the same kind of
      // account as in the profile route. Finding none right after creating it is an internal
      // error.
      const account = await accountOfToken(ctx, token, request);
      if (!account) throw refusal('internal');
      return (await accountAnswer(ctx, account)).send(request, reply);
    },
  );

  app.post('/proxy/api/auth/logout', { schema: { body: noBody } }, async (request, reply) => {
    const token = sessionToken(request);
    // Signing out without a token still succeeds and clears the cookie, so it can be repeated.
    if (token) await deleteSessionByToken(ctx, token);
    clearSessionCookie(ctx, request, reply);
    return { success: true };
  });

  app.get(
    '/proxy/api/user/profile',
    { schema: { querystring: anyQuery, response: { 200: accountAnswerSchema } } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      return (await accountAnswer(ctx, account)).send(request, reply);
    },
  );
}
