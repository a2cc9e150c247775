import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the test-only seed page is served, beside the client on the same origin. */
export const SEED_PATH = '/__e2e/';
/** Set by the global set-up so every test file reuses one build. */
export const CLIENT_DIR_ENV = 'VELMARIN_E2E_CLIENT_DIR';

let building: Promise<string> | undefined;

/**
 * Builds the production client into a fresh folder, then the seed page into its `__e2e/` sub-folder. The
 * seed page imports the real StorageService, so tests prepare the encrypted store without any hook in the
 * client's own bundle. Built once per process; a folder named by the global set-up is reused as is.
 */
export function buildClient(): Promise<string> {
  const prepared = process.env[CLIENT_DIR_ENV];
  if (prepared) return Promise.resolve(prepared);
  if (!building) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-client-'));
    // The folder lives as long as the process that built it.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    building = buildInto(dir);
  }
  return building;
}

async function buildInto(outDir: string): Promise<string> {
  const appRoot = path.join(REPO_ROOT, 'app');
  const seedRoot = path.join(REPO_ROOT, 'e2e', 'seed');
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await build({
    root: seedRoot,
    configFile: false,
    base: SEED_PATH,
    logLevel: 'warn',
    build: {
      outDir: path.join(outDir, SEED_PATH),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          seed: path.join(seedRoot, 'index.html'),
          focusGrid: path.join(seedRoot, 'focus-grid.html'),
          focusGroups: path.join(seedRoot, 'focus-groups.html'),
          downloads: path.join(seedRoot, 'downloads.html'),
          notices: path.join(seedRoot, 'notices.html'),
        },
      },
    },
  });
  return outDir;
}
