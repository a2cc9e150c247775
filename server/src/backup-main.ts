import path from 'node:path';
import { settingsFromEnv } from './config.ts';
import { BackupError, backUpDataFolder, restoreDataFolder } from './db/backup.ts';

// `npm run backup [-- --into <folder>]` and `npm run restore -- <backup folder>`, with the service's own settings
// (VELMARIN_DATA_DIR, DATABASE_URL). The backup may run beside a running service; a restore needs an empty data
// folder, so it never overwrites a live one.

// npm runs a workspace's script in the workspace's folder; paths typed by the operator are theirs.
const typedPath = (typed: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), typed);

const USAGE = 'usage: backup [--into <folder>] | restore <backup folder>';

async function run(args: string[]): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const engine = settings.databaseUrl ? 'postgresql' : 'sqlite';
  const [command, ...rest] = args;
  if (command === 'backup') {
    const into = rest[0] === '--into' && rest[1] ? rest[1] : rest.length === 0 ? undefined : null;
    if (into === null) throw new BackupError(USAGE);
    const backupsDir = into === undefined ? path.join(path.dirname(settings.dataDir), 'backups') : typedPath(into);
    const folder = await backUpDataFolder({ dataDir: settings.dataDir, backupsDir, engine });
    console.log(`backup written to ${folder}`);
    if (engine === 'postgresql')
      console.log('  the data is in PostgreSQL: keep a pg_dump beside this folder (see the README, "Backups")');
    if (settings.secretKey)
      console.log(
        '  the key is the VELMARIN_SECRET_KEY setting: keep it with this backup, it opens the panel passwords',
      );
    return;
  }
  const [backupDir] = rest;
  if (command === 'restore' && backupDir !== undefined && rest.length === 1) {
    const manifest = restoreDataFolder({ backupDir: typedPath(backupDir), dataDir: settings.dataDir });
    console.log(`restored ${manifest.files.join(', ')} into ${settings.dataDir}`);
    if (manifest.engine === 'postgresql')
      console.log('  the data is in PostgreSQL: restore its pg_dump with pg_restore (see the README, "Backups")');
    return;
  }
  throw new BackupError(USAGE);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof BackupError ? error.message : error);
  process.exitCode = 1;
});
