import type { ServiceContext } from '../context.ts';
import type { DownloadRow } from '../db/schema.ts';
import { lookupAccountById, type StoredAccount } from '../session/sessions.ts';
import { refusal } from '../errors.ts';
import { sha256 } from '../security/tokens.ts';
import { findDownload } from '../stores/download-store.ts';
import { isLiveSessionOf } from '../stores/session-store.ts';
import { cachedSettings } from '../stores/settings-cache.ts';

/** How long a signed download address stays valid. */
export const DOWNLOAD_LINK_LIFETIME_MS = 6 * 60 * 60 * 1000;
export const DOWNLOAD_FILE_PATH = '/proxy/downloads/file/';

/** The session that asked for a link and the account password it was asked under: the link lives no longer. */
export interface LinkHolder {
  sessionId: string;
  passwordHash: string;
}

// The password enters only as a hash of its stored hash, and only into the signature, never the address.
function signedMessage(id: string, holder: LinkHolder, expires: number): string {
  return `download:${id}:${holder.sessionId}:${expires}:${sha256(holder.passwordHash)}`;
}

/** The absolute, signed, expiring address of a download's file; it needs no cookie. */
export function signedDownloadUrl(ctx: ServiceContext, id: string, holder: LinkHolder, expires: number): string {
  const query = new URLSearchParams({
    expires: String(expires),
    session: holder.sessionId,
    signature: ctx.secrets.sign(signedMessage(id, holder, expires)),
  });
  return `${ctx.publicUrl()}${DOWNLOAD_FILE_PATH}${encodeURIComponent(id)}?${query}`;
}

/** The query of a download address as it came. */
export interface DownloadLinkQuery {
  expires: string | undefined;
  session: string | undefined;
  signature: string | undefined;
}

export interface AuthorisedDownload {
  download: DownloadRow;
  account: StoredAccount;
  /** The session the link was signed for. */
  sessionId: string;
  streamingDns: string;
}

/**
 * For the file endpoint: checks the signature and expiry of `/proxy/downloads/file/:id?expires&session&signature`
 * and gives the download record, its account (panel credentials in the clear) and the upstream panel address.
 * Null when the link is forged, expired or deleted, when its session has ended or the account's password has
 * changed since. A genuine link whose account may no longer watch is refused with the subscription message, so the
 * device can say why rather than blame the link.
 */
export async function resolveSignedDownload(
  ctx: ServiceContext,
  id: string,
  link: DownloadLinkQuery,
): Promise<AuthorisedDownload | null> {
  const { expires, session, signature } = link;
  if (!expires || !session || !signature || !/^[0-9]{1,16}$/.test(expires)) return null;
  const expiresAt = Number(expires);
  if (expiresAt <= Date.now()) return null;
  const download = await findDownload(ctx.db, id);
  if (!download) return null;
  const account = await lookupAccountById(ctx, download.userId);
  if (!account) return null;
  const holder = { sessionId: session, passwordHash: account.user.passwordHash };
  if (!ctx.secrets.verify(signedMessage(id, holder, expiresAt), signature)) return null;
  if (!(await isLiveSessionOf(ctx.db, session, account.userId, Date.now()))) return null;
  if (!account.canAccessContent) throw refusal('subscriptionInactive');
  const { streamingDns } = await cachedSettings(ctx.db);
  return { download, account, sessionId: session, streamingDns };
}

/**
 * For a transfer under way: its link's session still holds, the account's password and panel user are those the
 * transfer started with, and the account may still watch.
 */
export async function downloadStillAllowed(ctx: ServiceContext, started: AuthorisedDownload): Promise<boolean> {
  const { account, sessionId } = started;
  const now = await lookupAccountById(ctx, account.userId);
  return (
    now !== null &&
    now.canAccessContent &&
    now.user.passwordHash === account.user.passwordHash &&
    now.panelUsername === account.panelUsername &&
    now.panelPassword === account.panelPassword &&
    (await isLiveSessionOf(ctx.db, sessionId, account.userId, Date.now()))
  );
}
