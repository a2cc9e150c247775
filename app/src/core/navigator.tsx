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
import { leavesScreen } from '../config/keymap.ts';
import { isTextEntry } from '../focus/remote-control.ts';
import './navigator.css';

export interface NavigatorApi {
  /** Shows the element on top as a new browser history entry; resolves when it has been left. */
  push(element: ReactNode): Promise<void>;
  /** Leaves the top pushed screen (as the browser's back would). */
  pop(): void;
  /** Number of pushed screens. */
  readonly depth: number;
  /**
   * Lets the top screen take the next back action itself (the player's channel panel): a history entry is
   * added, and the back action that leaves it calls `onBack` instead of leaving the screen. The returned
   * function gives the entry back when the screen no longer needs it.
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
}

interface HistoryMark {
  vmNavigator: string;
  depth: number;
  guard?: number;
}

interface BackGuard {
  id: number;
  depth: number;
  onBack: () => void;
}

let hostCount = 0;

function markOf(state: unknown, hostId: string): HistoryMark | null {
  const mark = state as Partial<HistoryMark> | null;
  return mark && mark.vmNavigator === hostId && typeof mark.depth === 'number' ? (mark as HistoryMark) : null;
}

/**
 * Hosts pushed screens over its children. Each push adds a browser history entry, so the device's back,
 * the browser's back and the back keys all come through `popstate`, and the screen below keeps its state
 * because it stays mounted underneath.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [hostId] = useState(() => `host-${++hostCount}-${Date.now().toString(36)}`);
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(0);
  const popPending = useRef(false);
  const focusToRestore = useRef<Element | null>(null);
  const guards = useRef<BackGuard[]>([]);
  const nextGuard = useRef(0);
  /** History moves made here to drop a guard's entry, whose popstate means nothing. */
  const ignoredPops = useRef(0);
  const leaveAfterDrop = useRef(false);

  const trimTo = useCallback((depth: number) => {
    const current = stackRef.current;
    if (depth >= current.length) return;
    const removed = current.slice(depth);
    const kept = current.slice(0, depth);
    stackRef.current = kept;
    focusToRestore.current = removed[0].returnFocus;
    setStack(kept);
    for (const entry of removed.reverse()) entry.resolve();
  }, []);

  const pop = useCallback(() => {
    if (stackRef.current.length === 0 || popPending.current) return;
    if (ignoredPops.current > 0) {
      // A guard's entry is still being dropped; leave once that move has landed.
      leaveAfterDrop.current = true;
      return;
    }
    const depth = stackRef.current.length;
    // The screen's guard entries lie above its own and go with it, without their handlers.
    const above = guards.current.filter((guard) => guard.depth === depth).length;
    guards.current = guards.current.filter((guard) => guard.depth < depth);
    const mark = markOf(history.state, hostId);
    if (mark && mark.depth === depth) {
      popPending.current = true;
      history.go(-(1 + above));
    } else {
      // The history entry is not ours any more (replaced by someone else): leave the screen directly.
      trimTo(stackRef.current.length - 1);
    }
  }, [hostId, trimTo]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      popPending.current = false;
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        if (ignoredPops.current === 0 && leaveAfterDrop.current) {
          leaveAfterDrop.current = false;
          pop();
        }
        return;
      }
      const mark = markOf(event.state, hostId);
      const depth = mark ? mark.depth : 0;
      const top = guards.current[guards.current.length - 1];
      if (top && depth === stackRef.current.length && top.depth === depth && mark?.guard !== top.id) {
        // The back action left the guard's entry: the screen takes it and stays.
        guards.current.pop();
        top.onBack();
        return;
      }
      guards.current = guards.current.filter((guard) => guard.depth <= depth);
      trimTo(depth);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [hostId, trimTo, pop]);

  const push = useCallback(
    (element: ReactNode) =>
      new Promise<void>((resolve) => {
        const entry: Entry = { id: ++nextId.current, element, resolve, returnFocus: document.activeElement };
        const next = [...stackRef.current, entry];
        stackRef.current = next;
        history.pushState({ vmNavigator: hostId, depth: next.length } satisfies HistoryMark, '');
        setStack(next);
      }),
    [hostId],
  );

  // The back keys: a screen or an open dialog that handles the key first prevents its default.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const inTextField = isTextEntry(event.target instanceof Element ? event.target : null);
      if (!leavesScreen(event, inTextField) || event.defaultPrevented || event.repeat) return;
      if (stackRef.current.length === 0 || document.querySelector('dialog[open]')) return;
      event.preventDefault();
      pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [pop]);

  // Leaving the host (sign-out) drops its history entries too.
  useEffect(
    () => () => {
      const depth = stackRef.current.length;
      if (depth > 0 && markOf(history.state, hostId)) history.go(-(depth + guards.current.length));
    },
    [hostId],
  );

  useLayoutEffect(() => {
    const target = focusToRestore.current;
    if (!target) return;
    focusToRestore.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }, [stack]);

  const addBackGuard = useCallback(
    (onBack: () => void) => {
      const guard: BackGuard = { id: ++nextGuard.current, depth: stackRef.current.length, onBack };
      history.pushState({ vmNavigator: hostId, depth: guard.depth, guard: guard.id } satisfies HistoryMark, '');
      guards.current = [...guards.current, guard];
      return () => {
        if (!guards.current.includes(guard)) return;
        guards.current = guards.current.filter((g) => g !== guard);
        if (markOf(history.state, hostId)?.guard === guard.id) {
          ignoredPops.current++;
          history.back();
        }
      };
    },
    [hostId],
  );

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
