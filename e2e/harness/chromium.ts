import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Flags that keep a test browser quiet and independent of the network and the GPU. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/** Debian's chromium: the `VELMARIN_CHROMIUM` setting, else `chromium` on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMARIN_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`VELMARIN_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      "chromium was not found on PATH: install Debian's package (apt-get install -y chromium) or set VELMARIN_CHROMIUM",
    );
  }
}

/** Launches headless chromium; the sandbox is turned off only when running as root, where it cannot start. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !asRoot,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(asRoot ? ['--no-sandbox'] : []), ...(options.args ?? [])],
  });
}

/**
 * Launches headless chromium on a profile folder of its own: a persistent profile is not off the record, which
 * some checks need (installability).
 */
export function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !asRoot,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(asRoot ? ['--no-sandbox'] : []), ...(options.args ?? [])],
  });
}
