// In-process start of the demo panel, for tests, benchmarks and `npm start`.
import { Catalogue, resolveSize, DEFAULT_SEED, type CatalogueSize } from './catalogue.ts';
import { PanelAnswers, type GivenAnswer } from './answers.ts';
import { PanelFaults, type FaultRule } from './faults.ts';
import { MediaLibrary } from './media.ts';
import { DEFAULT_PANEL_USER, DEFAULT_PANEL_PASSWORD } from './panel-accounts.ts';
import { PanelServer, type PanelRequest } from './server.ts';

export interface PanelOptions {
  /** Loopback by default; the panel is a local peer, never a public service. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  size?: 'demo' | 'bench' | Partial<CatalogueSize>;
  seed?: number;
  /** Fault rules active from the start, keyed as `PanelFaults` explains. */
  faults?: Record<string, FaultRule>;
  /** Bodies sent for some actions (and ids) in place of the generated ones; more can be set on `answers`. */
  answers?: readonly GivenAnswer[];
  /** Accepted panel credentials; default the settings VELMARIN_DEMO_PANEL_USER / VELMARIN_DEMO_PANEL_PASSWORD. */
  user?: string;
  password?: string;
  /** Further accounts, each with a catalogue of its own (the second demo account's, for example). */
  extraAccounts?: readonly { user: string; password: string; size?: Partial<CatalogueSize>; seed?: number }[];
  mediaDir?: string;
  /** Files served for these movie or episode ids instead of the committed clips (see generated-media.ts). */
  titleFiles?: Record<number, string>;
  /** Receives one line per request, credentials redacted. */
  log?: (line: string) => void;
}

export interface RunningPanel {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  user: string;
  password: string;
  faults: PanelFaults;
  answers: PanelAnswers;
  catalogue: Catalogue;
  /** Requests answered so far, oldest first, credentials redacted. */
  requests: PanelRequest[];
  close(): Promise<void>;
}

export function panelCredentialsFromEnv(env: NodeJS.ProcessEnv = process.env): { user: string; password: string } {
  return {
    user: env.VELMARIN_DEMO_PANEL_USER || DEFAULT_PANEL_USER,
    password: env.VELMARIN_DEMO_PANEL_PASSWORD || DEFAULT_PANEL_PASSWORD,
  };
}

export async function startPanel(options: PanelOptions = {}): Promise<RunningPanel> {
  const fromEnv = panelCredentialsFromEnv();
  const user = options.user ?? fromEnv.user;
  const password = options.password ?? fromEnv.password;
  const faults = new PanelFaults();
  for (const [key, rule] of Object.entries(options.faults ?? {})) faults.set(key, rule);
  const answers = new PanelAnswers();
  for (const answer of options.answers ?? []) answers.set(answer);
  const catalogue = new Catalogue(resolveSize(options.size), options.seed ?? DEFAULT_SEED);
  const extraAccounts = (options.extraAccounts ?? []).map((account) => ({
    user: account.user,
    password: account.password,
    catalogue: new Catalogue(resolveSize(account.size), account.seed ?? DEFAULT_SEED),
  }));
  const server = new PanelServer({
    catalogue,
    media: new MediaLibrary(options.mediaDir, options.titleFiles),
    faults,
    answers,
    user,
    password,
    extraAccounts,
    log: options.log,
  });
  const url = await server.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  return {
    url,
    port: Number(new URL(url).port),
    user,
    password,
    faults,
    answers,
    catalogue,
    requests: server.requests,
    close: () => server.close(),
  };
}

export { PanelFaults, type FaultRule } from './faults.ts';
export { PanelAnswers, type GivenAnswer } from './answers.ts';
export { SECOND_ACCOUNT_SEED, SECOND_ACCOUNT_SIZE } from './catalogue.ts';
