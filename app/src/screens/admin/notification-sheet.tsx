/*
 * Holds the draft of one notification and sends it through `AdminProvider`. The recipient can be
 * typed, set to everyone by a button, or picked from the users a search finds; all three write the
 * same `target`, so the last one used wins. Submitting checks the fields, sends, and closes the
 * sheet only on success, so a refused draft stays on screen. The draft lives in this component's
 * state and is lost once the owner stops drawing it.
 */
import { focusLinear } from '../../focus/focus-groups.ts';
import { useEffect, useMemo, useState } from 'react';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { textOf } from '../../models/user.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { closeDialogNow } from '../../widgets/modal-dialog.tsx';
import { AdminDialog } from './admin-dialog.tsx';
import { AdminTextField } from './admin-text-field.tsx';
import { ALL_USERS, notificationErrors, recipientMatches, type NotificationFields } from './notification-values.ts';

/** The sheet that sends a notification to every user or to one; dismissing it sends nothing. */
export function NotificationSheet({ onClose }: { onClose(): void }) {
  const admin = useListenable(useInstance(AdminProvider));
  const mounted = useMounted();
  const [fields, setFields] = useState<NotificationFields>({ target: ALL_USERS, title: '', message: '' });
  const [search, setSearch] = useState('');
  // A blank search gives no matches, so the group of found users is left out until something is
  // typed.
  const matches = useMemo(() => recipientMatches(admin.users, search), [admin.users, search]);

  // The users to choose from; the list of an earlier visit serves until the new one arrives.
  useEffect(() => {
    void admin.loadUsers();
  }, [admin]);
  const [errors, setErrors] = useState<Partial<Record<keyof NotificationFields, string>>>({});
  const [sending, setSending] = useState(false);

  const field = (key: keyof NotificationFields) => ({
    value: fields[key],
    error: errors[key],
    // Builds on the current state, not on the rendered `fields`, so two changes before the next
    // render do not undo each other.
    onChange: (value: string) => setFields((current) => ({ ...current, [key]: value })),
  });

  const send = async () => {
    const found = notificationErrors(fields);
    // Stored even when nothing was found, which clears the errors of an earlier attempt.
    setErrors(found);
    // A second submit during a running request stops here, so the notification is not posted
    // twice.
    if (Object.keys(found).length > 0 || sending) return;
    setSending(true);
    const ok = await admin.sendNotification(fields.target, fields.title, fields.message);
    // The sheet may have been dismissed during the wait. The request is not called back, but no
    // notice and no second `onClose` follow.
    if (!mounted.current) return;
    setSending(false);
    if (ok) {
      // Closed first: a notice shown inside the sheet would go with it.
      closeDialogNow(onClose);
      showNotice({ message: 'Notificación enviada con éxito.', tone: 'success' });
    } else {
      // The fixed text serves when the provider holds no message of its own.
      showNotice({ message: admin.error || 'No se pudo enviar la notificación.', tone: 'error' });
    }
  };

  return (
    <AdminDialog label="Crear Notificación" sheet onClose={onClose}>
      <form
        noValidate
        className="vm-admin-form"
        {...focusLinear}
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <h2 className="vm-admin-dialog__title">Crear Notificación</h2>
        <div className="vm-admin-recipients">
          <AdminTextField
            label="Destinatario"
            help="Escribe «all» para todos los usuarios, o el identificador de un usuario."
            {...field('target')}
          />
          <button
            type="button"
            className={`vm-admin-choice${fields.target === ALL_USERS ? ' is-chosen' : ''}`}
            onClick={() => setFields((current) => ({ ...current, target: ALL_USERS }))}
          >
            Todos los usuarios
          </button>
        </div>
        <AdminTextField label="Buscar usuario" value={search} onChange={setSearch} />
        {matches.length > 0 && (
          <div className="vm-admin-recipients__matches" role="group" aria-label="Usuarios encontrados">
            {matches.map((user) => {
              // Choosing a user enters this id as the recipient; the button is also marked when
              // the same id was typed by hand.
              const id = textOf(user.id ?? '');
              return (
                <button
                  key={id}
                  type="button"
                  className={`vm-admin-choice${fields.target === id ? ' is-chosen' : ''}`}
                  onClick={() => setFields((current) => ({ ...current, target: id }))}
                >
                  @{textOf(user.username ?? '')} · {textOf(user.name ?? '')}
                </button>
              );
            })}
          </div>
        )}
        <AdminTextField label="Título del Mensaje" {...field('title')} />
        <AdminTextField label="Contenido / Mensaje" lines={3} {...field('message')} />
        <button type="submit" className="vm-admin-button vm-admin-button--wide" aria-busy={sending || undefined}>
          ENVIAR NOTIFICACIÓN
        </button>
      </form>
    </AdminDialog>
  );
}
