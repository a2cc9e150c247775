import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { backStack, type BackHandle } from './back-stack.ts';
import './navigator.css';

export interface NavigatorApi {
  /** Shows the element on top as a new browser history entry; resolves when it has been left. */
  push(element: ReactNode): Promise<void>;
  /** Leaves the top pushed screen (as the browser's back would). */
  pop(): void;
  /** Number of pushed screens. */
  readonly depth: number;
  /**
   * Lets the top screen take the next back action itself (the player's channel panel): an entry is taken on
   * the back stack, and the back action that leaves it calls `onBack` instead of leaving the screen. The
   * returned function gives the entry back when the screen no longer needs it.
   */
  addBackGuard(onBack: () => void): () => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorHost');
  return api;
}

interface Entry {
  id: number;
  element: ReactNode;
  resolve: () => void;
  /** The control that had the focus when this screen was pushed, focused again when it is left. */
  returnFocus: Element | null;
  /** Its entry on the back stack. */
  back: BackHandle;
}

let nextEntryId = 0;

/**
 * Hosts pushed screens over its children. Each push takes an entry on the back stack (a browser history entry),
 * so the device's back, the browser's back and the back keys all leave it the same way, and the screen below
 * keeps its state because it stays mounted underneath.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  // The stack as last set, for the back stack's handlers, which run outside any render.
  const stackRef = useRef<Entry[]>([]);
  const focusToRestore = useRef<Element | null>(null);

  /** Drops `entry` and every screen above it. */
  const remove = useCallback((entry: Entry) => {
    const current = stackRef.current;
    const index = current.indexOf(entry);
    if (index < 0) return;
    const removed = current.slice(index);
    const kept = current.slice(0, index);
    stackRef.current = kept;
    focusToRestore.current = removed[0]?.returnFocus ?? null;
    setStack(kept);
    for (const left of removed.reverse()) left.resolve();
  }, []);

  const push = useCallback(
    (element: ReactNode) =>
      new Promise<void>((resolve) => {
        const entry: Entry = {
          id: ++nextEntryId,
          element,
          resolve,
          returnFocus: document.activeElement,
          back: backStack().push('screen', () => remove(entry)),
        };
        const next = [...stackRef.current, entry];
        stackRef.current = next;
        setStack(next);
      }),
    [remove],
  );

  const pop = useCallback(() => {
    const top = stackRef.current.at(-1);
    if (!top) return;
    // The screen's guards and dialogs above it go with it, without their handlers.
    top.back.leave(() => remove(top));
  }, [remove]);

  // Leaving the host (sign-out) drops its history entries too.
  useEffect(
    () => () => {
      const bottom = stackRef.current[0];
      if (!bottom) return;
      bottom.back.leave();
      stackRef.current = [];
    },
    [],
  );

  useLayoutEffect(() => {
    const target = focusToRestore.current;
    if (!target) return;
    focusToRestore.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }, [stack]);

  const addBackGuard = useCallback((onBack: () => void) => {
    const guard = backStack().push('guard', onBack);
    return () => guard.release();
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({ push, pop, depth: stack.length, addBackGuard }),
    [push, pop, stack.length, addBackGuard],
  );
  const covered = stack.length > 0;

  return (
    <NavigatorContext.Provider value={api}>
      <div
        className="vm-nav-base"
        inert={covered}
        aria-hidden={covered || undefined}
        data-covered={covered || undefined}
      >
        {children}
      </div>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={entry.id}
            className="vm-nav-layer"
            style={{ zIndex: 100 + index }}
            inert={!top}
            aria-hidden={!top || undefined}
            data-covered={!top || undefined}
          >
            {entry.element}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
