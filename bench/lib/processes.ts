// Child processes for benchmarks: a program started apart from the load, and its CPU time and resident memory
// read from /proc for it and every process it started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLOCK_TICKS_PER_SECOND = 100;

export interface Started {
  child: ChildProcess;
  /** The first match of `ready` in the program's standard output (its first group when it has one). */
  found: string;
  stop(): Promise<void>;
}

/** Runs `node` with these arguments from the repository's root and waits until its output matches `ready`. */
function startNode(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, found: m[1] ?? m[0], stop });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${code}) before it was ready:\n${out}`)));
  });
}

/** Runs a TypeScript program of the repository with tsx and waits until its output matches `ready`. */
export function startTs(file: string, env: NodeJS.ProcessEnv, ready: RegExp, args: string[] = []): Promise<Started> {
  return startNode(['--import', 'tsx', file, ...args], env, ready);
}

/** The `node` options of the service's `npm start`, read from its script so that the two cannot drift apart. */
function serviceStartOptions(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(REPO, 'server', 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const options = /\bnode((?: --\S+)*) dist\/main\.js/.exec(manifest.scripts.start);
  if (!options)
    throw new Error(`the service's start script is not "node [options] dist/main.js": ${manifest.scripts.start}`);
  return (options[1] ?? '').split(' ').filter(Boolean);
}

/** Set by the first start: the service is compiled and its start options read once per benchmark run. */
let serviceOptions: string[] | null = null;

/**
 * The account service as `npm start` runs it: compiled into server/dist, with the same `node` options; resolves
 * with its address once it printed it.
 */
export function startAccountService(env: NodeJS.ProcessEnv): Promise<Started> {
  if (!serviceOptions) {
    execFileSync(process.execPath, ['server/build.mjs'], { cwd: REPO, stdio: 'ignore' });
    serviceOptions = serviceStartOptions();
  }
  return startNode([...serviceOptions, 'server/dist/main.js'], env, /account service: (http:\/\/[^\s]+)/);
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]!)); // i is below the length
  return all;
}

/** User and system CPU seconds used so far by the process tree. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of the whole process tree. */
export function treeRssMb(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + rssMb(p), 0);
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The demo subscriber's session cookie from a sign-in at the service. */
export async function signInDemo(serviceUrl: string): Promise<string> {
  const login = await fetch(`${serviceUrl}/proxy/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  return login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}
