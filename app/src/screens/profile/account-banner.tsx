/*
 * Draws the header of the account page: avatar, name, status chip, contact details, a failed
 * sign-in warning and the action buttons. It keeps no state; wording and tone come from the
 * account rules, and each press goes straight to a callback supplied by the screen. The expiry
 * notice is a separate component, so the caller decides when it appears.
 */
import {
  CalendarDays,
  Gauge,
  Lock,
  LogOut,
  Phone,
  ScanQrCode,
  ShieldAlert,
  TriangleAlert,
  UserRound,
} from 'lucide-react';
import type { User, UserProfile } from '../../models/user.ts';
import { ProfileAvatarWidget } from '../../widgets/profile-avatar-widget.tsx';
import { EXPIRED_NOTICE_TEXT, failedSignInsText, statusChipOf } from './account-rules.ts';
import { CompactButton } from './compact-controls.tsx';

/**
 * A radius, so the avatar is 48 across. The 24 on the fallback icon is its full size instead.
 */
const BANNER_AVATAR_RADIUS = 24;

export interface AccountBannerActions {
  /** Absent where the active profile may not change the password. */
  onChangePassword?: () => void;
  /**
   * This and the two callbacks below are required, so their buttons appear whichever profile is
   * active, unlike the password one.
   */
  onPairTv: () => void;
  onNetworkMeter: () => void;
  onLogout: () => void;
}

/** Who is signed in, the account's status and the account-wide actions. */
export function AccountBanner({
  user,
  activeProfile,
  actions,
}: {
  user: User;
  /**
   * May be undefined while a user is signed in; a generic icon, hidden from screen readers, then
   * takes the avatar's place.
   */
  activeProfile: UserProfile | undefined;
  actions: AccountBannerActions;
}) {
  // The tone becomes the suffix of a pf-chip-- class, so a new tone also needs its own style rule.
  const chip = statusChipOf(user);
  // A falsy result hides the whole warning row.
  const failedSignIns = failedSignInsText(user.failedSignInAttempts);
  return (
    <div className="pf-banner">
      <div className="pf-banner__identity">
        {activeProfile ? (
          <ProfileAvatarWidget profile={activeProfile} radius={BANNER_AVATAR_RADIUS} />
        ) : (
          <span className="pf-banner__generic-avatar" data-testid="generic-avatar" aria-hidden="true">
            <UserRound size={24} />
          </span>
        )}
        <div className="pf-banner__who">
          <div className="pf-banner__name-row">
            <strong className="pf-banner__name">{user.name}</strong>
            <span className={`pf-chip pf-chip--${chip.tone}`}>{chip.text}</span>
          </div>
          <div className="pf-banner__details">
            <span>@{user.username}</span>
            <span className="pf-banner__detail">
              <CalendarDays size={13} aria-hidden="true" />
              Expira: {user.expirationDate}
            </span>
            {user.phone !== '' && (
              <span className="pf-banner__detail" data-testid="banner-phone">
                <Phone size={13} aria-hidden="true" />
                {user.phone}
              </span>
            )}
          </div>
          {failedSignIns && (
            <div className="pf-banner__failed-sign-ins" role="note">
              <ShieldAlert size={13} aria-hidden="true" />
              {failedSignIns}
            </div>
          )}
        </div>
      </div>
      <div className="pf-banner__actions">
        {actions.onChangePassword && (
          <CompactButton look="outlined" icon={Lock} label="Contraseña" onPress={actions.onChangePassword} />
        )}
        <CompactButton look="outlined" icon={ScanQrCode} label="Enlazar TV" onPress={actions.onPairTv} />
        <CompactButton look="outlined" icon={Gauge} label="Medidor de Red" onPress={actions.onNetworkMeter} />
        <CompactButton look="outlined" tone="danger" icon={LogOut} label="Cerrar Sesión" onPress={actions.onLogout} />
      </div>
    </div>
  );
}

/**
 * Takes no props and checks nothing itself; the screen renders it only when user.canAccessContent
 * is false.
 */
export function ExpiredNotice() {
  return (
    <div className="pf-expired" role="note">
      <TriangleAlert size={20} aria-hidden="true" />
      <span>{EXPIRED_NOTICE_TEXT}</span>
    </div>
  );
}
