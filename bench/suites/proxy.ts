// The panel proxy against direct panel access: streaming throughput, and the 250 000-movie list with and without compression.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism as availableCores, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { LoadClient, type LoadResult as Load } from '../lib/load-client.ts';
import { PANEL_PASSWORD, PANEL_USER, startPanelProcess } from '../lib/panel-process.ts';
import { cpuSeconds, processTree, startAccountService, startTs, type Started, signInDemo } from '../lib/processes.ts';

const FILE_REQUESTS = 400;
const FILE_CONCURRENCY = 16;
const FILE_ROUNDS = 11;
const WARM_UP_PASSES = 2;
const LIST_ROUNDS = 5;
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Transfer {
  bytes: number;
  ms: number;
}

/**
 * The account service in its own process tree, as `npm start` runs it, with `workers` processes ('' for the
 * default). Each process deletes its closed streams' leases up to a few milliseconds later, so with several the
 * account's limit leaves room above the transfers in flight.
 */
function startService(dataDir: string, panelUrl: string, workers: string): Promise<Started> {
  return startAccountService({
    PORT: '0',
    VELMARIN_DATA_DIR: dataDir,
    VELMARIN_CLIENT_DIR: '',
    VELMARIN_RATE_LIMITS: 'off',
    VELMARIN_LOG_LEVEL: 'warn',
    VELMARIN_DEMO_PANEL_URL: panelUrl,
    VELMARIN_DEMO_PANEL_USER: PANEL_USER,
    VELMARIN_DEMO_PANEL_PASSWORD: PANEL_PASSWORD,
    VELMARIN_MAX_STREAMS: String(workers === '1' ? FILE_CONCURRENCY : 2 * FILE_CONCURRENCY),
    VELMARIN_WORKERS: workers,
  });
}

const throughput = (client: LoadClient, url: string, cookie = '') =>
  client.load({ url, requests: FILE_REQUESTS, concurrency: FILE_CONCURRENCY, cookie });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** One list transfer, after one more that warms its connection. */
async function listTransfer(client: LoadClient, url: string, cookie = '', acceptEncoding = ''): Promise<Transfer> {
  const { bytes, ms } = await client.load({ url, requests: 2, concurrency: 1, cookie, acceptEncoding });
  return { bytes: bytes / ms.length, ms: ms[1] ?? NaN };
}

/** CPU milliseconds per request that `work` cost each of the named processes (read before and after it). */
async function withCpu<T, Meter extends string>(
  meters: Record<Meter, () => number>,
  requests: number,
  work: () => Promise<T>,
): Promise<{ result: T; cpuMs: Record<Meter, number> }> {
  const entries = Object.entries(meters) as [Meter, () => number][];
  const before = Object.fromEntries(entries.map(([name, read]) => [name, read()]));
  const result = await work();
  const cpuMs = Object.fromEntries(
    entries.map(([name, read]) => [name, ((read() - (before[name] ?? NaN)) * 1000) / requests]),
  ) as Record<Meter, number>;
  return { result, cpuMs };
}

const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

