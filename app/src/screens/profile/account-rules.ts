import type { User, UserProfile } from '../../models/user.ts';
import { currentAvatarKey, profileAvatarPresets } from '../../widgets/profile-avatar-widget.tsx';

/** From this body width on the sections sit in two columns. */
export const TWO_COLUMN_MIN_WIDTH = 860;
/** Widest the account page grows. */
export const CONTENT_MAX_WIDTH = 1220;
/** Profiles an account may hold. */
export const MAX_PROFILES = 5;
export const PIN_LENGTH = 4;
export const MIN_NEW_PASSWORD_LENGTH = 6;

export type SectionId = 'profiles' | 'catalog' | 'payment' | 'history' | 'preferences' | 'downloads' | 'reminders';

/** The columns of sections, left to right, each listed top to bottom. */
export function sectionColumnsFor(width: number): readonly (readonly SectionId[])[] {
  if (width >= TWO_COLUMN_MIN_WIDTH) {
    return [
      ['profiles', 'catalog', 'preferences', 'downloads', 'reminders'],
      ['payment', 'history'],
    ];
  }
  return [['profiles', 'catalog', 'payment', 'history', 'preferences', 'downloads', 'reminders']];
}

export const EXPIRED_NOTICE_TEXT =
  'Tu membresía está vencida. Mientras esté vencida, puedes revisar el estado de tu cuenta y reportar tu pago aquí.';

export function statusChipOf(user: User): { text: 'ACTIVO' | 'VENCIDO'; tone: 'green' | 'red' } {
  return user.isActive ? { text: 'ACTIVO', tone: 'green' } : { text: 'VENCIDO', tone: 'red' };
}

/** The line telling the holder about wrong passwords since the last access; none when there were none. */
export function failedSignInsText(count: number): string | undefined {
  return count > 0 ? `Intentos fallidos de inicio de sesión desde tu último acceso: ${count}` : undefined;
}

/** Kids profiles do not act for the account: no password, payment reports or managing profiles. */
export function actsForAccount(active: UserProfile | undefined): boolean {
  return active?.isKids !== true;
}

export function profilesSubtitle(active: UserProfile | undefined): string {
  return active ? `Perfil activo: ${active.name}` : 'Selecciona o administra quién está viendo';
}

export function canCreateProfile(user: User): boolean {
  return user.profiles.length < MAX_PROFILES;
}

export const NEW_PROFILE_AVATAR = 'avatar_netflix';

/** The avatar key the form starts with; an image address or an unknown key is kept as it is. */
export function initialAvatarKey(profile: UserProfile | undefined): string {
  if (!profile) return NEW_PROFILE_AVATAR;
  return currentAvatarKey(profile.avatar);
}

export function isPresetKey(key: string): boolean {
  return profileAvatarPresets.some((preset) => preset.key === key);
}

export interface ProfileFormErrors {
  name?: string;
  pin?: string;
}

export function validateProfileForm(name: string, pin: string): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  if (name.trim() === '') errors.name = 'Escribe un nombre';
  if (pin !== '' && pin.length !== PIN_LENGTH) errors.pin = 'El PIN debe tener 4 dígitos';
  return errors;
}

export interface PasswordFormErrors {
  current?: string;
  next?: string;
  repeat?: string;
}

export const PASSWORDS_DIFFER_TEXT = 'Las contraseñas nuevas no coinciden.';

/** The new password is typed twice: a slip in a hidden field would lock the holder out. */
export function validatePasswordChange(current: string, next: string, repeat: string): PasswordFormErrors {
  const errors: PasswordFormErrors = {};
  if (current === '') errors.current = 'Requerido';
  if (next.length < MIN_NEW_PASSWORD_LENGTH) errors.next = 'Debe tener mínimo 6 caracteres';
  else if (repeat !== next) errors.repeat = PASSWORDS_DIFFER_TEXT;
  return errors;
}

export const hasErrors = (errors: object) => Object.keys(errors).length > 0;
