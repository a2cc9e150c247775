/** Opens an external address in another tab or application. */
export interface Launcher {
  /** False when the address is not a web address or the launch was refused. */
  open(address: string): boolean;
}

/** A web address (http or https) parsed from the text, or null. */
export function parseWebAddress(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    // Only web pages: other schemes (javascript:, data:, file:) would run or read something here.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export class BrowserLauncher implements Launcher {
  open(address: string): boolean {
    const url = parseWebAddress(address);
    if (!url) return false;
    try {
      window.open(url.href, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}

export const launcher: Launcher = new BrowserLauncher();
