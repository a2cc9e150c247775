/*
 * Shows a title and a text above two buttons in an AdminDialog and reports the choice through
 * callbacks; it holds no open state, so its owner decides when it is rendered.
 */
import { AdminDialog } from './admin-dialog.tsx';

/** A question with "CANCELAR" and a red confirming action; dismissing it is the same as cancelling. */
export function AdminConfirmDialog({
  title,
  text,
  confirmLabel,
  onClose,
  onConfirm,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  onClose(): void;
  onConfirm(): void;
}) {
  return (
    <AdminDialog label={title} onClose={onClose}>
      <h2 className="vm-admin-dialog__title">{title}</h2>
      <p className="vm-admin-dialog__text">{text}</p>
      <div className="vm-admin-dialog__actions">
        <button type="button" className="vm-admin-text-button" data-autofocus onClick={onClose}>
          CANCELAR
        </button>
        <button
          type="button"
          className="vm-admin-text-button vm-admin-text-button--red"
          onClick={() => {
            // Confirming calls both callbacks, closing first, so onClose alone doesn't tell the
            // owner that the question was declined.
            onClose();
            onConfirm();
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </AdminDialog>
  );
}
