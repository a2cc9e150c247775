/*
 * Shows a dialog form for one account and sends it to the admin provider as a create or an edit.
 * The field values are plain state filled once on mount, and each control writes its own key back
 * into them. Submitting checks the values first, and only a form without errors is turned into a
 * request body and sent. Success closes the dialog and then shows a notice, while failure leaves
 * the dialog open with the typed values intact.
 */
import { focusLinear } from '../../focus/focus-groups.ts';
import { useState } from 'react';
import { useInstance } from '../../core/registry-context.tsx';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { closeDialogNow } from '../../widgets/modal-dialog.tsx';
import { AdminDialog } from './admin-dialog.tsx';
import { AdminChooser } from './admin-chooser.tsx';
import { AdminTextField } from './admin-text-field.tsx';
import {
  defaultExpirationDate,
  ROLE_CHOICES,
  STATUS_CHOICES,
  userBody,
  userFormErrors,
  userFormValues,
  type UserFormErrors,
  type UserFormValues,
} from './user-form-values.ts';

type Json = Record<string, unknown>;

/** The sheet that creates an account (no `user`) or edits one; every opening starts from fresh values. */
export function UserForm({ user, timeZone, onClose }: { user: Json | undefined; timeZone: string; onClose(): void }) {
  const admin = useInstance(AdminProvider);
  const mounted = useMounted();
  const isNew = user === undefined;
  // The initializer runs only on mount, so a later change of `user` or `timeZone` leaves the
  // values as they are. The parent has to unmount the form between two accounts.
  const [values, setValues] = useState<UserFormValues>(() => userFormValues(user, defaultExpirationDate(timeZone)));
  const [errors, setErrors] = useState<UserFormErrors>({});
  const [saving, setSaving] = useState(false);

  // Ties one text field to its key in both `values` and `errors`. The result is spread into the
  // field, so a key needs no state of its own.
  const field = (key: keyof UserFormValues) => ({
    value: values[key],
    error: errors[key],
    // Builds on the current state instead of the rendered `values`, so two changes before the next
    // render both survive.
    onChange: (value: string) => setValues((current) => ({ ...current, [key]: value })),
  });

  const save = async () => {
    // The errors are replaced even when there are none, which removes the messages of an earlier
    // attempt. `isNew` goes along because the password is required only for a new account.
    const found = userFormErrors(values, isNew);
    setErrors(found);
    if (Object.keys(found).length > 0 || saving) return;
    setSaving(true);
    const body = userBody(values);
    const ok = isNew ? await admin.createUser(body) : await admin.editUser(String(user.id), body);
    // The dialog may have been closed during the request; then neither state nor notice is
    // touched.
    if (!mounted.current) return;
    setSaving(false);
    if (ok) {
      // Closed first: a notice shown inside the sheet would go with it.
      closeDialogNow(onClose);
      showNotice({ message: isNew ? 'Usuario creado' : 'Usuario actualizado', tone: 'success' });
    } else {
      // The dialog stays open here, and the general text stands in when the provider holds no
      // message.
      showNotice({ message: admin.error || 'Ocurrió un error', tone: 'error' });
    }
  };

  return (
    <AdminDialog label={isNew ? 'Crear Usuario' : 'Editar Usuario'} sheet onClose={onClose}>
      <form
        noValidate
        className="vm-admin-form"
        {...focusLinear}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="vm-admin-dialog__title">{isNew ? 'Crear Usuario' : 'Editar Usuario'}</h2>
        <AdminTextField label="Nombre de usuario" {...field('username')} />
        <AdminTextField
          label="Contraseña"
          type="password"
          hint={isNew ? 'Requerido' : 'Dejar vacío para mantener actual'}
          {...field('password')}
        />
        <AdminTextField label="Nombre Completo" {...field('name')} />
        <AdminTextField label="Teléfono" type="tel" {...field('phone')} />
        <AdminTextField label="Usuario IPTV Xtream" {...field('iptvUsername')} />
        <AdminTextField label="Contraseña IPTV Xtream" type="password" {...field('iptvPassword')} />
        <AdminTextField label="Fecha de Expiración (YYYY-MM-DD)" {...field('expirationDate')} />
        <AdminChooser
          label="Estado de la cuenta"
          choices={STATUS_CHOICES}
          value={values.status}
          onChange={(status) => setValues((current) => ({ ...current, status }))}
        />
        <AdminChooser
          label="Rol"
          choices={ROLE_CHOICES}
          value={values.role}
          onChange={(role) => setValues((current) => ({ ...current, role }))}
        />
        <button type="submit" className="vm-admin-button vm-admin-button--wide" aria-busy={saving || undefined}>
          GUARDAR USUARIO
        </button>
      </form>
    </AdminDialog>
  );
}
