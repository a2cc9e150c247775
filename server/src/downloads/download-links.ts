import type { ServiceContext } from '../context.ts';
import type { DownloadRow } from '../db/schema.ts';
import { lookupAccountById, type StoredAccount } from '../session/sessions.ts';
import { refusal } from '../errors.ts';
import { findDownload } from '../stores/download-store.ts';
import { cachedSettings } from '../stores/settings-cache.ts';

/** How long a signed download address stays valid. */
export const DOWNLOAD_LINK_LIFETIME_MS = 6 * 60 * 60 * 1000;
export const DOWNLOAD_FILE_PATH = '/proxy/downloads/file/';

function signedMessage(id: string, expires: number): string {
  return `download:${id}:${expires}`;
}

/** The absolute, signed, expiring address of a download's file; it needs no cookie. */
export function signedDownloadUrl(ctx: ServiceContext, id: string, expires: number): string {
  const query = new URLSearchParams({
    expires: String(expires),
    signature: ctx.secrets.sign(signedMessage(id, expires)),
  });
  return `${ctx.publicUrl()}${DOWNLOAD_FILE_PATH}${encodeURIComponent(id)}?${query}`;
}

export interface AuthorisedDownload {
  download: DownloadRow;
  account: StoredAccount;
  streamingDns: string;
}

/**
 * For the file endpoint: checks the signature and expiry of `/proxy/downloads/file/:id?expires&signature`
 * and gives the download record, its account (panel credentials in the clear) and the upstream panel address.
 * Null when the link is forged, expired or deleted. A genuine link whose account may no longer watch is refused
 * with the subscription message, so the device can say why rather than blame the link.
 */
export async function resolveSignedDownload(
  ctx: ServiceContext,
  id: string,
  expires: string | undefined,
  signature: string | undefined,
): Promise<AuthorisedDownload | null> {
  if (!expires || !signature || !/^[0-9]{1,16}$/.test(expires)) return null;
  const expiresAt = Number(expires);
  if (expiresAt <= Date.now()) return null;
  if (!ctx.secrets.verify(signedMessage(id, expiresAt), signature)) return null;
  const download = await findDownload(ctx.db, id);
  if (!download) return null;
  const account = await lookupAccountById(ctx, download.userId);
  if (!account) return null;
  if (!account.canAccessContent) throw refusal('subscriptionInactive');
  const { streamingDns } = await cachedSettings(ctx.db);
  return { download, account, streamingDns };
}
