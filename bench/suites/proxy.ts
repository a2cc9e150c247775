// The panel proxy against direct panel access: streaming throughput, and the 250 000-movie list with and without compression.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/app.ts';

const FILE_REQUESTS = 400;
const FILE_CONCURRENCY = 16;
const LIST_ROUNDS = 3;
const PANEL_USER = 'vmbench';
const PANEL_PASSWORD = 'bench-panel-pw';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The panel runs in its own process, so the figures show the proxy's cost rather than a shared event loop. */
async function startPanelProcess(): Promise<{ url: string; child: ChildProcess }> {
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
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`demo panel stopped (${code})`)));
  });
  return { url, child };
}

interface Transfer {
  bytes: number;
  ms: number;
  status: number;
}

/** Reads a whole answer as bytes on the wire (no decoding), timing it to the last byte. */
function transfer(url: string, headers: Record<string, string>): Promise<Transfer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, ms: performance.now() - started, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The file load, from a client process of its own so it shares no event loop with the service. */
function throughput(url: string, cookie = ''): Promise<{ mbPerSecond: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/lib/throughput-client.ts',
        url,
        String(FILE_REQUESTS),
        String(FILE_CONCURRENCY),
        cookie,
      ],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`load client stopped (${code})`);
        resolve(JSON.parse(out) as { mbPerSecond: number; bytes: number });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

async function median(rounds: number, measure: () => Promise<Transfer>): Promise<Transfer> {
  const results: Transfer[] = [];
  for (let i = 0; i < rounds; i++) results.push(await measure());
  results.sort((a, b) => a.ms - b.ms);
  return results[Math.floor(results.length / 2)];
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-proxy-'));
  const panel = await startPanelProcess();
  const server = await startServer({
    port: 0,
    dataDir,
    clientDir: '',
    rateLimits: false,
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
    // One account drives all parallel transfers here.
    maxStreamsPerAccount: FILE_CONCURRENCY,
  });
  try {
    const login = await fetch(`${server.url}/proxy/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: server.settings.demoUsername, password: server.settings.demoPassword }),
    });
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');

    const movie = `/movie/${PANEL_USER}/${PANEL_PASSWORD}/100002.mp4`;
    // Both paths warmed (connections, caches, compiled code), then measured in alternation.
    await throughput(`${panel.url}${movie}`);
    await throughput(`${server.url}/proxy${movie}`, cookie);
    const direct = await throughput(`${panel.url}${movie}`);
    const proxied = await throughput(`${server.url}/proxy${movie}`, cookie);

    const list = `/player_api.php?action=get_vod_streams&username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
    await transfer(`${server.url}/proxy${list}`, { cookie }); // the panel builds the answer once
    const listDirect = await median(LIST_ROUNDS, () => transfer(`${panel.url}${list}`, {}));
    const rows: [string, Transfer][] = [['panel directly', listDirect]];
    // Each compressing round asks for an address of its own (the panel ignores the extra field), so no round is
    // answered from the compressed copy the service keeps; the kept copy is measured apart.
    let round = 0;
    const fresh = () => `${server.url}/proxy${list}&round=${++round}`;
    for (const [name, encoding] of [
      ['proxy, no compression', ''],
      ['proxy, gzip', 'gzip'],
      ['proxy, brotli', 'br'],
    ] as const) {
      const headers: Record<string, string> = encoding ? { cookie, 'accept-encoding': encoding } : { cookie };
      rows.push([name, await median(LIST_ROUNDS, () => transfer(fresh(), headers))]);
    }
    const kept = `${server.url}/proxy${list}&round=kept`;
    await transfer(kept, { cookie, 'accept-encoding': 'gzip' });
    rows.push([
      'proxy, gzip, kept copy',
      await median(LIST_ROUNDS, () => transfer(kept, { cookie, 'accept-encoding': 'gzip' })),
    ]);
    const plain = rows.find(([name]) => name === 'proxy, no compression')![1];

    console.log('\nproxy (account service in front of the demo panel in its own process, loopback)');
    console.log(`  movie file, ${FILE_REQUESTS} requests, ${FILE_CONCURRENCY} at a time:`);
    console.log(`    panel directly    ${direct.mbPerSecond.toFixed(0).padStart(6)} MB/s`);
    console.log(
      `    through proxy     ${proxied.mbPerSecond.toFixed(0).padStart(6)} MB/s   ratio ${(proxied.mbPerSecond / direct.mbPerSecond).toFixed(2)}`,
    );
    console.log(`  get_vod_streams, 250 000 movies (median of ${LIST_ROUNDS}):`);
    for (const [name, t] of rows) {
      const ratio = `${(t.ms / listDirect.ms).toFixed(2)}, ×${(t.ms / plain.ms).toFixed(2)} of the plain proxy`;
      console.log(
        `    ${name.padEnd(22)} ${t.ms.toFixed(0).padStart(6)} ms  ${(t.bytes / 1e6).toFixed(1).padStart(6)} MB  time ×${ratio}`,
      );
    }
  } finally {
    await server.close();
    panel.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
