// The account service started the way `npm start` starts it, for tests that need its whole process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const START_WAIT_MS = 60_000;

/** `npm start`'s service as its own process, as the operator runs it; resolves once it printed its address. */
export function launch(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // A panel address of its own keeps the demo panel from taking its fixed port.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMARIN_CLIENT_DIR: '',
      VELMARIN_LOG_LEVEL: 'warn',
      // Tests run side by side: none takes the metrics port of a real start.
      VELMARIN_METRICS_ADDRESS: 'off',
      VELMARIN_DEMO_PANEL_URL: 'http://127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), START_WAIT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VelMarin account service: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => output }); // the address group is not optional
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

/** Ends the process with `signal` (SIGKILL unless told) and resolves once it is gone. */
export function killed(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** The service processes started by `pid`: its children, less the transform service tsx starts (esbuild). */
export function childPids(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'esbuild';
      } catch {
        return false;
      }
    })
    .map(Number);
}
