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
  const timer = setTimeout(dismiss, durationMs);
  currentNotice = handle;
  return dismiss;
}
