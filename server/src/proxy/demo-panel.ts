// The demo panel started beside the account service by `npm start`.
import type { ServerSettings } from '../config.ts';
import { SECOND_ACCOUNT_SEED, SECOND_ACCOUNT_SIZE, startPanel, type RunningPanel } from '../../../panel/src/index.ts';

export const DEFAULT_PANEL_PORT = 8081;

/**
 * With the demo switch on and no other panel address configured (VELMARIN_DEMO_PANEL_URL), starts the demo panel on
 * loopback at PANEL_PORT and points the seed's panel address at it. Returns null when it is not wanted.
 */
export async function startDemoPanel(settings: ServerSettings, env: NodeJS.ProcessEnv): Promise<RunningPanel | null> {
  if (!settings.demo || env.VELMARIN_DEMO_PANEL_URL) return null;
  const port = env.PANEL_PORT ? Number(env.PANEL_PORT) : DEFAULT_PANEL_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`Bad settings:\n- PANEL_PORT must be a port number (got "${env.PANEL_PORT}")`);
  const panel = await startPanel({
    host: '127.0.0.1',
    port,
    user: settings.demoPanelUser,
    password: settings.demoPanelPassword,
    extraAccounts: [
      {
        user: settings.demo2PanelUser,
        password: settings.demo2PanelPassword,
        size: SECOND_ACCOUNT_SIZE,
        seed: SECOND_ACCOUNT_SEED,
      },
    ],
  });
  settings.demoPanelUrl = panel.url;
  return panel;
}
