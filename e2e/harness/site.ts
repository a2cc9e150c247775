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
