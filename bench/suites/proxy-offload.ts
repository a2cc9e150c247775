// nginx carrying the bytes the service authorised, against nginx proxying the panel with no checks at all, and
// the service relaying alone: film files and HLS segments at 1 and 16 clients, with the service's CPU per request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NGINX, runNginx, startNginx } from '../../server/src/test-support/nginx.ts';
import { LoadClient, type LoadResult } from '../lib/load-client.ts';
import { PANEL_PASSWORD, PANEL_USER, startPanelProcess } from '../lib/panel-process.ts';
import { cpuSeconds, startAccountService, signInDemo } from '../lib/processes.ts';
import { freePort } from '../../server/src/test-support/free-port.ts';

/**
 * Odd, so the median is a round that was really measured: of 7 sorted values, index 3.
 */
const ROUNDS = 7;
const WARM_UP_PASSES = 2;
const CLIENTS = [1, 16];
/**
 * The total grows with the clients: 50 requests for 1 client, 800 for 16.
 */
const REQUESTS_PER_CLIENT = 50;
const CPU_GOAL_MS = 0.1;
const RATIO_GOAL = 0.95;

/** nginx as a plain reverse proxy of the panel: the strongest fair baseline for bytes through a proxy. */
async function startPlainNginx(panelUrl: string, port: number, readyPath: string) {
  // The upstream's idle connections are reused only because the location speaks HTTP/1.1 and
  // clears the Connection header; without both, each request would open a new connection to the
  // panel and the baseline would look slower. The temp file size of 0 keeps large answers from
  // spilling to disk.
  const site = `
upstream panel { server ${new URL(panelUrl).host}; keepalive 64; }
server {
  listen 127.0.0.1:${port};
  location / {
    proxy_pass http://panel;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    # The same reading as the offload's internal location.
    proxy_buffering on;
    proxy_buffer_size 64k;
    proxy_buffers 8 256k;
    proxy_busy_buffers_size 512k;
    proxy_max_temp_file_size 0;
  }
}`;
  return runNginx(site, {}, `http://127.0.0.1:${port}`, readyPath);
}

/**
 * Sorts a copy, so the callers' lists stay in round order. An even count gives the upper of the
 * two middle values, an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Starts the panel, two services that differ in their offload setting and two nginx fronts, then
 * loads the same addresses through each way in turn and prints medians and verdicts.
 */
