// The account answer is the service's most frequent request and its dearest to build: six lists read and turned
// into JSON, then compressed. It changes only with the account's lists (counted by the database in
// `listsRevision`, which the session lookup has just read), with the account's own row and with the settings, so
// each process keeps the built bytes per account and profile and checks all three on every request.
import type { ServiceContext } from '../context.ts';
import type { Db, UserRow } from '../db/schema.ts';
import { PreparedJson } from '../http/answer-compression.ts';
import type { SessionAccount } from '../session/sessions.ts';
import { cachedSettings } from '../stores/settings-cache.ts';
import type { SystemSettingsValues } from '../stores/settings-store.ts';
import { accountJson, profileKeyOf } from './account-view.ts';

/** Bytes of answers each process keeps, compressed forms included; the least recently sent go first. */
export const ACCOUNT_ANSWER_CACHE_BYTES = 32 * 1024 * 1024;

interface Kept {
  revision: number;
  /** The account's own row as the answer was built from it. */
  owner: UserRow;
  settings: string;
  answer: PreparedJson;
}

class AccountAnswers {
  private readonly _kept = new Map<string, Kept>();

  get(key: string, revision: number, owner: UserRow, settings: string): PreparedJson | undefined {
    const kept = this._kept.get(key);
    if (!kept) return undefined;
    if (kept.revision !== revision || !sameOwner(kept.owner, owner) || kept.settings !== settings) return undefined;
    // Most recently used last.
    this._kept.delete(key);
    this._kept.set(key, kept);
    return kept.answer;
  }

  /** Keeps the answer, then evicts the least recently sent down to the bound (compressed forms included). */
  set(key: string, kept: Kept): void {
    this._kept.delete(key);
    this._kept.set(key, kept);
    let bytes = 0;
    for (const { answer } of this._kept.values()) bytes += answer.size;
    for (const [oldest, { answer }] of this._kept) {
      if (bytes <= ACCOUNT_ANSWER_CACHE_BYTES) break;
      this._kept.delete(oldest);
      bytes -= answer.size;
    }
  }
}

const answersOf = new WeakMap<Db, AccountAnswers>();
const settingsTexts = new WeakMap<SystemSettingsValues, string>();

function settingsText(settings: SystemSettingsValues): string {
  let text = settingsTexts.get(settings);
  if (text === undefined) {
    text = JSON.stringify(settings);
    settingsTexts.set(settings, text);
  }
  return text;
}

/** The fields of the account's own row the answer shows, and its role (administrators see more). */
const OWNER_FIELDS = [
  'username',
  'name',
  'phone',
  'role',
  'status',
  'expirationDate',
  'iptvDns',
  'iptvUsername',
  'iptvPasswordEnc',
  'failedSignIns',
  'failedSignInsBeforeLast',
] as const satisfies readonly (keyof UserRow)[];

function sameOwner(kept: UserRow, current: UserRow): boolean {
  for (const field of OWNER_FIELDS) if (kept[field] !== current[field]) return false;
  return true;
}

/** The account answer of the session's account and active profile, built again only when something in it moved. */
export async function accountAnswer(
  ctx: Pick<ServiceContext, 'db' | 'engine' | 'settings'>,
  account: SessionAccount,
): Promise<PreparedJson> {
  let answers = answersOf.get(ctx.db);
  if (!answers) {
    answers = new AccountAnswers();
    answersOf.set(ctx.db, answers);
  }
  const key = `${account.userId}\n${profileKeyOf(account)}`;
  const owner = account.user;
  const settings = await cachedSettings(ctx.db);
  const found = answers.get(key, Number(account.user.listsRevision), owner, settingsText(settings));
  if (found) return found;
  const { json, revision } = await accountJson(ctx, account, settings);
  const answer = new PreparedJson(Buffer.from(JSON.stringify(json)));
  answers.set(key, { revision, owner, settings: settingsText(settings), answer });
  return answer;
}
