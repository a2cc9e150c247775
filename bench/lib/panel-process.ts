// The bench-size demo panel in a process of its own, so the figures show the proxy's cost rather than a shared
// event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PANEL_USER = 'vmbench';
export const PANEL_PASSWORD = 'bench-panel-pw';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function startPanelProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'panel/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PANEL_PORT: '0',
      PANEL_SIZE: 'bench',
      VELMARIN_DEMO_PANEL_USER: PANEL_USER,
      VELMARIN_DEMO_PANEL_PASSWORD: PANEL_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!); // the address group is not optional
    });
    child.once('exit', (code) => reject(new Error(`demo panel stopped (${code})`)));
  });
  return { url, child };
}
