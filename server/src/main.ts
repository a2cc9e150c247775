import { randomUUID } from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import { settingsFromEnv, type ServerSettings } from './config.ts';
import { prepareDatabase, startServer, type RunningServer } from './app.ts';
import { startDemoPanel } from './proxy/demo-panel.ts';
import { startMetricsListener, type MetricsListener } from './http/metrics.ts';
import { relaySettingsChanges } from './stores/settings-cache.ts';

// Listens with the environment's settings and prints where to sign in. With VELMARIN_WORKERS above 1 the
// primary process runs the start-up tasks and the demo panel, then starts that many service processes that
// share one port; the database holds everything they share.

/**
 * V8 flags of every service process. A process relays hundreds of megabytes a second through a heap of some 25 MB;
 * after a quiet spell V8 set the old generation's limit just above what was live, and the next burst of streams ran
 * a full collection every 50 ms, at up to three times the CPU per transfer. A first limit of 128 MB leaves that
 * burst room. They must be on `node`'s command line: `npm start` gives them to the first process (a single one
 * serves with them), and the primary to the processes it starts.
 */
const SERVICE_PROCESS_V8_FLAGS = ['--initial-old-space-size=128'];

/** A service process that ends before it serves is started again after this, doubled each time up to the maximum. */
const RESTART_DELAY_MIN_MS = 1000;
const RESTART_DELAY_MAX_MS = 30_000;

interface Listening {
  type: 'listening';
  url: string;
  publicUrl: string;
}

function startLines(
  settings: ServerSettings,
  url: string,
  publicUrl: string,
  engine: string,
  metrics: MetricsListener | undefined,
): string {
  const lines = [
    `VelMarin account service: ${url}`,
    `  database: ${engine === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL (DATABASE_URL)'}`,
    `  public address: ${publicUrl}`,
  ];
  if (metrics) lines.push(`  metrics: ${metrics.url}${settings.metricsToken ? ' (bearer token)' : ''}`);
  if (settings.workers > 1) lines.push(`  processes: ${settings.workers}`);
  if (settings.demo) {
    lines.push(
      `  subscriber: ${settings.demoUsername} / ${settings.demoPassword} (PIN of the profile "Invitado": ${settings.demoPin})`,
      `  expired subscriber: ${settings.expiredDemoUsername} / ${settings.expiredDemoPassword}`,
      `  second subscriber: ${settings.demo2Username} / ${settings.demoPassword} (panel account ${settings.demo2PanelUser}, a smaller catalogue)`,
      `  administrator: ${settings.adminUsername} / ${settings.adminPassword}`,
      `  demo panel: ${settings.demoPanelUrl} (${settings.demoPanelUser})`,
    );
  } else {
    lines.push(`  administrator: ${settings.adminUsername}`);
  }
  // Time since the process started: loading the code, opening and migrating the database, listening.
  lines.push(`  started in ${performance.now().toFixed(0)} ms`);
  return lines.join('\n');
}

/** The metrics listener, or nothing when it is off or cannot listen (the service serves without it). */
async function openMetrics(
  settings: ServerSettings,
  scope: 'process' | 'cluster',
): Promise<MetricsListener | undefined> {
  if (!settings.metricsAddress) return undefined;
  try {
    return await startMetricsListener(settings.metricsAddress, settings.metricsToken, scope);
  } catch (error) {
    console.error(
      `metrics: cannot listen on ${settings.metricsAddress} (${(error as Error).message}); serving without them`,
    );
    return undefined;
  }
}

function onSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One service process: the whole service alone, or a worker of the primary (no start-up tasks). */
async function serve(
  settings: ServerSettings,
  asWorker: boolean,
  closeAlso?: () => Promise<void>,
): Promise<RunningServer> {
  const server = await startServer({
    ...settings,
    logger: true,
    startupTasks: !asWorker,
    metrics: settings.metricsAddress !== '',
  });
  let stopping = false;
  onSignals((signal) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    Promise.all([server.close(), closeAlso?.()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  return server;
}

async function primary(settings: ServerSettings): Promise<void> {
  const panel = await startDemoPanel(settings, process.env);
  const metrics = await openMetrics(settings, 'cluster');
  const database = await prepareDatabase(settings, (error) =>
    console.error('cleanup of expired sessions failed', error),
  );
  // The workers take the demo panel's address as it is now (its port may have been picked at start).
  const execArgv = [
    ...process.execArgv,
    ...SERVICE_PROCESS_V8_FLAGS.filter((flag) => !process.execArgv.includes(flag)),
  ];
  cluster.setupPrimary({ serialization: 'json', execArgv });
  const env = { VELMARIN_DEMO_PANEL_URL: settings.demoPanelUrl };
  let stopping = false;
  let announced = false;
  const listening = new WeakSet<Worker>();
  // Each process's stream leases carry its name, so they are freed the moment it dies rather than when they expire.
  const leaseOwners = new WeakMap<Worker, string>();
  const releaseLeasesOf = (worker: Worker) => {
    const owner = leaseOwners.get(worker);
    if (owner === undefined) return;
    database.releaseLeasesOf(owner).then(
      (count) => count > 0 && console.log(`released ${count} stream leases of service process ${worker.process.pid}`),
      (error: unknown) => console.error(`release of the stream leases of ${worker.process.pid} failed`, error),
    );
  };
  // A process that cannot start (its port taken, the database gone) would be started again at once, forever.
  let restartDelayMs = 0;
  const fork = () => {
    const owner = randomUUID();
    const worker = cluster.fork({ ...env, VELMARIN_LEASE_OWNER: owner });
    leaseOwners.set(worker, owner);
    worker.on('message', (message: Listening) => {
      if (message?.type !== 'listening') return;
      listening.add(worker);
      restartDelayMs = 0;
      if (announced) return;
      announced = true;
      console.log(
        startLines(settings, message.url, message.publicUrl, settings.databaseUrl ? 'postgres' : 'sqlite', metrics),
      );
    });
  };
  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const ended = new Promise<void>((resolve) => {
      const check = () => Object.keys(cluster.workers ?? {}).length === 0 && resolve();
      cluster.on('exit', check);
      check();
    });
    Promise.all([ended, database.close(), panel?.close(), metrics?.close()]).then(
      () => process.exit(exitCode),
      () => process.exit(1),
    );
  };
  for (let i = 0; i < settings.workers; i++) fork();
  relaySettingsChanges(cluster);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    releaseLeasesOf(worker);
    const ended = `service process ${worker.process.pid} ended (${signal ?? code})`;
    if (!announced) {
      // None has served yet: the service does not start, as a single process would not.
      console.error(`${ended} before it could serve; stopping`);
      stop(1);
      return;
    }
    if (listening.has(worker)) {
      console.error(`${ended}; starting another`);
      fork();
      return;
    }
    restartDelayMs = Math.min(Math.max(restartDelayMs * 2, RESTART_DELAY_MIN_MS), RESTART_DELAY_MAX_MS);
    console.error(`${ended} before it could serve; starting another in ${restartDelayMs / 1000} s`);
    setTimeout(() => stopping || fork(), restartDelayMs);
  });
  onSignals(() => stop(0));
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  if (cluster.isWorker) {
    const server = await serve(settings, true);
    process.send?.({ type: 'listening', url: server.url, publicUrl: server.ctx.publicUrl() } satisfies Listening);
    return;
  }
  if (settings.workers > 1) return primary(settings);
  const panel = await startDemoPanel(settings, process.env);
  const metrics = await openMetrics(settings, 'process');
  const server = await serve(settings, false, async () => {
    await Promise.all([panel?.close(), metrics?.close()]);
  });
  console.log(startLines(settings, server.url, server.ctx.publicUrl(), server.ctx.engine, metrics));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
