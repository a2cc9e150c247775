/*
 * Exercises backup and restore on real temporary folders with a real server. The first case runs
 * the command line in child processes while the server takes writes, then starts a second server
 * on the restored folder and signs in there. The table of cases calls the functions directly with
 * a spoiled backup or target and expects a refusal. Folders and servers put their teardown in one
 * shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { SECRET_KEY_FILE } from '../security/secret-box.ts';
import { ADMIN, DEMO, TestClient, testServerOptions } from '../test-support/test-server.ts';
import { BackupError, backUpDataFolder, MANIFEST_FILE, restoreDataFolder } from './backup.ts';
import { SQLITE_FILE_NAME } from './database.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backup-main.ts');
const CLI_WAIT_MS = 60_000;

/** `npm run backup` / `npm run restore` as the operator runs them, with the data folder setting. */
function runCli(dataDir: string, args: string[]): Promise<string> {
  // The inherited environment is spread first, so the data folder and key given here win over the
  // same names set for the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, VELMARIN_DATA_DIR: dataDir, VELMARIN_SECRET_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string, so a failed run's error message carries what it printed to
  // stderr.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    // A killed child exits with a null code, so a timeout ends in the reject branch below.
    const timer = setTimeout(() => child.kill('SIGKILL'), CLI_WAIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${args[0]} exited with ${code}:\n${output}`));
    });
  });
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const LOAD_WRITERS = 4;

describe('backup and restore of the data folder', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Taking everything out leaves an empty list for the next test. Reverse order closes a server
    // before the folder holding its open files is deleted.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function tempFolder(): string {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmarin-backup-test-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    return folder;
  }

  async function serve(dataDir: string): Promise<RunningServer> {
    const server = await startServer(testServerOptions({ dataDir, databaseUrl: '' }));
    // Registered only once the start has succeeded, so there is always a server to close.
    cleanups.push(() => server.close());
    return server;
  }

  async function createSubscriber(admin: TestClient, n: number): Promise<{ username: string; panelPassword: string }> {
    const account = { username: `copia${n}`, panelPassword: `clave-panel-${n}` };
    const created = await admin.post('/proxy/api/admin/users', {
      username: account.username,
      name: `Cliente ${n}`,
      password: 'secreto123',
      iptvUsername: `panel${n}`,
      iptvPassword: account.panelPassword,
      expirationDate: '2030-01-01',
    });
    // Stops here on a refused creation, which would otherwise surface later as a failed sign-in on
    // the copy.
    expect(created.status).toBe(201);
    return account;
  }

  it('copies a database under writes that restores whole, with the key that opens its panel passwords', async () => {
    const work = tempFolder();
    const dataDir = path.join(work, 'data');
    const server = await serve(dataDir);
    const admin = new TestClient(server.url);
    await admin.signIn(ADMIN.username, ADMIN.password);
    const before = [];
    for (let n = 0; n < 3; n++) before.push(await createSubscriber(admin, n));

    // Sign-ins and new accounts keep writing while the copy is taken.
    let writing = true;
    // Starts well clear of 0 to 2, so accounts made under load never clash with those in `before`.
    // Only writer 0 advances it.
    let next = 100;
    let writes = 0;
    // Writer 0 creates accounts while the other three sign in. Each waits for its answer before
    // going on, so at most four requests are open at once.
    const writers = Array.from({ length: LOAD_WRITERS }, async (_, i) => {
      while (writing) {
        if (i === 0) await createSubscriber(admin, next++);
        else await new TestClient(server.url).signIn(DEMO.username, DEMO.password);
        writes++;
      }
    });
    const writesAtStart = writes;
    const printed = await runCli(dataDir, ['backup', '--into', path.join(work, 'backups')]);
    // Read while the writers still run, so it counts the writes answered during the child's whole
    // life, its startup included.
    const writesDuringCopy = writes - writesAtStart;
    const folder = /backup written to (\S+)/.exec(printed)?.[1] ?? '';
    expect(path.basename(folder)).toMatch(/^velmarin-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z$/);
    writing = false;
    // Each writer finishes its current request and then sees the flag; waiting here also brings up
    // an error from any of them.
    await Promise.all(writers);
    // With zero writes the copy would have run alone and shown nothing about copying under load.
    expect(writesDuringCopy).toBeGreaterThan(0);

    expect(modeOf(folder)).toBe(0o700);
    for (const file of [SQLITE_FILE_NAME, SECRET_KEY_FILE, MANIFEST_FILE])
      expect(modeOf(path.join(folder, file)), file).toBe(0o600);

    const restored = path.join(work, 'restored');
    expect(await runCli(restored, ['restore', folder])).toContain(`restored ${SQLITE_FILE_NAME}, ${SECRET_KEY_FILE}`);
    const copy = await serve(restored);
    // Only accounts made before the copy are checked, since one created during it may or may not
    // be included. Finding the panel password in the answer shows that the copied key fits the
    // copied database.
    for (const account of before) {
      const answer = await new TestClient(copy.url).signIn(account.username, 'secreto123');
      expect(JSON.stringify(answer.body), account.username).toContain(account.panelPassword);
    }
    await new TestClient(copy.url).signIn(ADMIN.username, ADMIN.password);
    // Reported so a run shows the backup really overlapped writes.
    console.log(`backup under load: ${writesDuringCopy} writes landed while the backup ran`);
  });

  // `prepare` gets a good backup and a target path that does not exist yet, spoils one thing, and
  // returns the folder to restore from.
  it.each([
    {
      case: 'a data folder that is not empty',
      prepare: (backup: string, dataDir: string) => {
        mkdirSync(dataDir);
        writeFileSync(path.join(dataDir, 'other'), '');
        return backup;
      },
      message: /not empty/,
    },
    {
      case: 'a folder that is no backup',
      // The target's parent is the work folder, which exists but has no manifest.
      prepare: (_backup: string, dataDir: string) => path.dirname(dataDir),
      message: /not a backup folder/,
    },
    {
      case: 'a manifest that names another file',
      // The JSON and the engine are valid, leaving the file name as the reason to refuse.
      prepare: (backup: string) => {
        writeFileSync(
          path.join(backup, MANIFEST_FILE),
          JSON.stringify({ engine: 'sqlite', files: ['../../etc/passwd'] }),
        );
        return backup;
      },
      message: /not a backup manifest/,
    },
    {
      case: 'a damaged database file',
      // The manifest stays intact, so the refusal has to come from looking at the database itself.
      prepare: (backup: string) => {
        writeFileSync(path.join(backup, SQLITE_FILE_NAME), 'no database');
        return backup;
      },
      message: /not a readable database|damaged/,
    },
  ])('refuses to restore $case, leaving the data folder as it was', async ({ prepare, message }) => {
    const work = tempFolder();
    const dataDir = path.join(work, 'data');
    // One start and stop leaves a real database to back up, with no server still writing to it.
    await (await startServer(testServerOptions({ dataDir, databaseUrl: '' }))).close();
    const backup = await backUpDataFolder({ dataDir, backupsDir: path.join(work, 'backups'), engine: 'sqlite' });
    const target = path.join(work, 'target');
    const from = prepare(backup, target);
    expect(() => restoreDataFolder({ backupDir: from, dataDir: target })).toThrow(BackupError);
    // The second call also shows that the first left nothing behind: a partly filled target would
    // be refused as not empty instead of with the expected message.
    expect(() => restoreDataFolder({ backupDir: from, dataDir: target })).toThrow(message);
    const left = (() => {
      try {
        return statSync(path.join(target, SQLITE_FILE_NAME));
      } catch {
        return undefined;
      }
    })();
    // Holds for the non-empty target too, where the only file is `other`.
    expect(left).toBeUndefined();
  });
});
