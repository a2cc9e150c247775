import { textOf } from '../../models/user.ts';

/** The recipient that addresses every user; anything else is one user's id. */
export const ALL_USERS = 'all';

export interface NotificationFields {
  target: string;
  title: string;
  message: string;
}

/** At most this many users are offered under the search field. */
export const RECIPIENT_MATCHES = 5;

type Json = Record<string, unknown>;

/** The users whose login or name holds the search text (any case), in list order, at most `RECIPIENT_MATCHES`. */
export function recipientMatches(users: readonly Json[], search: string): Json[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [];
  const found: Json[] = [];
  for (const user of users) {
    const haystack = `${textOf(user.username ?? '')} ${textOf(user.name ?? '')}`.toLowerCase();
    if (haystack.includes(needle)) found.push(user);
    if (found.length === RECIPIENT_MATCHES) break;
  }
  return found;
}

/** Every field is required; a field is empty when it holds no characters (spaces pass). */
export function notificationErrors(fields: NotificationFields): Partial<Record<keyof NotificationFields, string>> {
  const errors: Partial<Record<keyof NotificationFields, string>> = {};
  for (const key of ['target', 'title', 'message'] as const) if (fields[key] === '') errors[key] = 'Requerido';
  return errors;
}
