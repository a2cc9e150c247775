/**
 * The app's one path for the back action. Pushed screens, open dialogs and screens' own back guards (the
 * player's channel panel) are entries of one stack, each holding one browser history entry, so the device's
 * back, the browser's back and the back keys all arrive as `popstate`, which only this stack listens for.
 * With nothing on the stack the back action goes to the root handler (the exit question).
 */

/** What the stack needs of the browser's session history. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export type BackEntryKind = 'screen' | 'dialog' | 'guard';

/** An entry's hold on the stack. */
export interface BackHandle {
  /** Gives the entry back without calling its handler (a dialog closed by its own button). */
  release(): void;
  /** Gives back this entry and every one above it, without their handlers (a screen leaving by its own control). */
  leave(): void;
}

interface Entry {
  id: number;
  kind: BackEntryKind;
  /** Null once given back while entries above it still hold theirs. */
  onBack: (() => void) | null;
  /** The depth of its history entry, once written. */
  depth: number | null;
}

/** The mark written into each history entry the stack takes. */
export interface BackMark {
  vmBack: string;
  depth: number;
  kind: BackEntryKind;
  /** Kept for dialogs, whose entries pages and tests recognise by it. */
  vmDialog?: number;
}

let stackCount = 0;

export class BackStack {
  private readonly key = `back-${++stackCount}-${Date.now().toString(36)}`;
  private entries: Entry[] = [];
  private nextId = 0;
  /** Traversals started here to give entries back; their `popstate` only confirms what was done. */
  private ownMoves = 0;
  private root: (() => boolean) | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly history: SessionHistory,
    listen: (onPopState: (state: unknown) => void) => () => void,
  ) {
    this.stopListening = listen((state) => this.onPopState(state));
  }

  /** Entries that still take a back action. */
  get depth(): number {
    return this.entries.filter((entry) => entry.onBack).length;
  }

  /** Takes a history entry on top; the back action that leaves it calls `onBack`. */
  push(kind: BackEntryKind, onBack: () => void): BackHandle {
    const entry: Entry = { id: ++this.nextId, kind, onBack, depth: null };
    this.entries.push(entry);
    // While a traversal of ours is landing, the entry is written once it has landed, above the right page.
    if (this.ownMoves === 0) this.write(entry);
    return {
      release: () => this.release(entry),
      leave: () => {
        const index = this.entries.indexOf(entry);
        if (index >= 0) this.drop(this.entries.length - index);
      },
    };
  }

  /** The back action: the top entry's, else the root handler's. Returns false when nothing took it. */
  back(): boolean {
    const top = this.entries.findLast((entry) => entry.onBack);
    if (!top) return this.root?.() ?? false;
    if (top.depth === null) {
      // Not yet in the history: leave it at once rather than traverse past the page below.
      this.entries.splice(this.entries.indexOf(top), 1);
      top.onBack?.();
      return true;
    }
    this.history.go(-1);
    return true;
  }

  /** Sets the handler of a back action with nothing on the stack; the returned function removes it. */
  setRoot(handler: () => boolean): () => void {
    this.root = handler;
    return () => {
      if (this.root === handler) this.root = null;
    };
  }

  dispose(): void {
    this.stopListening();
    this.entries = [];
    this.root = null;
  }

  private write(entry: Entry): void {
    const depth = this.writtenCount() + 1;
    const mark: BackMark = { vmBack: this.key, depth, kind: entry.kind };
    if (entry.kind === 'dialog') mark.vmDialog = entry.id;
    this.history.pushState(mark, '');
    entry.depth = depth;
  }

  private writtenCount(): number {
    return this.entries.filter((entry) => entry.depth !== null).length;
  }

  private release(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    entry.onBack = null;
    // An entry under others stays, empty, until those go: history entries can only be left from the top.
    let hollow = 0;
    for (let i = this.entries.length - 1; i >= 0 && !this.entries[i].onBack; i--) hollow++;
    this.drop(hollow);
  }

  /** Removes the top `count` entries and traverses back past those already written. */
  private drop(count: number): void {
    if (count <= 0) return;
    const removed = this.entries.splice(this.entries.length - count, count);
    const written = removed.filter((entry) => entry.depth !== null).length;
    if (written === 0) return;
    // Someone else's entry on top: ours are no longer where a traversal would find them. (While a traversal
    // of ours is still landing, the history's state is not yet the one it lands on.)
    if (this.ownMoves === 0 && this.markDepth(this.history.state) !== this.writtenCount() + written) return;
    this.ownMoves++;
    this.history.go(-written);
  }

  private markDepth(state: unknown): number | null {
    const mark = state as Partial<BackMark> | null;
    return mark && mark.vmBack === this.key && typeof mark.depth === 'number' ? mark.depth : null;
  }

  private onPopState(state: unknown): void {
    if (this.ownMoves > 0) this.ownMoves--;
    const landed = this.markDepth(state) ?? 0;
    // Every written entry above the page landed on has been left, the top one first.
    const left = this.entries.filter((entry) => entry.depth !== null && entry.depth > landed).reverse();
    if (left.length > 0) {
      this.entries = this.entries.filter((entry) => !left.includes(entry));
      for (const entry of left) entry.onBack?.();
    }
    if (this.ownMoves > 0) return;
    for (const entry of this.entries) if (entry.depth === null) this.write(entry);
    // Landed on an entry given back earlier: it takes no back action, so move past it too.
    let hollow = 0;
    for (let i = this.entries.length - 1; i >= 0 && !this.entries[i].onBack; i--) hollow++;
    this.drop(hollow);
  }
}

let shared: BackStack | null = null;

/** The window's back stack, made on first use. */
export function backStack(): BackStack {
  if (!shared) {
    shared = new BackStack(window.history, (onPopState) => {
      const listener = (event: PopStateEvent) => onPopState(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    });
  }
  return shared;
}
