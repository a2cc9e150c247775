import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';
import { startDemoPanel } from './proxy/demo-panel.ts';

// Listens with the environment's settings and prints where to sign in.
async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const panel = await startDemoPanel(settings, process.env);
  const server = await startServer({ ...settings, logger: true });
  const lines = [
    `VelMarin account service: ${server.url}`,
    `  database: ${server.ctx.engine === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL (DATABASE_URL)'}`,
    `  public address: ${server.ctx.publicUrl()}`,
  ];
  if (settings.demo) {
    lines.push(
      `  subscriber: ${settings.demoUsername} / ${settings.demoPassword} (PIN of the profile "Invitado": ${settings.demoPin})`,
      `  second subscriber: ${settings.demo2Username} / ${settings.demoPassword} (panel account ${settings.demo2PanelUser}, a smaller catalogue)`,
      `  administrator: ${settings.adminUsername} / ${settings.adminPassword}`,
      `  demo panel: ${settings.demoPanelUrl} (${settings.demoPanelUser})`,
    );
  } else {
    lines.push(`  administrator: ${settings.adminUsername}`);
  }
  // Time since the process started: loading the code, opening and migrating the database, listening.
  lines.push(`  started in ${performance.now().toFixed(0)} ms`);
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    Promise.all([server.close(), panel?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
