// The data folder holds the database, its log and the secret key: none of it is for other users of the machine.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the data folder, readable by the owner only, unless it is there already. */
export function makeDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
}

/**
 * Makes the SQLite file readable by the owner only before SQLite opens it (its log and index take the file's
 * mode), and narrows those an earlier start left readable by others.
 */
export function narrowSqliteFiles(filePath: string, create: boolean): void {
  if (create && !existsSync(filePath)) {
    try {
      closeSync(openSync(filePath, 'wx', FILE_MODE));
    } catch (error) {
      // Another process made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
}
