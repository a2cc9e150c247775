import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { backStack } from '../core/back-stack.ts';
import { recordOf, returnFocusTo, type FocusRecord } from '../focus/focus-keeper.ts';
import { closeApp } from '../platform/app-exit.ts';
import { ModalDialog } from './modal-dialog.tsx';
import './exit-question.css';

export const EXIT_QUESTION = '¿Salir de VelMarin?';
export const FAREWELL = 'Hasta pronto';

type Stage = 'idle' | 'asking' | 'farewell';

export interface ExitOnBackOptions {
  /** False while something above the root (a pushed screen) takes the back keys. */
  enabled?: boolean;
  /** Takes the back action before the question (a main section goes back to the first one); true when it did. */
  onBack?: () => boolean;
}

/**
 * Back at the root of the app (the login screen, the profile picker, a main section with nothing pushed and no
 * dialog open) leads one step back or out: `onBack` may take it, else "¿Salir de VelMarin?" asks, with the focus on
 * "Cancelar". "Salir" closes the app where the platform lets a page do so; where it does not, a plain "Hasta
 * pronto" screen stays until any key or tap. Returns what to draw.
 */
export function useExitOnBack({ enabled = true, onBack }: ExitOnBackOptions = {}): ReactNode {
  const [stage, setStage] = useState<Stage>('idle');
  const latest = useRef({ enabled, onBack, stage });
  latest.current = { enabled, onBack, stage };
  // Where the focus was when the question came, for the way back from the farewell.
  const before = useRef<FocusRecord | null>(null);

  // The back stack hands it the back keys, and Backspace outside a text field, when nothing is on it.
  useEffect(
    () =>
      backStack().setRoot(() => {
        const { enabled: on, onBack: first, stage: now } = latest.current;
        if (!on || now !== 'idle') return false;
        if (first?.()) return true;
        const active = document.activeElement;
        before.current = active instanceof HTMLElement && active !== document.body ? recordOf(active) : null;
        setStage('asking');
        return true;
      }),
    [],
  );

  if (stage === 'asking')
    return (
      <ModalDialog
        label={EXIT_QUESTION}
        onCancel={() => setStage('idle')}
        className="vm-exit-dialog"
        panelClassName="vm-exit-dialog__panel"
      >
        <h2 className="vm-exit-dialog__title">{EXIT_QUESTION}</h2>
        <div className="vm-exit-dialog__actions">
          <button type="button" className="vm-exit-dialog__cancel" data-autofocus onClick={() => setStage('idle')}>
            Cancelar
          </button>
          <button
            type="button"
            className="vm-primary-button"
            onClick={() => {
              setStage('farewell');
              closeApp();
            }}
          >
            Salir
          </button>
        </div>
      </ModalDialog>
    );
  if (stage === 'farewell')
    return (
      <Farewell
        onLeave={() => {
          setStage('idle');
          if (before.current) returnFocusTo(before.current);
        }}
      />
    );
  return null;
}

/** The screen left where the page could not close itself; any key or tap leaves it, and does nothing else. */
function Farewell({ onLeave }: { onLeave: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useLayoutEffect(() => {
    ref.current?.focus({ preventScroll: true });
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      leave.current();
    };
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('pointerdown', swallow, true);
    return () => {
      window.removeEventListener('keydown', swallow, true);
      window.removeEventListener('pointerdown', swallow, true);
    };
  }, []);
  return (
    <div ref={ref} className="vm-farewell" role="status" tabIndex={-1} data-focus-surface>
      {FAREWELL}
    </div>
  );
}
