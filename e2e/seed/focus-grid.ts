// Test-only page: the real root key handler over a fixed grid of controls.
import '../../app/src/config/theme.css';
import { installRemoteControl } from '../../app/src/focus/remote-control.ts';

const pressed: string[] = [];
for (const button of document.querySelectorAll('button'))
  button.addEventListener('click', () => pressed.push(button.id));
document
  .getElementById('open')!
  .addEventListener('click', () => (document.getElementById('dlg') as HTMLDialogElement).showModal());
installRemoteControl(window);
Object.assign(window, { pressed });
