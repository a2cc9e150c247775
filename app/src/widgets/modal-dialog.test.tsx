/*
 * Checks that `ModalDialog` reports one cancel however it is left, hands the focus back and keeps
 * the session history in step. `Owner` draws the dialog only while its state says so and logs
 * cancels in the array it is given, which the tests then compare. History traversal finishes in a
 * later task, so expectations about the entry being gone are waited for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { ModalDialog } from './modal-dialog.tsx';

afterEach(cleanup);

/** A button that opens a dialog, which every way of leaving closes; `closes` counts the leavings. */
function Owner({ closes }: { closes: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir
      </button>
      {open && (
        <ModalDialog
          label="Pregunta"
          onCancel={() => {
            // Logged on each call, so a way of leaving that cancelled twice would show as two
            // entries.
            closes.push('cancel');
            setOpen(false);
          }}
        >
          <button type="button">Primero</button>
          <button type="button" data-autofocus>
            Cancelar
          </button>
        </ModalDialog>
      )}
    </>
  );
}

function openDialog(closes: string[]): HTMLDialogElement {
  render(<Owner closes={closes} />);
  const opener = screen.getByRole('button', { name: 'Abrir' });
  // `fireEvent.click` does not move the focus, so the button is focused by hand; the dialog
  // records it as the place to return to.
  opener.focus();
  fireEvent.click(opener);
  return screen.getByRole('dialog', { name: 'Pregunta' }) as HTMLDialogElement;
}

describe('ModalDialog', () => {
  it.each([
    ['Escape (the cancel event)', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the remote back key', (d: HTMLDialogElement) => fireEvent.keyDown(d.querySelector('button')!, { key: 'GoBack' })],
    ['a tap on the backdrop', (d: HTMLDialogElement) => fireEvent.click(d)],
    ['the engine closing it on its own', (d: HTMLDialogElement) => d.dispatchEvent(new Event('close'))],
  ])('closes once on %s and hands the focus back to the opener in the same task', async (_, leave) => {
    const closes: string[] = [];
    const dialog = openDialog(closes);
    expect(document.activeElement?.textContent).toBe('Cancelar');
    act(() => void leave(dialog));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closes).toEqual(['cancel']);
    // Nothing is awaited since the leaving: the dialog restores the focus in its layout effect's
    // clean-up, which has run when `act` returns.
    expect(document.activeElement?.textContent).toBe('Abrir');
    // Its history entry is given back, so the next test starts on the page below.
    await waitFor(() => expect((history.state as { vmDialog?: number } | null)?.vmDialog).toBeUndefined());
  });

  it('holds a history entry while open, so the device back closes it and lands on the page below', async () => {
    const closes: string[] = [];
    openDialog(closes);
    expect((history.state as { vmDialog?: number } | null)?.vmDialog).toBeTypeOf('number');
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closes).toEqual(['cancel']);
    expect((history.state as { vmDialog?: number } | null)?.vmDialog).toBeUndefined();
  });

  it('gives its history entry back when its owner closes it', async () => {
    const closes: string[] = [];
    openDialog(closes);
    const marked = (history.state as { vmDialog?: number } | null)?.vmDialog;
    expect(marked).toBeTypeOf('number');
    // Unmounts the owner with the dialog still open, so it goes without anyone cancelling: the
    // entry must be given back while `closes` stays empty.
    cleanup();
    await waitFor(() => expect((history.state as { vmDialog?: number } | null)?.vmDialog).not.toBe(marked));
    expect(closes).toEqual([]);
  });

  it('stays open through the trial unmount, whose close event the engine delivers after it has reopened', async () => {
    // Kept for the `finally` block, because the prototype is shared with the other tests.
    const engineClose = HTMLDialogElement.prototype.close;
    // As engines do: the dialog leaves at once, its close event comes in a later task.
    HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      setTimeout(() => this.dispatchEvent(new Event('close')));
    };
    try {
      const closes: string[] = [];
      // StrictMode mounts, unmounts and mounts again, so the patched `close` runs once during
      // opening. The dialog counts that close as its own (0 to 1); the late event brings the count
      // back to 0 and is not passed on as a cancel.
      const dialog = openDialog(closes);
      // This timer is queued after the one in the patched `close`, so the late event has been
      // delivered when it fires.
      await act(() => new Promise((resolve) => setTimeout(resolve)));
      expect(closes).toEqual([]);
      expect(dialog.open).toBe(true);
      expect(screen.getByRole('dialog', { name: 'Pregunta' })).toBe(dialog);
    } finally {
      HTMLDialogElement.prototype.close = engineClose;
    }
  });
});
