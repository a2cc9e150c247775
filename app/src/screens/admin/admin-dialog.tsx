import type { ReactNode } from 'react';
import { ModalDialog } from '../../widgets/modal-dialog.tsx';

/** The administration's look of the shared modal dialog: centred, or a bottom sheet. */
export function AdminDialog({
  label,
  sheet = false,
  onClose,
  children,
}: {
  label: string;
  sheet?: boolean;
  /** Every way of leaving it but the dialog's own buttons; the owner then stops drawing it. */
  onClose(): void;
  children: ReactNode;
}) {
  return (
    <ModalDialog
      label={label}
      onCancel={onClose}
      className={sheet ? 'vm-admin-sheet' : 'vm-admin-dialog'}
      panelClassName="vm-admin-dialog__content"
    >
      {children}
    </ModalDialog>
  );
}