export async function run(): Promise<void> {
  const panel = await startPanelProcess();
  // Two references measured beside the others: a bare Node HTTP proxy, and a Node TCP relay that parses nothing.
  const pipeProxy = await startTs('bench/lib/pipe-proxy.ts', {}, /pipe proxy (http:\/\/\S+)/, [panel.url]);
  const tcpRelay = await startTs('bench/lib/tcp-relay.ts', {}, /tcp relay (http:\/\/\S+)/, [panel.url]);
  const dataDirs = [1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'velmarin-bench-proxy-')));
  // One process, then the default number: the first shows one process's cost, the second what `npm start` serves.
  const [singleDir, severalDir] = dataDirs;
  if (!singleDir || !severalDir) throw new Error('two data folders expected');
  const single = await startService(singleDir, panel.url, '1');
  const several = await startService(severalDir, panel.url, '');
  const client = new LoadClient();
  try {
    const cookie = await signInDemo(single.found);
    const severalCookie = await signInDemo(several.found);
    const severalProcesses = processTree(several.child.pid!).length - 1;

    const movie = `/movie/${PANEL_USER}/${PANEL_PASSWORD}/100002.mp4`;
    const loadBefore = loadAverage();
    const meters = {
      service: () => cpuSeconds(single.child.pid!),
      several: () => cpuSeconds(several.child.pid!),
      pipe: () => cpuSeconds(pipeProxy.child.pid!),
      relay: () => cpuSeconds(tcpRelay.child.pid!),
      panel: () => cpuSeconds(panel.child.pid!),
    };
    // Every path and the client warmed (connections, caches, compiled code), then measured in alternation,
    // FILE_ROUNDS times each. The machine is shared: each round's five loads run back to back and are compared with
    // each other, and the median of those ratios is the figure, so a busy moment weighs on one round rather than on
    // one path.
    for (let pass = 0; pass < WARM_UP_PASSES; pass++) {
      await throughput(client, `${panel.url}${movie}`);
      await throughput(client, `${single.found}/proxy${movie}`, cookie);
      await throughput(client, `${pipeProxy.found}${movie}`);
      await throughput(client, `${tcpRelay.found}${movie}`);
      // Each of its processes as warm as the single one: the connections are shared out among them.
      for (let i = 0; i < severalProcesses; i++)
        await throughput(client, `${several.found}/proxy${movie}`, severalCookie);
    }
    const rounds: {
      direct: Load;
      proxied: Load;
      spread: Load;
      piped: Load;
      relayed: Load;
      serviceMs: number;
      severalMs: number;
      pipeMs: number;
      relayMs: number;
      panelMs: number;
    }[] = [];
    for (let round = 0; round < FILE_ROUNDS; round++) {
      const direct = await throughput(client, `${panel.url}${movie}`);
      const proxied = await withCpu(meters, FILE_REQUESTS, () =>
        throughput(client, `${single.found}/proxy${movie}`, cookie),
      );
      const spread = await withCpu(meters, FILE_REQUESTS, () =>
        throughput(client, `${several.found}/proxy${movie}`, severalCookie),
      );
      const piped = await withCpu(meters, FILE_REQUESTS, () => throughput(client, `${pipeProxy.found}${movie}`));
      const relayed = await withCpu(meters, FILE_REQUESTS, () => throughput(client, `${tcpRelay.found}${movie}`));
      rounds.push({
        direct,
        proxied: proxied.result,
        spread: spread.result,
        piped: piped.result,
        relayed: relayed.result,
        serviceMs: proxied.cpuMs.service,
        severalMs: spread.cpuMs.several,
        pipeMs: piped.cpuMs.pipe,
        relayMs: relayed.cpuMs.relay,
        panelMs: proxied.cpuMs.panel,
      });
    }
    const fileRatios = rounds.map((r) => r.proxied.mbPerSecond / r.direct.mbPerSecond);
    const spreadRatios = rounds.map((r) => r.spread.mbPerSecond / r.direct.mbPerSecond);
    const pipeRatios = rounds.map((r) => r.piped.mbPerSecond / r.direct.mbPerSecond);
    const relayRatios = rounds.map((r) => r.relayed.mbPerSecond / r.direct.mbPerSecond);
    const fileRatio = median(fileRatios);
    const spreadRatio = median(spreadRatios);

    const list = `/player_api.php?action=get_vod_streams&username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
    // The panel builds the answer once.
    await client.load({ url: `${single.found}/proxy${list}`, requests: 1, concurrency: 1, cookie });
    // Each compressing request asks for an address of its own (the panel ignores the extra field), so none is
    // answered from the compressed copy the service keeps; the kept copy is measured apart. The ways are measured
    // in alternation, one transfer each per round, like the files.
    const ways = [
      ['panel directly', `${panel.url}${list}`, ''],
      ['proxy, no compression', `${single.found}/proxy${list}`, ''],
      // What a browser sends: the proxy picks the encoding, gzip in parallel blocks for a list this big.
      ['proxy, as a browser', `${single.found}/proxy${list}`, BROWSER_ACCEPT_ENCODING],
      ['proxy, gzip', `${single.found}/proxy${list}`, 'gzip'],
      ['proxy, brotli', `${single.found}/proxy${list}`, 'br'],
    ] as const;
    const transfers = ways.map(() => [] as Transfer[]);
    for (let round = 0; round < LIST_ROUNDS; round++) {
      for (const [n, [, url, encoding]] of ways.entries()) {
        const own = url.includes('/proxy') ? `${url}&round=${n}-${round}-{n}` : url;
        transfers[n]!.push(await listTransfer(client, own, cookie, encoding)); // one list per way
      }
    }
    const rows: [string, Transfer][] = ways.map(([name], n) => [
      name,
      { bytes: transfers[n]?.[0]?.bytes ?? NaN, ms: median((transfers[n] ?? []).map((t) => t.ms)) },
    ]);
    // The first request leaves the kept copy that answers the second.
    rows.push([
      'proxy, kept copy',
      await listTransfer(client, `${single.found}/proxy${list}&round=kept`, cookie, BROWSER_ACCEPT_ENCODING),
    ]);
    const plainAt = ways.findIndex(([name]) => name === 'proxy, no compression');
    const browserAt = ways.findIndex(([name]) => name === 'proxy, as a browser');
    const listRatios = (transfers[browserAt] ?? []).map((t, round) => t.ms / (transfers[plainAt]?.[round]?.ms ?? NaN));
    const listRatio = median(listRatios);
    const listDirect = rows[0]?.[1];
    const plain = rows[plainAt]?.[1];
    if (!listDirect || !plain) throw new Error('no list transfers measured');
    const range = (ratios: number[]) => `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;

    console.log('\nproxy (account service and demo panel in processes of their own, loopback)');
    console.log(`  load average before ${loadBefore}, after ${loadAverage()} (${availableCores()} cores)`);
    console.log(
      `  movie file, ${FILE_REQUESTS} requests, ${FILE_CONCURRENCY} at a time, ${FILE_ROUNDS} rounds alternated ` +
        "(medians; ratio: median of the rounds' ratios to direct, and their range):",
    );
    const mb = (loads: Load[]) =>
      median(loads.map((l) => l.mbPerSecond))
        .toFixed(0)
        .padStart(6);
    const cpu = (ms: number[]) => `${median(ms).toFixed(2)} ms CPU per transfer`;
    console.log(
      `    panel directly    ${mb(rounds.map((r) => r.direct))} MB/s                       panel ${cpu(rounds.map((r) => r.panelMs))}`,
    );
    console.log(
      `    through proxy     ${mb(rounds.map((r) => r.proxied))} MB/s   ratio ${fileRatio.toFixed(2)} (${range(fileRatios)})   service ${cpu(rounds.map((r) => r.serviceMs))}`,
    );
    console.log(
      `    ${`proxy, ${severalProcesses} processes`.padEnd(17)} ${mb(rounds.map((r) => r.spread))} MB/s   ratio ${spreadRatio.toFixed(2)} (${range(spreadRatios)})   service ${cpu(rounds.map((r) => r.severalMs))}`,
    );
    console.log(
      `    bare pipe proxy   ${mb(rounds.map((r) => r.piped))} MB/s   ratio ${median(pipeRatios).toFixed(2)} (${range(pipeRatios)})   pipe ${cpu(rounds.map((r) => r.pipeMs))}`,
    );
    console.log(
      `    TCP relay         ${mb(rounds.map((r) => r.relayed))} MB/s   ratio ${median(relayRatios).toFixed(2)} (${range(relayRatios)})   relay ${cpu(rounds.map((r) => r.relayMs))}`,
    );
    console.log(`  get_vod_streams, 250 000 movies (median of ${LIST_ROUNDS} alternated):`);
    for (const [name, t] of rows) {
      const ratio = `${(t.ms / listDirect.ms).toFixed(2)}, ×${(t.ms / plain.ms).toFixed(2)} of the plain proxy`;
      console.log(
        `    ${name.padEnd(22)} ${t.ms.toFixed(0).padStart(6)} ms  ${(t.bytes / 1e6).toFixed(1).padStart(6)} MB  time ×${ratio}`,
      );
    }
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    console.log(
      `  goals: file ×${spreadRatio.toFixed(3)} of direct with the default ${severalProcesses} processes ` +
        `(≥ 0.95: ${verdict(spreadRatio >= 0.95)}), ×${fileRatio.toFixed(3)} with one (${verdict(fileRatio >= 0.95)}), ` +
        `compressed list ×${listRatio.toFixed(3)} of the plain proxy, rounds ${range(listRatios)} ` +
        `(< 1.5: ${verdict(listRatio < 1.5)})`,
    );
  } finally {
    await client.close();
    await pipeProxy.stop();
    await tcpRelay.stop();
    await single.stop();
    await several.stop();
    panel.child.kill('SIGTERM');
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
