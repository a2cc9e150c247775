import { useEffect, type ReactNode, type RefObject } from 'react';
import { useDialogBack } from '../../core/use-dialog-back.tsx';
import { openModal } from '../../widgets/open-modal.ts';

/**
 * A modal `<dialog>` (the focus stays inside it), shown while mounted: centred, or as a bottom sheet.
 * The back key, Escape and a tap outside close it; `onClose` follows every closing, so the owner unmounts it.
 * Close it through `dialogRef.current.close()`: the focus then returns to the control that opened it.
 */
export function AdminDialog({
  dialogRef,
  label,
  sheet = false,
  onClose,
  children,
}: {
  dialogRef: RefObject<HTMLDialogElement | null>;
  label: string;
  sheet?: boolean;
  onClose(): void;
  children: ReactNode;
}) {
  // It holds a history entry while open, so the device's back closes it rather than the screen below.
  useDialogBack(() => dialogRef.current?.close());
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog) openModal(dialog);
    return () => {
      if (dialog?.open) dialog.close();
    };
  }, [dialogRef]);

  return (
    <dialog
      ref={dialogRef}
      className={sheet ? 'vm-admin-sheet' : 'vm-admin-dialog'}
      aria-label={label}
      onClose={onClose}
      // The dialog element itself is hit only outside its content, on the backdrop.
      onClick={(event) => {
        if (event.target === dialogRef.current) dialogRef.current.close();
      }}
    >
      <div className="vm-admin-dialog__content">{children}</div>
    </dialog>
  );
}
