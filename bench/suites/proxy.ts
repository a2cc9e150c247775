// The panel proxy against direct panel access: streaming throughput, and the 250 000-movie list with and without compression.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/app.ts';
import { startTs } from '../lib/processes.ts';

const FILE_REQUESTS = 400;
const FILE_CONCURRENCY = 16;
const FILE_ROUNDS = 3;
const LIST_ROUNDS = 3;
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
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
}

interface Load {
  mbPerSecond: number;
  bytes: number;
  ms: number[];
}

/** A load from a client process of its own, so it shares no event loop with the service (see throughput-client.ts). */
function load(url: string, requests: number, concurrency: number, cookie = '', acceptEncoding = ''): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/lib/throughput-client.ts',
        url,
        String(requests),
        String(concurrency),
        cookie,
        acceptEncoding,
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
        resolve(JSON.parse(out) as Load);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

const throughput = (url: string, cookie = '') => load(url, FILE_REQUESTS, FILE_CONCURRENCY, cookie);

function medianLoad(loads: Load[]): Load {
  return [...loads].sort((a, b) => a.mbPerSecond - b.mbPerSecond)[Math.floor(loads.length / 2)];
}

/** One list transfer warmed, then the median of LIST_ROUNDS more, read one at a time by a client process apart. */
async function listTransfer(url: string, cookie = '', acceptEncoding = ''): Promise<Transfer> {
  const { bytes, ms } = await load(url, LIST_ROUNDS + 1, 1, cookie, acceptEncoding);
  const measured = ms.slice(1).sort((a, b) => a - b);
  return { bytes: bytes / ms.length, ms: measured[Math.floor(measured.length / 2)] };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-proxy-'));
  const panel = await startPanelProcess();
  // The ceiling of any Node proxy on this machine, measured beside the others.
  const pipeProxy = await startTs('bench/lib/pipe-proxy.ts', {}, /pipe proxy (http:\/\/\S+)/, [panel.url]);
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
    // Both paths warmed (connections, caches, compiled code), then measured in alternation, FILE_ROUNDS times each
    // (the machine is shared: a single pair shows whatever else ran at that moment), and the medians compared.
    await throughput(`${panel.url}${movie}`);
    await throughput(`${server.url}/proxy${movie}`, cookie);
    await throughput(`${pipeProxy.found}${movie}`);
    const directRounds: Load[] = [];
    const proxiedRounds: Load[] = [];
    const pipedRounds: Load[] = [];
    for (let round = 0; round < FILE_ROUNDS; round++) {
      directRounds.push(await throughput(`${panel.url}${movie}`));
      proxiedRounds.push(await throughput(`${server.url}/proxy${movie}`, cookie));
      pipedRounds.push(await throughput(`${pipeProxy.found}${movie}`));
    }
    const direct = medianLoad(directRounds);
    const proxied = medianLoad(proxiedRounds);
    const piped = medianLoad(pipedRounds);

    const list = `/player_api.php?action=get_vod_streams&username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
    await load(`${server.url}/proxy${list}`, 1, 1, cookie); // the panel builds the answer once
    const listDirect = await listTransfer(`${panel.url}${list}`);
    const rows: [string, Transfer][] = [['panel directly', listDirect]];
    // Each compressing request asks for an address of its own (the panel ignores the extra field), so none is
    // answered from the compressed copy the service keeps; the kept copy is measured apart.
    for (const [name, encoding] of [
      ['proxy, no compression', ''],
      // What a browser sends: the proxy picks the encoding, gzip in parallel blocks for a list this big.
      ['proxy, as a browser', BROWSER_ACCEPT_ENCODING],
      ['proxy, gzip', 'gzip'],
      ['proxy, brotli', 'br'],
    ] as const) {
      rows.push([name, await listTransfer(`${server.url}/proxy${list}&round=${rows.length}-{n}`, cookie, encoding)]);
    }
    // The first request leaves the kept copy that answers the others.
    rows.push([
      'proxy, kept copy',
      await listTransfer(`${server.url}/proxy${list}&round=kept`, cookie, BROWSER_ACCEPT_ENCODING),
    ]);
    const plain = rows.find(([name]) => name === 'proxy, no compression')![1];
    const compressed = rows.find(([name]) => name === 'proxy, as a browser')![1];
    const fileRatio = proxied.mbPerSecond / direct.mbPerSecond;
    const listRatio = compressed.ms / plain.ms;

    console.log('\nproxy (account service in front of the demo panel in its own process, loopback)');
    console.log(
      `  movie file, ${FILE_REQUESTS} requests, ${FILE_CONCURRENCY} at a time (median of ${FILE_ROUNDS} alternated):`,
    );
    console.log(`    panel directly    ${direct.mbPerSecond.toFixed(0).padStart(6)} MB/s`);
    console.log(
      `    through proxy     ${proxied.mbPerSecond.toFixed(0).padStart(6)} MB/s   ratio ${fileRatio.toFixed(2)}`,
    );
    console.log(
      `    bare pipe proxy   ${piped.mbPerSecond.toFixed(0).padStart(6)} MB/s   ratio ${(piped.mbPerSecond / direct.mbPerSecond).toFixed(2)}`,
    );
    console.log(`  get_vod_streams, 250 000 movies (median of ${LIST_ROUNDS}):`);
    for (const [name, t] of rows) {
      const ratio = `${(t.ms / listDirect.ms).toFixed(2)}, ×${(t.ms / plain.ms).toFixed(2)} of the plain proxy`;
      console.log(
        `    ${name.padEnd(22)} ${t.ms.toFixed(0).padStart(6)} ms  ${(t.bytes / 1e6).toFixed(1).padStart(6)} MB  time ×${ratio}`,
      );
    }
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    console.log(
      `  goals: file ×${fileRatio.toFixed(3)} of direct (≥ 0.95: ${verdict(fileRatio >= 0.95)}), ` +
        `compressed list ×${listRatio.toFixed(3)} of the plain proxy (< 1.5: ${verdict(listRatio < 1.5)})`,
    );
  } finally {
    await pipeProxy.stop();
    await server.close();
    panel.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