export async function run(): Promise<void> {
  // Checked before any process or folder exists, so returning here leaves nothing to clean up.
  if (!NGINX) {
    console.log("proxy-offload: skipped (no nginx; install Debian's nginx)");
    return;
  }
  const panel = await startPanelProcess();
  const dataDirs = [1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'velmarin-bench-offload-')));
  const clientDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-client-'));
  const env = (dataDir: string, offload: string) => ({
    PORT: '0',
    VELMARIN_DATA_DIR: dataDir,
    VELMARIN_CLIENT_DIR: '',
    VELMARIN_RATE_LIMITS: 'off',
    VELMARIN_LOG_LEVEL: 'warn',
    VELMARIN_METRICS_ADDRESS: 'off',
    VELMARIN_DEMO_PANEL_URL: panel.url,
    VELMARIN_DEMO_PANEL_USER: PANEL_USER,
    VELMARIN_DEMO_PANEL_PASSWORD: PANEL_PASSWORD,
    VELMARIN_MAX_STREAMS: '64',
    VELMARIN_WORKERS: '1',
    VELMARIN_OFFLOAD: offload,
    VELMARIN_TRUSTED_PROXIES: '127.0.0.1',
    VELMARIN_OFFLOAD_UPSTREAMS: `${new URL(panel.url).origin}=velmarin_panel`,
  });
  const [offloadDir, relayDir] = dataDirs;
  // Narrows the destructured values from possibly undefined to string for the calls below.
  if (!offloadDir || !relayDir) throw new Error('two data folders expected');
  const offloading = await startAccountService(env(offloadDir, 'nginx'));
  const relaying = await startAccountService(env(relayDir, 'off'));
  const movie = `/movie/${PANEL_USER}/${PANEL_PASSWORD}/100002.mp4`;
  const front = await startNginx(
    [new URL(offloading.found).host],
    clientDir,
    await freePort(),
    new URL(panel.url).host,
  );
  const plain = await startPlainNginx(panel.url, await freePort(), movie);
  const client = new LoadClient();
  try {
    const playlist = await (await fetch(`${panel.url}/live/${PANEL_USER}/${PANEL_PASSWORD}/1002.m3u8`)).text();
    // Playlist tags start with '#', so the first line starting with '/' is a segment. It must be
    // root-relative because each way puts its own base in front of it.
    const segment = playlist.split('\n').find((line) => line.startsWith('/'));
    if (!segment) throw new Error('the panel playlist has no root-relative segment');
    // Each service has a data folder of its own, so each gets its own sign-in.
    const frontCookie = await signInDemo(front.url);
    const relayCookie = await signInDemo(relaying.found);
    const transfers = [
      ['film file', movie],
      ['HLS segment', segment],
    ] as const;
    // The order and the names matter: entry 0 is the baseline every ratio divides by, and the
    // offload's name is compared as a string below to pick out its CPU figures.
    const ways = [
      ['nginx, panel directly', (p: string) => `${plain.url}${p}`, ''],
      ['nginx + service, offload', (p: string) => `${front.url}/proxy${p}`, frontCookie],
      ['service alone', (p: string) => `${relaying.found}/proxy${p}`, relayCookie],
    ] as const;
    const load = (url: string, clients: number, cookie: string) =>
      client.load({ url, requests: clients * REQUESTS_PER_CLIENT, concurrency: clients, cookie });

    console.log('\nproxy offload (nginx, the service and the demo panel in processes of their own, loopback)');
    console.log(
      `  ${REQUESTS_PER_CLIENT} requests per client, ${ROUNDS} rounds alternated after ${WARM_UP_PASSES} warm-up passes; medians, ratio to nginx alone`,
    );
    const verdicts: string[] = [];
    for (const [name, address] of transfers) {
      for (const clients of CLIENTS) {
        for (let pass = 0; pass < WARM_UP_PASSES; pass++)
          for (const [, url, cookie] of ways) await load(url(address), clients, cookie);
        const results = ways.map(() => [] as LoadResult[]);
        // Summed over the rounds: /proc counts CPU in 10 ms ticks, too coarse for one round's requests.
        let cpuSecondsUsed = 0;
        // The three ways run back to back within a round, so a busy moment on the machine weighs
        // on one round rather than on one way.
        for (let round = 0; round < ROUNDS; round++) {
          for (const [n, [way, url, cookie]] of ways.entries()) {
            const before = cpuSeconds(offloading.child.pid!);
            results[n]!.push(await load(url(address), clients, cookie)); // one list per way
            if (way === 'nginx + service, offload') cpuSecondsUsed += cpuSeconds(offloading.child.pid!) - before;
          }
        }
        // With 16 clients the divisor is 7 × 16 × 50 = 5600 requests, so 0.56 s of CPU gives 0.1
        // ms each. With 1 client it is 350, where a single 10 ms tick already moves the figure by
        // about 0.03 ms.
        const cpuMs = (cpuSecondsUsed * 1000) / (ROUNDS * clients * REQUESTS_PER_CLIENT);
        console.log(`  ${name}, ${clients} client${clients > 1 ? 's' : ''}:`);
        for (const [n, [way]] of ways.entries()) {
          const own = results[n] ?? [];
          // Each load is divided by the baseline of its own round, so the first way shows ×1.00.
          const ratios = own.map((r, round) => r.mbPerSecond / (results[0]?.[round]?.mbPerSecond ?? NaN));
          const mb = median(own.map((r) => r.mbPerSecond));
          const extra = way === 'nginx + service, offload' ? `   service ${cpuMs.toFixed(3)} ms CPU per request` : '';
          console.log(
            `    ${way.padEnd(26)} ${mb.toFixed(0).padStart(6)} MB/s   ×${median(ratios).toFixed(2)}${extra}`,
          );
          // The goals are tested on unrounded values: a ratio of 0.948 prints as ×0.95 and still
          // counts as missed.
          if (way === 'nginx + service, offload')
            verdicts.push(
              `${name} at ${clients}: ×${median(ratios).toFixed(2)} (≥ ${RATIO_GOAL}: ${median(ratios) >= RATIO_GOAL ? 'met' : 'missed'}), ` +
                `${cpuMs.toFixed(3)} ms CPU (≤ ${CPU_GOAL_MS}: ${cpuMs <= CPU_GOAL_MS ? 'met' : 'missed'})`,
            );
        }
      }
    }
    console.log(`  goals: ${verdicts.join('; ')}`);
  } finally {
    // The load client closes first, then the processes stop, and the folders go last, once the
    // services writing to them have been stopped.
    await client.close();
    await front.stop();
    await plain.stop();
    await offloading.stop();
    await relaying.stop();
    panel.child.kill('SIGTERM');
    for (const dir of [...dataDirs, clientDir]) rmSync(dir, { recursive: true, force: true });
  }
}

// Runs when the file is started directly; importing it for `run` measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run();
