import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { ProfileRow, UserRow } from '../db/schema.ts';
import { refusal } from '../errors.ts';
import { newToken, sha256 } from '../security/tokens.ts';
import { isSubscriptionValid, todayIn } from '../accounts/dates.ts';
import { cachedSettings } from '../stores/settings-cache.ts';
import { deleteSessionByTokenHash, findSessionUser, insertSession, renewSession } from '../stores/session-store.ts';
import { findUser } from '../stores/user-store.ts';
import { findOwnedProfile } from '../stores/profile-store.ts';

export const SESSION_COOKIE = 'session_token';
/** Non-secret marker sent beside the cookie, for runtimes that hide `Set-Cookie`. */
export const SESSION_MARKER_HEADER = 'X-Session';
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
// Renewing on every request would make each read a durable write.
export const SESSION_RENEW_AFTER_MS = 60 * 60 * 1000;

/** An account with its panel credentials in the clear. */
export interface StoredAccount {
  userId: string;
  username: string;
  role: string;
  status: string;
  expirationDate: string;
  isAdmin: boolean;
  /** Administrator, or active with an expiration day not yet past in the service's time zone. */
  canAccessContent: boolean;
  panelUsername: string;
  panelPassword: string;
  /** The account's own panel address; empty when it uses the service's `streamingDns`. */
  panelDns: string;
  user: UserRow;
}

/** The signed-in account behind a request. */
export interface SessionAccount extends StoredAccount {
  sessionId: string;
  /** The profile chosen on this session, or null. */
  profileId: string | null;
}

function storedAccount(ctx: ServiceContext, user: UserRow, log?: FastifyRequest['log']): StoredAccount {
  let panelPassword = '';
  try {
    panelPassword = ctx.secrets.decrypt(user.iptvPasswordEnc);
  } catch {
    log?.error({ userId: user.id }, 'panel password cannot be decrypted with the configured key');
  }
  return {
    userId: user.id,
    username: user.username,
    role: user.role,
    status: user.status,
    expirationDate: user.expirationDate,
    isAdmin: user.role === 'admin',
    canAccessContent: canAccess(ctx, user),
    panelUsername: user.iptvUsername,
    panelPassword,
    panelDns: user.iptvDns,
    user,
  };
}

export async function lookupAccountById(ctx: ServiceContext, userId: string): Promise<StoredAccount | null> {
  const user = await findUser(ctx.db, userId);
  return user ? storedAccount(ctx, user) : null;
}

export function canAccess(ctx: ServiceContext, user: Pick<UserRow, 'role' | 'status' | 'expirationDate'>): boolean {
  return user.role === 'admin' || isSubscriptionValid(user.status, user.expirationDate, todayIn(ctx.settings.timeZone));
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies?.[SESSION_COOKIE];
  return token ? token : undefined;
}

function isSecure(ctx: ServiceContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || ctx.publicUrl().startsWith('https:');
}

/** Sets the session cookie (as long-lived as the session it carries) and its marker header. */
export function setSessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  marker: string,
  lifetimeMs = SESSION_LIFETIME_MS,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure(ctx, request),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
  reply.header(SESSION_MARKER_HEADER, marker);
}

export function clearSessionCookie(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isSecure(ctx, request) });
}

/** Creates a session row; `userId` null makes a provisional one (television pairing). Returns the raw token once. */
export async function createSession(
  ctx: ServiceContext,
  userId: string | null,
  lifetimeMs = SESSION_LIFETIME_MS,
): Promise<{ token: string; sessionId: string }> {
  const token = newToken();
  const sessionId = randomUUID();
  const now = Date.now();
  await insertSession(ctx.db, { id: sessionId, tokenHash: sha256(token), userId, now, expiresAt: now + lifetimeMs });
  return { token, sessionId };
}

export async function deleteSessionByToken(ctx: ServiceContext, token: string): Promise<void> {
  await deleteSessionByTokenHash(ctx.db, sha256(token));
}

/**
 * The account of the request's session, or null for a missing, unknown, expired or provisional one.
 * With a reply, a session last renewed over an hour ago is extended and its cookie sent again.
 */
export async function lookupSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionAccount | null> {
  const token = sessionToken(request);
  if (!token) return null;
  return accountOfToken(ctx, token, request, reply);
}

/** The account of a raw session token (see `lookupSession`). */
export async function accountOfToken(
  ctx: ServiceContext,
  token: string,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionAccount | null> {
  const now = Date.now();
  const row = await findSessionUser(ctx, sha256(token), now);
  if (!row) return null;
  if (reply && now - row.sessionLastUsedAt > SESSION_RENEW_AFTER_MS) {
    await renewSession(ctx.db, row.sessionId, now, now + SESSION_LIFETIME_MS);
    setSessionCookie(ctx, request, reply, token, row.sessionId);
  }
  // The row is the user's row with the session's three fields beside it; copying it without them costs more per
  // request than carrying them along.
  return Object.assign(storedAccount(ctx, row, request.log), {
    sessionId: row.sessionId,
    profileId: row.sessionProfileId,
  });
}

/** Like `lookupSession`, but a missing session is the 401 refusal. */
export async function requireSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionAccount> {
  const account = await lookupSession(ctx, request, reply);
  if (!account) throw refusal('unauthorized');
  return account;
}

/** The session's active profile, when it has one. */
export async function activeProfileOf(ctx: ServiceContext, account: SessionAccount): Promise<ProfileRow | undefined> {
  return account.profileId === null ? undefined : findOwnedProfile(ctx.db, account.userId, account.profileId);
}

/** Kids profiles do not act for the account: no password change, payment report or profile management. */
export async function onKidsProfile(ctx: ServiceContext, account: SessionAccount): Promise<boolean> {
  return (await activeProfileOf(ctx, account))?.isKids === 1;
}

export async function requireAdmin(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionAccount> {
  const account = await requireSession(ctx, request, reply);
  if (!account.isAdmin) throw refusal('adminOnly');
  return account;
}

/** For the panel proxy: the session's account and the upstream panel address currently configured. */
export async function resolveProxySession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<{ account: SessionAccount; streamingDns: string } | null> {
  const account = await lookupSession(ctx, request, reply);
  if (!account) return null;
  const { streamingDns } = await cachedSettings(ctx.db);
  return { account, streamingDns };
}
