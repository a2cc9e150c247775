/*
 * Lists the accounts held by the admin provider and opens a form or a confirmation over the list.
 * Two pieces of state decide which dialog is mounted, each holding the account it is about, and
 * closing a dialog sets its state back to null. Loading, errors and the accounts themselves come
 * from the provider, so the screen keeps no copy of the list. A confirmed deletion goes to the
 * provider by id, and its result decides whether a success notice appears.
 */
import { useState } from 'react';
import { Pencil, Trash2, UserPlus } from 'lucide-react';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { AdminList } from './admin-card-list.tsx';
import { AdminConfirmDialog } from './admin-confirm-dialog.tsx';
import { AdminListCard } from './admin-list-card.tsx';
import { AdminScreen } from './admin-screen.tsx';
import { UserForm } from './user-form.tsx';
import { userCard } from './user-form-values.ts';

type Json = Record<string, unknown>;

/**
 * Handed to the list as its row height, so a change to the card's layout has to be matched here.
 */
export const USER_CARD_HEIGHT = 78;
export const EMPTY_USERS_TEXT = 'No hay usuarios registrados.';

/** The accounts of the service: list, create, edit and delete. */
export function UserManageScreen() {
  const admin = useListenable(useInstance(AdminProvider));
  // Read without `useListenable`: the time zone is taken when the screen renders, and the form
  // uses it only on mount for the default expiration date.
  const auth = useInstance(AuthProvider);
  const mounted = useMounted();
  // The form's target: null closed, 'new' for a new account, else the user being edited.
  const [form, setForm] = useState<Json | 'new' | null>(null);
  // The account awaiting confirmation; null keeps the dialog unmounted.
  const [deleting, setDeleting] = useState<Json | null>(null);

  // Reached only through the confirmation dialog. The notice needs both a successful result and a
  // screen that is still mounted, since the user may leave while the request runs.
  const deleteUser = async (userId: string) => {
    const ok = await admin.deleteUser(userId);
    // A failure shows no notice: the body shows it with its retry.
    if (ok && mounted.current) showNotice({ message: 'Usuario eliminado con éxito.', tone: 'success' });
  };

  return (
    <AdminScreen
      title="Gestionar Usuarios"
      action={
        <button
          type="button"
          className="vm-admin-icon-button"
          aria-label="Crear Usuario"
          title="Crear Usuario"
          onClick={() => setForm('new')}
        >
          <UserPlus size={22} aria-hidden="true" />
        </button>
      }
    >
      <AdminList
        items={admin.users}
        isLoading={admin.isLoading}
        error={admin.error}
        emptyText={EMPTY_USERS_TEXT}
        load={() => admin.loadUsers()}
        rowHeight={USER_CARD_HEIGHT}
        label="Usuarios"
        renderCard={(user) => <UserCard user={user} onEdit={() => setForm(user)} onDelete={() => setDeleting(user)} />}
      />
      {form && (
        <UserForm
          user={form === 'new' ? undefined : form}
          timeZone={auth.user?.settings.timeZone ?? ''}
          onClose={() => setForm(null)}
        />
      )}
      {deleting && (
        <AdminConfirmDialog
          title="¿Eliminar Usuario?"
          text="Esta acción no se puede deshacer. Se eliminarán permanentemente los datos."
          confirmLabel="ELIMINAR"
          onClose={() => setDeleting(null)}
          onConfirm={() => {
            // `deleting` is the value of the render that made this handler, so the id is still
            // right if the dialog's closing sets the state to null first.
            if (mounted.current) void deleteUser(String(deleting.id));
          }}
        />
      )}
    </AdminScreen>
  );
}

/**
 * Turns one raw account record into a card. It holds no state: both actions go back to the screen,
 * which decides what opens.
 */
function UserCard({ user, onEdit, onDelete }: { user: Json; onEdit(): void; onDelete(): void }) {
  // The texts and the active flag are derived by `userCard`, so the record's raw keys aren't read
  // here.
  const card = userCard(user);
  return (
    <AdminListCard
      title={card.name}
      chip={card.active ? { label: 'Activo', tone: 'approved' } : { label: 'Inactivo', tone: 'rejected' }}
      chipBesideActions
      lines={
        <span className="vm-admin-card__line vm-admin-dim">
          {card.handle} · {card.expires}
        </span>
      }
      actions={[
        { column: 'edit', label: 'Editar', icon: <Pencil size={20} aria-hidden="true" />, onPress: onEdit },
        {
          column: 'delete',
          label: 'Eliminar',
          icon: <Trash2 size={20} aria-hidden="true" />,
          tone: 'red',
          onPress: onDelete,
        },
      ]}
    />
  );
}
