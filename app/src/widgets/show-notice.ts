import { traversableIn } from '../focus/focusable.ts';
import './show-notice.css';

export type NoticeTone = 'success' | 'error' | 'warning';

export interface NoticeOptions {
  message: string;
  tone: NoticeTone;
  /** How long the notice stays, in milliseconds. */
  durationMs?: number;
  /** An optional action button, for example "Cerrar sesión". */
  action?: { label: string; onPress: () => void };
}

/** How long a bottom notice stays by default. */
export const NOTICE_DURATION_MS = 4000;

let currentNotice: { dismiss: () => void } | null = null;

function overlapsAControl(host: HTMLElement): boolean {
  const box = host.getBoundingClientRect();
  return traversableIn(host.ownerDocument).some((control) => {
    if (host.contains(control)) return false;
    const r = control.getBoundingClientRect();
    return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
  });
}

/**
 * A notice lies at the bottom of the page, or at the top where the bottom one would cover a control (a viewer
 * steering by remote would not see the focused one); where both would, at the bottom.
 */
function placeClearOfControls(host: HTMLElement): void {
  if (!overlapsAControl(host)) return;
  host.classList.add('vm-notice--top');
  if (overlapsAControl(host)) host.classList.remove('vm-notice--top');
}

/**
 * Shows a short notice at the bottom of the page, above every screen, so it outlives the screen that
 * showed it. A new notice replaces the one on show. Returns the function that removes it early.
 */
export function showNotice({ message, tone, durationMs = NOTICE_DURATION_MS, action }: NoticeOptions): () => void {
  currentNotice?.dismiss();
  const host = document.createElement('div');
  host.className = `vm-notice vm-notice--${tone}`;
  host.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'vm-notice-text';
  text.textContent = message;
  host.appendChild(text);
  const dismiss = () => {
    clearTimeout(timer);
    host.remove();
    if (currentNotice === handle) currentNotice = null;
  };
  const handle = { dismiss };
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vm-notice-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      dismiss();
      action.onPress();
    });
    host.appendChild(button);
  }
  // Inside an open modal dialog the notice must join the top layer to be seen.
  const modal = document.querySelector('dialog[open]');
  (modal ?? document.body).appendChild(host);
  placeClearOfControls(host);
  const timer = setTimeout(dismiss, durationMs);
  currentNotice = handle;
  return dismiss;
}
