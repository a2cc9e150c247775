import { buildClient, CLIENT_DIR_ENV } from './build-client.ts';
import { rmSync } from 'node:fs';

// Builds the client once for every browser test file of the run.
export default async function setup(): Promise<() => void> {
  if (process.env[CLIENT_DIR_ENV]) return () => {};
  const dir = await buildClient();
  process.env[CLIENT_DIR_ENV] = dir;
  return () => {
    delete process.env[CLIENT_DIR_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
