/** Opens a <dialog> as a modal where the engine can, else only shows it (engines without showModal, jsdom). */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      // refused (for one, while the dialog is not in the document): shown without the modal layer
    }
  }
  dialog.setAttribute('open', '');
}

/** Closes a <dialog> opened by `openModal`, leaving the top layer at once. */
export function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
