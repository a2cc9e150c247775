/*
 * Draws the account page's card of user profiles and runs switching, creating, editing and
 * deleting from it. Each action follows the same path: ask through `ask` for what it needs, let
 * `auth` or the form dialog do the work, then report the outcome in a notice. The dialogs and
 * calls are awaited, so the section may have left the screen when they finish; `mounted.current`
 * is checked before a notice is shown. Failure texts come from `auth.error`, read right after the
 * call, with a fixed Spanish text when it is empty.
 */
import { Pencil, Plus, Trash2, UserCheck, UsersRound } from 'lucide-react';
import type { User, UserProfile } from '../../models/user.ts';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import type { DialogRender } from '../../widgets/modal-dialog.tsx';
import { ProfileAvatarWidget } from '../../widgets/profile-avatar-widget.tsx';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { canCreateProfile, profilesSubtitle } from './account-rules.ts';
import { ConfirmDialog, PinDialog } from './account-dialogs.tsx';
import { ProfileFormDialog } from './profile-form-dialog.tsx';
import { CompactButton } from './compact-controls.tsx';
import { SectionCard } from './section-card.tsx';

const CARD_AVATAR_RADIUS = 16;

export function ProfilesSection({
  auth,
  user,
  ask,
  manages,
}: {
  auth: AuthProvider;
  user: User;
  ask: <T>(render: DialogRender<T>) => Promise<T>;
  /** Whether the active profile may create, edit and delete profiles; switching is always offered. */
  manages: boolean;
}) {
  const mounted = useMounted();
  const active = auth.activeProfile;

  const askPin = (name: string) => ask<string | undefined>((done) => <PinDialog name={name} onDone={done} />);

  const selectProfile = async (profile: UserProfile) => {
    let pin: string | undefined;
    if (profile.hasPin) {
      pin = await askPin(profile.name);
      // A missing or empty PIN counts as backing out: no switch is tried and no notice appears. A
      // profile without a PIN skips the dialog and reaches the call below with `pin` undefined.
      if (!pin) return;
    }
    const ok = await auth.selectProfile(profile.id, pin);
    // The switch has already been attempted by now; leaving the screen drops only its notice.
    if (!mounted.current) return;
    if (ok) showNotice({ message: `Perfil activo: ${profile.name}`, tone: 'success' });
    else showNotice({ message: auth.error || 'No se pudo cambiar de perfil.', tone: 'error' });
  };

  const deleteProfile = async (profile: UserProfile) => {
    const confirmed = await ask<boolean>((done) => (
      <ConfirmDialog
        title="Eliminar perfil"
        text={`Se eliminará el perfil ${profile.name}.`}
        confirmLabel="Eliminar"
        onDone={done}
      />
    ));
    // A falsy answer stops here, before `auth` is touched, so the profile stays in place.
    if (!confirmed) return;
    const ok = await auth.deleteProfile(profile.id);
    if (!mounted.current) return;
    if (ok) showNotice({ message: 'Perfil eliminado.', tone: 'success' });
    else showNotice({ message: auth.error || 'No se pudo eliminar el perfil.', tone: 'error' });
  };

  // Serves both buttons: given a profile the form edits it, given none it creates one. The same
  // test picks the wording of the success notice.
  const showProfileForm = async (profile?: UserProfile) => {
    const saved = await ask<boolean | undefined>((done) => (
      <ProfileFormDialog auth={auth} profile={profile} onDone={done} />
    ));
    // The answer has three values. Undefined ends silently, while false goes on to the error
    // notice; a plain `!saved` here would merge the two and hide failed saves.
    if (saved === undefined || !mounted.current) return;
    if (saved)
      showNotice({ message: profile ? 'Perfil actualizado.' : 'Perfil creado correctamente.', tone: 'success' });
    else showNotice({ message: auth.error || 'No se pudo guardar el perfil.', tone: 'error' });
  };

  // With `manages` off, `trailing` is false and SectionCard leaves that slot out. With it on, the
  // button stays visible but is disabled when `canCreateProfile(user)` says no.
  return (
    <SectionCard
      id="profiles"
      icon={UsersRound}
      title="Perfiles de Usuario"
      subtitle={profilesSubtitle(active)}
      trailing={
        manages && (
          <CompactButton
            look="primary"
            icon={Plus}
            label="Crear Perfil"
            disabled={!canCreateProfile(user)}
            onPress={() => void showProfileForm()}
          />
        )
      }
    >
      <ul className="pf-profiles">
        {user.profiles.map((profile, index) => {
          // The active card carries the "En uso" tag in place of the "Usar" button, so the profile
          // in use cannot be selected again from here.
          const isActive = profile.id === user.activeProfileId;
          // A profile with an empty id takes its list position as key. The delete button needs
          // both `manages` and a profile that is not primary, so a primary card has none.
          return (
            <li
              key={profile.id || index}
              className={`pf-profile-card${isActive ? ' is-active' : ''}`}
              data-profile={profile.name}
            >
              <div className="pf-profile-card__who">
                <ProfileAvatarWidget profile={profile} radius={CARD_AVATAR_RADIUS} />
                <div className="pf-profile-card__names">
                  <strong className="pf-profile-card__name">{profile.name}</strong>
                  <span className="pf-profile-card__kind">{profile.isKids ? 'Infantil' : 'General'}</span>
                </div>
                {/* Names the profile in use; the subscription's own state is the chip at the top. */}
                {isActive && <span className="pf-tag">En uso</span>}
              </div>
              <div className="pf-profile-card__actions">
                {!isActive && (
                  <CompactButton
                    look="primary"
                    icon={UserCheck}
                    label="Usar"
                    ariaLabel={`Usar ${profile.name}`}
                    onPress={() => void selectProfile(profile)}
                  />
                )}
                {manages && (
                  <CompactButton
                    look="outlined"
                    icon={Pencil}
                    label="Editar"
                    ariaLabel={`Editar ${profile.name}`}
                    onPress={() => void showProfileForm(profile)}
                  />
                )}
                {manages && !profile.isPrimary && (
                  <button
                    type="button"
                    className="pf-icon-button pf-icon-button--danger"
                    aria-label={`Eliminar ${profile.name}`}
                    onClick={() => void deleteProfile(profile)}
                  >
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </SectionCard>
  );
}
