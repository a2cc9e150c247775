// The driver of throughput-client.ts: one load client process for a whole run, sent one load at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LoadCommand {
  url: string;
  requests: number;
  concurrency: number;
  cookie?: string;
  acceptEncoding?: string;
}

export interface LoadResult {
  mbPerSecond: number;
  bytes: number;
  ms: number[];
}

export class LoadClient {
  private readonly _child: ChildProcess;
  private readonly _waiting: ((line: string) => void)[] = [];
  private _exited: Error | null = null;

  constructor() {
    this._child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/throughput-client.ts'], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this._child.stdout! }).on('line', (line) => this._waiting.shift()?.(line));
    this._child.once('exit', (code) => {
      this._exited = new Error(`load client stopped (${code})`);
      for (const waiting of this._waiting.splice(0)) waiting(JSON.stringify({ error: this._exited.message }));
    });
  }

  /** Runs one load and resolves with its figures; loads run one after another in the order asked. */
  load(command: LoadCommand): Promise<LoadResult> {
    if (this._exited) return Promise.reject(this._exited);
    return new Promise((resolve, reject) => {
      this._waiting.push((line) => {
        const answer = JSON.parse(line) as LoadResult | { error: string };
        if ('error' in answer) reject(new Error(answer.error));
        else resolve(answer);
      });
      this._child.stdin!.write(JSON.stringify(command) + '\n');
    });
  }

  /** Ends the process once its loads are done. */
  async close(): Promise<void> {
    if (this._exited) return;
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.stdin!.end();
    await exited;
  }
}
