import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { isBackKey } from '../config/keymap.ts';
import { useDialogBack } from '../core/use-dialog-back.tsx';
import { recordOf, returnFocusTo } from '../focus/focus-keeper.ts';
import { closeModal, openModal } from './open-modal.ts';

export interface ModalDialogProps {
  label: string;
  /** Escape, the back keys, the device's back, a tap outside the panel, or the engine closing it on its own. */
  onCancel: () => void;
  children: ReactNode;
  className?: string;
  panelClassName?: string;
  style?: CSSProperties;
}

/**
 * A modal <dialog> shown while mounted, which confines the focus to itself: the owner closes it by no longer
 * drawing it. The control marked `data-autofocus` takes the focus (else the first field or button); when the
 * dialog goes, the focus returns to the control that had it before, or to its nearest control if that one went
 * too. It holds a history entry while open, so the device's back closes it rather than the screen below.
 */
export function ModalDialog({ label, onCancel, children, className, panelClassName, style }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const mounted = useRef(true);
  /** Closes done here, whose `close` events (queued by the engine) are not the engine closing it on its own. */
  const ownCloses = useRef(0);
  useDialogBack(onCancel);
  // In the commit that draws or drops it, so the focus moves in the same task: never a frame on the page body.
  useLayoutEffect(() => {
    mounted.current = true;
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? recordOf(active) : null;
    openModal(dialog);
    (
      dialog.querySelector<HTMLElement>('[data-autofocus]') ??
      dialog.querySelector<HTMLElement>('input, textarea, button')
    )?.focus();
    return () => {
      mounted.current = false;
      const focused = document.activeElement;
      const focusInside = !focused || focused === document.body || dialog.contains(focused);
      // Out of the top layer first: while the dialog is modal, nothing behind it can take the focus.
      if (dialog.open && typeof dialog.close === 'function') ownCloses.current++;
      closeModal(dialog);
      if (focusInside && opener) returnFocusTo(opener);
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
      // The engine may close it without a cancel it lets us refuse (a second Escape with no user activation
      // between): the owner still has to stop drawing it.
      onClose={() => {
        // StrictMode's trial unmount closes and reopens it; that close's event comes after the reopening.
        if (ownCloses.current > 0) {
          ownCloses.current--;
          return;
        }
        if (mounted.current) onCancel();
      }}
      onKeyDown={(e) => {
        // Escape reaches the dialog's own cancel; the remote's back keys do not.
        if (isBackKey(e) && e.key !== 'Escape') {
          e.preventDefault();
          onCancel();
        }
      }}
      onClick={(e) => {
        // The dialog element itself is hit only outside its panel, on the backdrop.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className={panelClassName}>{children}</div>
    </dialog>
  );
}

/**
 * Runs `close` (the owner's state change that stops drawing a dialog) at once, so the dialog has left the top
 * layer before the caller goes on: a notice shown right after is not drawn inside the closing dialog.
 */
export function closeDialogNow(close: () => void): void {
  flushSync(close);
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
        closeDialogNow(() => setDialog(null));
        resolve(value);
      };
      setDialog(render(done));
    });
  }, []);
  return { dialog, ask };
}
