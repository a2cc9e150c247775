import { useEffect, useState } from 'react';
import { Pencil, Trash2, UserPlus } from 'lucide-react';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { AdminCardList, CARD_COLUMN_ATTRIBUTE, newCardListMemory } from './admin-card-list.tsx';
import { AdminDialog } from './admin-dialog.tsx';
import { AdminListState, AdminScreen } from './admin-screen.tsx';
import { UserForm } from './user-form.tsx';
import { userCard } from './user-form-values.ts';

type Json = Record<string, unknown>;

export const USER_CARD_HEIGHT = 78;
export const EMPTY_USERS_TEXT = 'No hay usuarios registrados.';

/** The accounts of the service: list, create, edit and delete. */
export function UserManageScreen() {
  const admin = useListenable(useInstance(AdminProvider));
  const auth = useInstance(AuthProvider);
  const mounted = useMounted();
  const [memory] = useState(newCardListMemory);
  // The form's target: null closed, 'new' for a new account, else the user being edited.
  const [form, setForm] = useState<Json | 'new' | null>(null);
  const [deleting, setDeleting] = useState<Json | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void admin.loadUsers());
    return () => cancelAnimationFrame(frame);
  }, [admin]);

  const _deleteUser = async (userId: string) => {
    const ok = await admin.deleteUser(userId);
    // A failure shows no notice: the body shows it with its retry.
    if (ok && mounted.current) showNotice({ message: 'Usuario eliminado con éxito.', tone: 'success' });
  };

  const showList = !admin.isLoading && admin.error === undefined && admin.users.length > 0;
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
      {showList ? (
        <AdminCardList
          items={admin.users}
          rowHeight={USER_CARD_HEIGHT}
          label="Usuarios"
          memory={memory}
          renderCard={(user) => (
            <UserCard user={user} onEdit={() => setForm(user)} onDelete={() => setDeleting(user)} />
          )}
        />
      ) : (
        <AdminListState
          isLoading={admin.isLoading}
          error={admin.error}
          emptyText={EMPTY_USERS_TEXT}
          onRetry={() => void admin.loadUsers()}
        />
      )}
      {form && (
        <UserForm
          user={form === 'new' ? undefined : form}
          timeZone={auth.user?.settings.timeZone ?? ''}
          onClose={() => setForm(null)}
        />
      )}
      {deleting && (
        <DeleteDialog
          onClose={() => setDeleting(null)}
          onConfirm={() => {
            if (mounted.current) void _deleteUser(String(deleting.id));
          }}
        />
      )}
    </AdminScreen>
  );
}

function UserCard({ user, onEdit, onDelete }: { user: Json; onEdit(): void; onDelete(): void }) {
  const card = userCard(user);
  return (
    <article className="vm-admin-card vm-admin-card--row">
      <div className="vm-admin-card__main">
        <strong className="vm-admin-card__title">{card.name}</strong>
        <span className="vm-admin-card__line vm-admin-dim">
          {card.handle} · {card.expires}
        </span>
      </div>
      <div className="vm-admin-card__actions">
        <span className={`vm-admin-chip vm-admin-chip--${card.active ? 'approved' : 'rejected'}`}>
          {card.active ? 'Activo' : 'Inactivo'}
        </span>
        <button
          type="button"
          className="vm-admin-icon-button"
          aria-label="Editar"
          title="Editar"
          {...{ [CARD_COLUMN_ATTRIBUTE]: 'edit' }}
          onClick={onEdit}
        >
          <Pencil size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vm-admin-icon-button vm-admin-icon-button--red"
          aria-label="Eliminar"
          title="Eliminar"
          {...{ [CARD_COLUMN_ATTRIBUTE]: 'delete' }}
          onClick={onDelete}
        >
          <Trash2 size={20} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}

function DeleteDialog({ onClose, onConfirm }: { onClose(): void; onConfirm(): void }) {
  return (
    <AdminDialog label="¿Eliminar Usuario?" onClose={onClose}>
      <h2 className="vm-admin-dialog__title">¿Eliminar Usuario?</h2>
      <p className="vm-admin-dialog__text">
        Esta acción no se puede deshacer. Se eliminarán permanentemente los datos.
      </p>
      <div className="vm-admin-dialog__actions">
        <button type="button" className="vm-admin-text-button" onClick={onClose}>
          CANCELAR
        </button>
        <button
          type="button"
          className="vm-admin-text-button vm-admin-text-button--red"
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          ELIMINAR
        </button>
      </div>
    </AdminDialog>
  );
}
