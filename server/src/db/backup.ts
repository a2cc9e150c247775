// A backup is one dated folder: a consistent copy of the SQLite file, the secret key that opens the panel passwords
// stored in it, and a small manifest. The key must travel with the data: without it the copy signs subscribers in
// but cannot open their panel passwords.
import {
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeDataFolder, narrowSqliteFiles } from './data-folder.ts';
import { SQLITE_FILE_NAME } from './database.ts';
import { SECRET_KEY_FILE } from '../security/secret-box.ts';

export const BACKUP_FOLDER_PREFIX = 'velmarin-backup-';
export const MANIFEST_FILE = 'backup.json';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
// Copying every page in one step keeps the copy a single snapshot: a smaller step restarts whenever another
// process writes, and under steady writes it might never finish.
const ALL_PAGES = 0x7fffffff;

export interface BackupManifest {
  createdAt: string;
  /** `postgresql`: the data is in PostgreSQL (`pg_dump`); the folder holds the key only. */
  engine: 'sqlite' | 'postgresql';
  files: string[];
}

export class BackupError extends Error {}

/** `velmarin-backup-2027-01-05T04-50-12Z`: sorts by date, and no character a file system refuses. */
export function backupFolderName(at: Date): string {
  return (
    BACKUP_FOLDER_PREFIX +
    at
      .toISOString()
      .replace(/\.\d{3}Z$/, 'Z')
      .replaceAll(':', '-')
  );
}

/**
 * Writes a backup of the data folder into a new dated folder under `backupsDir` and returns its path. The service
 * may be running and writing: the copy is the database as one transaction saw it.
 */
export async function backUpDataFolder(options: {
  dataDir: string;
  backupsDir: string;
  engine: BackupManifest['engine'];
  at?: Date;
}): Promise<string> {
  const { dataDir, backupsDir, engine } = options;
  const database = path.join(dataDir, SQLITE_FILE_NAME);
  const key = path.join(dataDir, SECRET_KEY_FILE);
  if (engine === 'sqlite' && !existsSync(database))
    throw new BackupError(`No database in ${dataDir}: set VELMARIN_DATA_DIR to the service's data folder`);

  mkdirSync(backupsDir, { recursive: true, mode: FOLDER_MODE });
  const folder = newFolder(backupsDir, backupFolderName(options.at ?? new Date()));
  const files: string[] = [];
  if (engine === 'sqlite') {
    await copyDatabase(database, path.join(folder, SQLITE_FILE_NAME));
    files.push(SQLITE_FILE_NAME);
  }
  // No key file when the key is given as a setting: the operator keeps that setting.
  if (existsSync(key)) {
    copyPrivate(key, path.join(folder, SECRET_KEY_FILE));
    files.push(SECRET_KEY_FILE);
  }
  const manifest: BackupManifest = { createdAt: (options.at ?? new Date()).toISOString(), engine, files };
  writeFileSync(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { mode: FILE_MODE });
  return folder;
}

/** Copies a backup into a data folder that is empty or absent, after checking the copy is whole. */
export function restoreDataFolder(options: { backupDir: string; dataDir: string }): BackupManifest {
  const { backupDir, dataDir } = options;
  const manifest = readManifest(backupDir);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new BackupError(`The data folder ${dataDir} is not empty: restore into an empty one`);
  for (const file of manifest.files)
    if (!existsSync(path.join(backupDir, file))) throw new BackupError(`The backup lacks ${file}`);
  if (manifest.files.includes(SQLITE_FILE_NAME)) checkWhole(path.join(backupDir, SQLITE_FILE_NAME));

  makeDataFolder(dataDir);
  for (const file of manifest.files) copyPrivate(path.join(backupDir, file), path.join(dataDir, file));
  return manifest;
}

function readManifest(backupDir: string): BackupManifest {
  let parsed: Partial<BackupManifest>;
  try {
    parsed = JSON.parse(readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new BackupError(`${backupDir} is not a backup folder (no readable ${MANIFEST_FILE})`);
  }
  const known = new Set([SQLITE_FILE_NAME, SECRET_KEY_FILE]);
  if (
    (parsed.engine !== 'sqlite' && parsed.engine !== 'postgresql') ||
    !Array.isArray(parsed.files) ||
    // Only the names a backup writes: a manifest never leads the copy outside the two folders.
    !parsed.files.every((file) => typeof file === 'string' && known.has(file))
  )
    throw new BackupError(`${path.join(backupDir, MANIFEST_FILE)} is not a backup manifest`);
  return { createdAt: String(parsed.createdAt ?? ''), engine: parsed.engine, files: parsed.files };
}

function newFolder(parent: string, name: string): string {
  for (let n = 1; ; n++) {
    const folder = path.join(parent, n === 1 ? name : `${name}-${n}`);
    try {
      mkdirSync(folder, { mode: FOLDER_MODE });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function copyDatabase(source: string, target: string): Promise<void> {
  narrowSqliteFiles(target, true);
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await from.backup(target, { progress: () => ALL_PAGES });
  } finally {
    from.close();
  }
  // One self-contained file: the copy keeps the source's WAL mode, which would leave its pages in a side file.
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  checkWhole(target);
}

function checkWhole(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} is damaged: ${String(verdict)}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a readable database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

function copyPrivate(from: string, to: string): void {
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  chmodSync(to, FILE_MODE);
}
