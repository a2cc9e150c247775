// Test-only page: the real root key handler over three focus groups.
import '../../app/src/config/theme.css';
import { installRemoteControl } from '../../app/src/focus/remote-control.ts';

document.getElementById('c1')!.addEventListener('click', (event) => {
  (event.currentTarget as HTMLElement).remove();
  // What holds the focus when the page is drawn next.
  requestAnimationFrame(() => Object.assign(window, { focusAtNextFrame: document.activeElement?.id || 'body' }));
});
installRemoteControl(window);
Object.assign(window, { ready: true });
