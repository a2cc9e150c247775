/** The bridge a native shell around the web app puts on the window; `exit` closes the app. */
interface ShellBridge {
  exit?: () => void;
}

/** Display modes of an installed app window, which a script may close. */
const INSTALLED_DISPLAY_MODES = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)';

/**
 * Asks the platform to close the app: the TV shell's bridge, else the window of an installed app. A browser tab
 * the viewer opened cannot be closed by its page; the caller shows its own farewell in any case, which the
 * viewer sees only where nothing closed.
 */
export function closeApp(win: Window = window): void {
  const shell = (win as unknown as { VelMarinShell?: ShellBridge }).VelMarinShell;
  if (typeof shell?.exit === 'function') {
    shell.exit();
    return;
  }
  if (win.matchMedia?.(INSTALLED_DISPLAY_MODES).matches) win.close();
}
