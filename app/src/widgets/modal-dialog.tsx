import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { isBackKey } from '../config/keymap.ts';
import { useDialogBack } from '../core/use-dialog-back.tsx';
import { openModal } from './open-modal.ts';

export interface ModalDialogProps {
  label: string;
  /** Escape, the back keys and a tap outside the panel. */
  onCancel: () => void;
  children: ReactNode;
  className?: string;
  panelClassName?: string;
  style?: CSSProperties;
}

/**
 * A modal <dialog> opened on mount, which confines the focus to itself. The control marked `data-autofocus`
 * takes the focus; when the dialog goes, the focus returns to the control that had it before. It holds a
 * history entry while open, so the device's back closes it.
 */
export function ModalDialog({ label, onCancel, children, className, panelClassName, style }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useDialogBack(onCancel);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    const opener =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null;
    openModal(dialog);
    (
      dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>('input, button')
    )?.focus();
    return () => {
      requestAnimationFrame(() => {
        if (document.activeElement && document.activeElement !== document.body && document.activeElement.isConnected)
          return;
        // A gone opener is the focus keeper's to replace.
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
      });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      style={style}
      aria-label={label}
      onCancel={(e) => {
        e.preventDefault();
        onCancel();
      }}
      onKeyDown={(e) => {
        // Escape reaches the dialog's own cancel; the remote's back keys do not.
        if (isBackKey(e) && e.key !== 'Escape') {
          e.preventDefault();
          onCancel();
        }
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className={panelClassName}>{children}</div>
    </dialog>
  );
}

/** Draws one dialog and hands its answer back: `done` closes it with the value. */
export type DialogRender<T> = (done: (value: T) => void) => ReactNode;

/**
 * One dialog at a time for a screen: `ask` shows what `render` draws and resolves with the value the dialog
 * closes with. Place `dialog` in the screen's tree.
 */
export function useDialogHost(): { dialog: ReactNode; ask: <T>(render: DialogRender<T>) => Promise<T> } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const ask = useCallback(<T,>(render: DialogRender<T>) => {
    return new Promise<T>((resolve) => {
      let settled = false;
      const done = (value: T) => {
        if (settled) return;
        settled = true;
        // Gone before the caller goes on, so a notice it shows is not drawn inside the closing dialog.
        flushSync(() => setDialog(null));
        resolve(value);
      };
      setDialog(render(done));
    });
  }, []);
  return { dialog, ask };
}
