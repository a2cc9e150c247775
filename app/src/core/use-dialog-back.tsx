import { useEffect, useRef } from 'react';

/**
 * Open dialogs and sheets take a browser history entry, as pushed screens do, so the device's back closes
 * the top one instead of leaving the page. The entry keeps the state it covers (a pushed screen's mark), so
 * the navigator reads the page it lands on after the entry is left as the screen it already shows.
 */
interface DialogEntry {
  id: number;
  onBack: () => void;
  /** Written to the history; false while a back move of an earlier entry is still landing. */
  pushed: boolean;
}

interface DialogMark {
  vmDialog?: number;
}

const entries: DialogEntry[] = [];
let nextId = 0;
/** Back moves made here to drop the entry of a dialog closed by its own controls. */
let ownMoves = 0;
let listening = false;

function dialogIdOf(state: unknown): number | undefined {
  const id = (state as DialogMark | null)?.vmDialog;
  return typeof id === 'number' ? id : undefined;
}

function writeEntry(entry: DialogEntry): void {
  const covered = history.state as Record<string, unknown> | null;
  history.pushState({ ...(covered ?? {}), vmDialog: entry.id }, '');
  entry.pushed = true;
}

function onPopState(event: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves--;
    // A dialog opened while that move was landing gets its entry now, above the right page.
    if (ownMoves === 0) for (const entry of entries) if (!entry.pushed) writeEntry(entry);
    return;
  }
  const landed = dialogIdOf(event.state) ?? 0;
  // Every dialog above the entry landed on has been left, the top one first.
  for (let i = entries.length - 1; i >= 0 && entries[i].id > landed; i--) {
    const [left] = entries.splice(i, 1);
    left.onBack();
  }
}

/** Takes a history entry for an open dialog; the returned function gives it back when the dialog closes itself. */
export function takeDialogEntry(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const entry: DialogEntry = { id: ++nextId, onBack, pushed: false };
  entries.push(entry);
  if (ownMoves === 0) writeEntry(entry);
  return () => {
    const index = entries.indexOf(entry);
    if (index < 0) return;
    entries.splice(index, 1);
    if (entry.pushed && dialogIdOf(history.state) === entry.id) {
      ownMoves++;
      history.back();
    }
  };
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
