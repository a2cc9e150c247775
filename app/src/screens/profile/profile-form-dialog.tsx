/*
 * Shows the dialog that creates or edits a profile and performs the service call itself. Fields
 * are copied into local state when the dialog opens, checked by validateProfileForm on saving,
 * then sent through auth.updateProfile or auth.createProfile. The dialog shows no notice: it hands
 * the result to onDone and the caller reports it.
 */
import { useState } from 'react';
import type { UserProfile } from '../../models/user.ts';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import { ProfileAvatarWidget, profileAvatarPresets } from '../../widgets/profile-avatar-widget.tsx';
import { useMounted } from '../../widgets/use-mounted.ts';
import {
  hasErrors,
  initialAvatarKey,
  PIN_LENGTH,
  validateProfileForm,
  type ProfileFormErrors,
} from './account-rules.ts';
import { AccountDialog } from './account-dialogs.tsx';
import { CompactButton, CompactField, SwitchRow } from './compact-controls.tsx';

const TILE_AVATAR_RADIUS = 28;

/**
 * Creates a profile (no `profile`) or edits one. Closes with the result of the account service call, or
 * with absent when left without saving.
 */
export function ProfileFormDialog({
  auth,
  profile,
  onDone,
}: {
  auth: AuthProvider;
  /**
   * Its presence alone selects edit mode, which changes the texts, the service call and whether
   * the PIN removal box can appear.
   */
  profile?: UserProfile;
  /**
   * true means saved, false means the service call failed, undefined means the dialog was left;
   * callers must tell false from undefined.
   */
  onDone: (saved: boolean | undefined) => void;
}) {
  const editing = profile !== undefined;
  const mounted = useMounted();
  // The initial values count for the first render only; a different profile passed to a dialog
  // already open would not refill the fields.
  const [name, setName] = useState(profile?.name ?? '');
  // The function form makes React compute the starting avatar once instead of on every render.
  const [avatar, setAvatar] = useState(() => initialAvatarKey(profile));
  const [isKids, setIsKids] = useState(profile?.isKids ?? false);
  // Starts blank even for a profile that has a PIN, because the field takes a new one and does not
  // show the present one.
  const [pin, setPin] = useState('');
  const [clearPin, setClearPin] = useState(false);
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  const [saving, setSaving] = useState(false);
  const title = editing ? 'Editar perfil' : 'Crear perfil';

  const save = async () => {
    // Both the form's submit event and the primary button lead here; once the dialog has rendered
    // with saving set, further calls end at this check.
    if (saving) return;
    const found = validateProfileForm(name, pin);
    // Set even when empty, so messages of an earlier attempt vanish before the call starts.
    setErrors(found);
    if (hasErrors(found)) return;
    setSaving(true);
    // A blank field becomes undefined, not an empty string, so the call carries no PIN text when
    // none was typed.
    const typedPin = pin.trim() === '' ? undefined : pin.trim();
    // clearPin goes with updates only, since a profile being created has no PIN to remove.
    const ok = editing
      ? await auth.updateProfile({ profileId: profile.id, name: name.trim(), avatar, isKids, pin: typedPin, clearPin })
      : await auth.createProfile({ avatar, isKids, name: name.trim(), pin: typedPin });
    // Cancel stays usable while the call runs and has then already answered with undefined, so a
    // late result is dropped. saving is not set back because onDone ends the dialog.
    if (mounted.current) onDone(ok);
  };

  // noValidate turns off the browser's own checks, leaving the messages to validateProfileForm.
  // The avatar tiles are previewed with isKids false, whatever the switch below them says.
  return (
    <AccountDialog label={title} onCancel={() => onDone(undefined)}>
      <h2 className="pf-dialog__title">{title}</h2>
      <form
        className="pf-dialog__form pf-profile-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <CompactField value={name} onChange={setName} label="Nombre del perfil" error={errors.name} autoFocus />
        <p className="pf-profile-form__caption">Elige una imagen de perfil</p>
        <div className="pf-avatar-grid" role="radiogroup" aria-label="Elige una imagen de perfil">
          {profileAvatarPresets.map((preset) => (
            <button
              key={preset.key}
              type="button"
              role="radio"
              aria-checked={avatar === preset.key}
              className={`pf-avatar-tile${avatar === preset.key ? ' is-chosen' : ''}`}
              onClick={() => setAvatar(preset.key)}
            >
              <ProfileAvatarWidget profile={{ avatar: preset.key, isKids: false }} radius={TILE_AVATAR_RADIUS} />
              <span className="pf-avatar-tile__label">{preset.label}</span>
            </button>
          ))}
        </div>
        <SwitchRow title="Perfil infantil" value={isKids} onChange={setIsKids} />
        <CompactField
          value={pin}
          onChange={setPin}
          label={editing ? 'Nuevo PIN opcional' : 'PIN opcional'}
          hidden
          inputMode="numeric"
          maxLength={PIN_LENGTH}
          error={errors.pin}
        />
        {editing && profile.hasPin && (
          <label className="pf-checkbox">
            <input type="checkbox" checked={clearPin} onChange={(e) => setClearPin(e.target.checked)} />
            <span>Quitar PIN actual</span>
          </label>
        )}
        <div className="pf-dialog__actions">
          <CompactButton look="outlined" tone="dim" label="Cancelar" onPress={() => onDone(undefined)} />
          <CompactButton
            look="primary"
            label={editing ? 'Guardar' : 'Crear'}
            busy={saving}
            disabled={saving}
            onPress={() => void save()}
          />
        </div>
      </form>
    </AccountDialog>
  );
}
