import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { claimSignInAttempt } from '../stores/sign-in-throttle-store.ts';

export const RATE_LIMIT_WINDOW_MS = 60_000;

/** Route `config` that rate-limits per client address, unless the limits are switched off. */
export function rateLimited(ctx: ServiceContext, perMinute: number): Record<string, unknown> {
  if (!ctx.settings.rateLimits) return {};
  return { rateLimit: { max: perMinute, timeWindow: RATE_LIMIT_WINDOW_MS } };
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Identifiers arrive as texts or numbers; stored as texts. */
export function idText(value: string | number): string {
  return String(value);
}

/**
 * Counts a guess of the account password named by `usernameKey` from the request's address (a sign-in or a
 * password change), refusing it while that address must wait; does nothing when the limits are switched off.
 */
export async function claimPasswordAttempt(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  usernameKey: string,
): Promise<void> {
  if (!ctx.settings.rateLimits) return;
  const now = Date.now();
  const retryAt = await claimSignInAttempt(ctx.db, usernameKey, request.ip, now);
  if (retryAt === null) return;
  reply.header('retry-after', String(Math.max(1, Math.ceil((retryAt - now) / 1000))));
  throw refusal('accountSignInDelayed');
}
