/*
 * Runs the password change from typed text to closing notice. The three texts live in holders
 * passed in by the owner, while the messages under the fields are local and vanish with the
 * dialog. Submitting checks the rules first, and only a form without errors reaches the auth
 * provider, whose answer decides between emptying and closing the form or leaving it open with an
 * error notice.
 */
import { useState } from 'react';
import { KeyRound, Lock } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import type { TextHolder } from '../../widgets/text-holder.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { hasErrors, validatePasswordChange, type PasswordFormErrors } from './account-rules.ts';
import { AccountDialog } from './account-dialogs.tsx';
import { CompactButton, HeldField } from './compact-controls.tsx';

export const PASSWORD_CHANGED_TEXT = 'Contraseña cambiada exitosamente.';
const PASSWORD_NOTICE_MS = 4000;

/** The fields, owned by the account screen: they keep their text when the form is left unsent. */
export interface PasswordFields {
  current: TextHolder;
  next: TextHolder;
  repeat: TextHolder;
}

/**
 * The password change: a centred dialog on a television, a bottom sheet on a phone. Closes itself after a
 * successful change, which also empties both fields.
 */
export function PasswordDialog({
  auth: holder,
  fields,
  onClose,
}: {
  auth: AuthProvider;
  fields: PasswordFields;
  onClose: () => void;
}) {
  const auth = useListenable(holder);
  const mounted = useMounted();
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  // Decides both the dialog's variant and its buttons: the television gets a cancel button beside
  // the submit one, the sheet a single wide button.
  const tv = auth.isTvMode;

  const changePassword = async () => {
    // A press while a request is still running is ignored, so the same change is not sent twice.
    if (auth.isLoading) return;
    const found = validatePasswordChange(fields.current.text, fields.next.text, fields.repeat.text);
    // Set even when nothing was found, which removes the messages of an earlier attempt. A new
    // password of 5 characters gets only the length message; the repeat is compared once the
    // length passes.
    setErrors(found);
    if (hasErrors(found)) return;
    // Sent exactly as typed: a password may begin or end with a blank.
    const ok = await auth.changePassword(fields.current.text, fields.next.text);
    // Everything below needs the dialog to be open still: closing it during the request skips both
    // the clearing and the notices.
    if (!mounted.current) return;
    if (ok) {
      // The holders outlive the dialog, so without this the old passwords would be filled in again
      // at its next opening.
      fields.current.clear();
      fields.next.clear();
      fields.repeat.clear();
      // Closed first: a notice shown inside the dialog would go with it.
      onClose();
      showNotice({ message: PASSWORD_CHANGED_TEXT, tone: 'success', durationMs: PASSWORD_NOTICE_MS });
    } else {
      // The provider's own message comes first; the general text covers an absent or empty one.
      showNotice({ message: auth.error || 'Error al cambiar la contraseña.', tone: 'error' });
    }
  };

  // Built once and placed in either layout, so both variants share the same fields and errors.
  const inputs = (
    <>
      <HeldField
        holder={fields.current}
        name="current-password"
        label="Contraseña Actual"
        icon={Lock}
        autoComplete="current-password"
        hidden
        autoFocus
        error={errors.current}
      />
      <HeldField
        holder={fields.next}
        name="new-password"
        label="Nueva Contraseña"
        icon={KeyRound}
        autoComplete="new-password"
        hidden
        error={errors.next}
      />
      <HeldField
        holder={fields.repeat}
        name="repeat-new-password"
        label="Repite la Nueva Contraseña"
        icon={KeyRound}
        autoComplete="new-password"
        hidden
        error={errors.repeat}
      />
    </>
  );

  return (
    <AccountDialog label="Cambiar Contraseña" onCancel={onClose} variant={tv ? undefined : 'sheet'}>
      <h2 className="pf-dialog__title">Cambiar Contraseña</h2>
      <div className="pf-dialog__form">
        {inputs}
        {tv ? (
          <div className="pf-dialog__actions">
            <CompactButton look="outlined" tone="dim" label="CANCELAR" onPress={onClose} />
            <CompactButton
              look="primary"
              label="ACTUALIZAR"
              busy={auth.isLoading}
              disabled={auth.isLoading}
              onPress={() => void changePassword()}
            />
          </div>
        ) : (
          <CompactButton
            look="primary"
            wide
            label="ACTUALIZAR CONTRASEÑA"
            busy={auth.isLoading}
            disabled={auth.isLoading}
            onPress={() => void changePassword()}
          />
        )}
      </div>
    </AccountDialog>
  );
}
