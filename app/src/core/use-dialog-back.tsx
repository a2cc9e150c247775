import { useEffect, useRef } from 'react';
import { backStack } from './back-stack.ts';

/**
 * Open dialogs and sheets take an entry on the back stack, as pushed screens do, so the device's back closes
 * the top one instead of leaving the page. Returns the function that gives the entry back when the dialog
 * closes itself.
 */
export function takeDialogEntry(onBack: () => void): () => void {
  const entry = backStack().push('dialog', onBack);
  return () => entry.release();
}

/**
 * For a dialog that is open while the component is mounted: the back action closes it through `onBack`;
 * closing it any other way gives the history entry back.
 */
export function useDialogBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => takeDialogEntry(() => latest.current()), []);
}
