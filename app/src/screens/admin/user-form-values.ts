import { textOf } from '../../models/user.ts';
import type { AdminUserBody } from '../../services/auth-service.ts';

type Json = Record<string, unknown>;

/** The seven text fields of the user form, and its two choosers. */
export interface UserFormValues {
  username: string;
  password: string;
  name: string;
  phone: string;
  iptvUsername: string;
  iptvPassword: string;
  expirationDate: string;
  status: string;
  role: string;
}

export type UserFormErrors = Partial<Record<keyof UserFormValues, string>>;

export const STATUS_CHOICES = [
  { value: 'active', label: 'Activo' },
  { value: 'inactive', label: 'Inactivo' },
  { value: 'expired', label: 'Expirado' },
] as const;

export const ROLE_CHOICES = [
  { value: 'user', label: 'Usuario Final' },
  { value: 'admin', label: 'Administrador' },
] as const;

/** A new account, or one without a date, is proposed this many months of subscription from today. */
export const DEFAULT_SUBSCRIPTION_MONTHS = 1;

function isKnownZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** Today plus one month on the calendar of the given zone (the device's when it is empty or unknown). */
export function defaultExpirationDate(timeZone: string, now: Date = new Date()): string {
  const zone = timeZone !== '' && isKnownZone(timeZone) ? timeZone : undefined;
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
  const [year = NaN, month = NaN, day = NaN] = today.split('-').map(Number);
  const monthIndex = month - 1 + DEFAULT_SUBSCRIPTION_MONTHS;
  const targetYear = year + Math.floor(monthIndex / 12);
  const targetMonth = monthIndex % 12;
  // 31 January plus a month is the last day of February.
  const lastDay = new Date(Date.UTC(targetYear, targetMonth + 1, 0)).getUTCDate();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(targetYear, 4)}-${pad(targetMonth + 1)}-${pad(Math.min(day, lastDay))}`;
}

function present(user: Json, key: string): boolean {
  return user[key] !== undefined && user[key] !== null;
}

function textAt(user: Json, key: string): string {
  return present(user, key) ? textOf(user[key]) : '';
}

function iptvObject(user: Json): Json {
  const iptv = user.iptv;
  return typeof iptv === 'object' && iptv !== null && !Array.isArray(iptv) ? (iptv as Json) : {};
}

function choiceOf(value: string, choices: readonly { value: string }[], fallback: string): string {
  return choices.some((choice) => choice.value === value) ? value : fallback;
}

/** What the form shows when it opens: the user's values when editing, the new-account values otherwise. */
export function userFormValues(user: Json | undefined, defaultExpiry: string): UserFormValues {
  if (!user) {
    return {
      username: '',
      password: '',
      name: '',
      phone: '',
      iptvUsername: '',
      iptvPassword: '',
      expirationDate: defaultExpiry,
      status: 'active',
      role: 'user',
    };
  }
  const iptv = iptvObject(user);
  return {
    username: textAt(user, 'username'),
    password: '',
    name: textAt(user, 'name'),
    phone: textAt(user, 'phone'),
    iptvUsername: present(user, 'iptvUsername') ? textAt(user, 'iptvUsername') : textAt(iptv, 'username'),
    iptvPassword: present(user, 'iptvPassword') ? textAt(user, 'iptvPassword') : textAt(iptv, 'password'),
    expirationDate: present(user, 'expirationDate') ? textAt(user, 'expirationDate') : defaultExpiry,
    status: choiceOf(textAt(user, 'status'), STATUS_CHOICES, 'active'),
    role: choiceOf(textAt(user, 'role'), ROLE_CHOICES, 'user'),
  };
}

export const REQUIRED = 'Requerido';
export const REQUIRED_FOR_NEW = 'Requerido para cuentas nuevas';

/** The form's rules; "empty" is a text of no characters. */
export function userFormErrors(values: UserFormValues, isNew: boolean): UserFormErrors {
  const errors: UserFormErrors = {};
  if (values.username === '') errors.username = REQUIRED;
  if (isNew && values.password === '') errors.password = REQUIRED_FOR_NEW;
  if (values.name === '') errors.name = REQUIRED;
  if (values.expirationDate === '') errors.expirationDate = REQUIRED;
  return errors;
}

/** The request body: texts trimmed, the password as typed and only when one was typed. */
export function userBody(values: UserFormValues): AdminUserBody {
  const body: AdminUserBody = {
    username: values.username.trim(),
    name: values.name.trim(),
    phone: values.phone.trim(),
    iptvUsername: values.iptvUsername.trim(),
    iptvPassword: values.iptvPassword.trim(),
    expirationDate: values.expirationDate.trim(),
    status: values.status,
    role: values.role,
  };
  if (values.password !== '') body.password = values.password;
  return body;
}

/** The texts of a user's card in the list. */
export function userCard(user: Json): { name: string; handle: string; expires: string; active: boolean } {
  const name = textAt(user, 'name');
  const expires = textAt(user, 'expirationDate');
  return {
    name: name === '' ? 'Sin Nombre' : name,
    handle: `@${textAt(user, 'username')}`,
    expires: `Expira: ${expires === '' ? 'Sin fecha' : expires}`,
    active: user.status === 'active',
  };
}
