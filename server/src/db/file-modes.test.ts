/*
 * Starts the service on a data folder, signs in, and compares the files' permission bits with 0600
 * while the server still runs. One case uses a fresh folder on each available engine and checks
 * the folder's own mode too; the other loosens the database file between two starts and relies on
 * the second start to narrow it.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { SECRET_KEY_FILE } from '../security/secret-box.ts';
import { DEMO, ENGINES, freshStorage, TestClient, testServerOptions } from '../test-support/test-server.ts';
import { SQLITE_FILE_NAME } from './database.ts';

/**
 * The mode also carries the file type: 0o100600 for a regular file becomes 0o600 under the mask.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the data folder and its files', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function serveOnce(storage: { dataDir: string; databaseUrl: string }): Promise<void> {
    const server = await startServer(testServerOptions(storage));
    try {
      // A write, so the log and its index exist.
      await new TestClient(server.url).signIn(DEMO.username, DEMO.password);
      // Checked before the server closes, because SQLite removes the log and its index when the
      // last connection closes cleanly.
      const files = [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`, `${SQLITE_FILE_NAME}-shm`, SECRET_KEY_FILE];
      const present = storage.databaseUrl ? [SECRET_KEY_FILE] : files;
      expect(Object.fromEntries(present.map((name) => [name, modeOf(path.join(storage.dataDir, name))]))).toEqual(
        Object.fromEntries(present.map((name) => [name, 0o600])),
      );
    } finally {
      await server.close();
    }
  }

  describe.each(ENGINES)('on $name', ({ name, available }) => {
    it.skipIf(!available)('are made readable by the owner only', async () => {
      const storage = await freshStorage(name);
      cleanups.push(storage.drop);
      // A subfolder that does not exist yet, so its mode comes from the service: making a folder
      // that is already there leaves its mode alone.
      const dataDir = path.join(storage.dataDir, 'data');
      await serveOnce({ ...storage, dataDir });
      expect(modeOf(dataDir)).toBe(0o700);
    });
  });

  it('are narrowed when an earlier start left them readable by others', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-test-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    await serveOnce({ dataDir, databaseUrl: '' });
    chmodSync(path.join(dataDir, SQLITE_FILE_NAME), 0o644);
    // The assertion is inside `serveOnce`. The file exists by now, so the mode given at creation
    // plays no part and only the `chmod` at opening can bring 0644 back to 0600.
    await serveOnce({ dataDir, databaseUrl: '' });
  });
});
