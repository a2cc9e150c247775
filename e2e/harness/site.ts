import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type ServerOptions } from '../../server/src/app.ts';
import { buildClient } from './build-client.ts';
import { serveDirectory, type Site } from './static-server.ts';

/** Serves a built client folder; the default is a plain static server, an account service can stand in. */
export type ClientServer = (clientDir: string) => Promise<Site>;

/**
 * Builds the client (once per run) and serves it on a free port of 127.0.0.1. Pass `serve` to put the
 * built folder behind another server, e.g. the account service started with that folder as its client.
 */
export async function startClientSite(serve: ClientServer = serveDirectory): Promise<Site> {
  const clientDir = await buildClient();
  return serve(clientDir);
}

/**
 * The built client served by an account service of its own, seeded with the demo accounts on a fresh database
 * in a temporary folder, which goes when the site closes.
 */
export async function startServiceSite(options: ServerOptions = {}): Promise<Site> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-site-'));
  try {
    const site = await startClientSite(async (clientDir) => {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        clientDir,
        demo: true,
        logger: false,
        ...options,
      });
      return { url: server.url, close: () => server.close() };
    });
    return {
      url: site.url,
      close: async () => {
        await site.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
