import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { SCRYPT_COST } from './security/passwords.ts';

/** Every setting of the account service, parsed once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  timeZone: string;
  /** Unset (empty): the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  demo: boolean;
  demoUsername: string;
  demoPassword: string;
  demoPin: string;
  /** Demo subscriber whose subscription has run out, to show the expired account screen. */
  expiredDemoUsername: string;
  expiredDemoPassword: string;
  adminUsername: string;
  adminPassword: string;
  /** Key for panel-password encryption and link signing; empty: generated into the data folder. */
  secretKey: string;
  publicUrl: string;
  demoPanelUser: string;
  demoPanelPassword: string;
  /** The second demo subscriber (password `demoPassword`) and its own, smaller, panel account. */
  demo2Username: string;
  demo2PanelUser: string;
  demo2PanelPassword: string;
  /** The upstream panel the demo seed points `streamingDns` at. */
  demoPanelUrl: string;
  /**
   * Work factor (N) of new password and PIN hashes. Never read from the environment: only tests lower it, the
   * service always hashes at full cost.
   */
  scryptCost: number;
  /** Off only for benchmarks. */
  rateLimits: boolean;
  rateLimitPerMinute: { signIn: number; pin: number; pairing: number };
  /** Speed-test answers per client address and minute. */
  speedTestsPerMinute: number;
  /** Upstream streams one account may hold open at once. */
  maxStreamsPerAccount: number;
  /** How often a long proxied stream checks that its session still holds. */
  streamRecheckMs: number;
  /**
   * `nginx`: segments and film and episode files are sent by nginx in front (an internal redirect) once the
   * service has authorised them; `off`: the service relays every byte.
   */
  offload: 'off' | 'nginx';
  /** An offloaded transfer's lease lasts this long after the session's last authorised request. */
  offloadHoldMs: number;
  /** Panel origins nginx knows as upstream groups (kept-alive connections), by origin: `http://host:port` → name. */
  offloadUpstreams: Record<string, string>;
  /** Upstream list and poster requests one account may have open at once in each process. */
  listSocketsPerAccount: number;
  /** Longest a list, guide or poster request may take as a whole, its wait for a socket included. */
  upstreamListDeadlineMs: number;
  bcvUrl: string;
  /**
   * The video-sharing site whose embeddable player shows trailers: the one host a client page may frame. The
   * client's build reads the same setting, so both name one site.
   */
  videoSiteUrl: string;
  /** The built client served at `/`; empty: none. */
  clientDir: string;
  logLevel: string;
  /** A log line for every answered request; otherwise only failures, refusals of floods and slow requests. */
  logEveryRequest: boolean;
  /** Requests slower than this are logged even when they succeed. */
  slowRequestMs: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front, whose X-Forwarded-For names the client; empty: none,
   * every request's address is its connection's.
   */
  trustedProxies: string[];
  /** `host:port` of the Prometheus metrics listener of `npm start`; empty: none. */
  metricsAddress: string;
  /** When set, the metrics listener asks for it as a bearer token; required off loopback. */
  metricsToken: string;
  /** Service processes sharing the port (`node:cluster`); 1 runs the service in this process alone. */
  workers: number;
  /**
   * Names this process's stream leases: the primary gives each service process its own (`VELMARIN_LEASE_OWNER`),
   * so that it can release them the moment that process dies. Unique on every machine sharing the database.
   */
  leaseOwner: string;
  /** PostgreSQL: longest wait for a connection (a new one or a free one of the pool). */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: longest run of one statement, lock waits included. */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL: longest a transaction may stay open with nothing to run before the server ends it. */
  databaseIdleTransactionTimeoutMs: number;
}

export const MAX_DEFAULT_WORKERS = 4;

/**
 * Two folders above this file's own, whatever the working directory: `/srv/tv/server/src` gives
 * `/srv/tv`. Moving this file to another depth would shift the default data and client folders.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_PORT = 8080;
/** A database wait beyond ten minutes is a hang, not a timeout. */
export const MAX_DATABASE_TIMEOUT_MS = 600_000;
/** Speed-test answers per client address and minute by default: five full measurements of six samples. */
export const DOWN_PER_MINUTE = 30;
/** Where `npm start` serves its metrics unless told: this machine only. */
export const DEFAULT_METRICS_ADDRESS = '127.0.0.1:9464';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export function defaultSettings(): ServerSettings {
  return {
    port: DEFAULT_PORT,
    host: '127.0.0.1',
    timeZone: 'America/Caracas',
    databaseUrl: '',
    dataDir: path.join(repoRoot, 'data'),
    demo: true,
    demoUsername: 'demo',
    demoPassword: 'demo1234',
    demoPin: '1234',
    expiredDemoUsername: 'vencido',
    expiredDemoPassword: 'vencido1234',
    adminUsername: 'admin',
    adminPassword: 'admin1234',
    secretKey: '',
    publicUrl: '',
    demoPanelUser: 'vmdemo',
    demoPanelPassword: 'vmpanel2026',
    demo2Username: 'demo2',
    demo2PanelUser: 'vmdemo2',
    demo2PanelPassword: 'vmpanel2026-dos',
    demoPanelUrl: 'http://127.0.0.1:8081',
    scryptCost: SCRYPT_COST,
    rateLimits: true,
    rateLimitPerMinute: { signIn: 30, pin: 30, pairing: 30 },
    speedTestsPerMinute: DOWN_PER_MINUTE,
    maxStreamsPerAccount: 4,
    streamRecheckMs: 30_000,
    offload: 'off',
    offloadHoldMs: 15_000,
    offloadUpstreams: {},
    listSocketsPerAccount: 8,
    upstreamListDeadlineMs: 120_000,
    bcvUrl: 'https://ve.dolarapi.com/v1/dolares/oficial',
    videoSiteUrl: 'https://www.youtube.com',
    clientDir: path.join(repoRoot, 'app', 'dist'),
    logLevel: 'info',
    logEveryRequest: false,
    slowRequestMs: 1000,
    metricsAddress: DEFAULT_METRICS_ADDRESS,
    trustedProxies: [],
    metricsToken: '',
    workers: Math.min(availableParallelism(), MAX_DEFAULT_WORKERS),
    leaseOwner: randomUUID(),
    databaseConnectTimeoutMs: 5000,
    databaseStatementTimeoutMs: 5000,
    databaseIdleTransactionTimeoutMs: 10_000,
  };
}

/** Fills the blanks of partial settings with the built-in defaults and derived values. */
export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  // A key that is present with the value undefined still replaces its default, so callers should
  // leave such keys out.
  const settings: ServerSettings = { ...defaultSettings(), ...overrides };
  // The spread above swaps nested objects whole, so the limits are merged once more: `{ pin: 5 }`
  // ends as signIn 30, pin 5, pairing 30. Without an override, spreading undefined adds nothing.
  settings.rateLimitPerMinute = { ...defaultSettings().rateLimitPerMinute, ...overrides.rateLimitPerMinute };
  return settings;
}

/**
 * Ignores case and surrounding blanks, so " Off " gives false. An unknown word adds an error and
 * returns true merely to satisfy the type; the caller has to throw once `errors` is filled.
 */
function parseSwitch(name: string, value: string, errors: string[]): boolean {
  const lowered = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(lowered)) return true;
  if (['0', 'false', 'off', 'no'].includes(lowered)) return false;
  errors.push(`${name} must be on or off (got "${value}")`);
  return true;
}

/** Reads the environment; throws one error listing every bad setting. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const settings = defaultSettings();
  const errors: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const port = text('PORT');
  if (port !== undefined) {
    const parsed = Number(port);
    if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
      errors.push(`PORT must be a port number (got "${port}")`);
    else settings.port = parsed;
  }
  settings.host = text('HOST') ?? settings.host;
  const timeZone = text('VELMARIN_TIME_ZONE');
  if (timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat('en-CA', { timeZone });
      settings.timeZone = timeZone;
    } catch {
      errors.push(`VELMARIN_TIME_ZONE is not a known time zone (got "${timeZone}")`);
    }
  }
  settings.databaseUrl = text('DATABASE_URL') ?? '';
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    errors.push('DATABASE_URL must be a postgres:// address');
  const dataDir = text('VELMARIN_DATA_DIR');
  if (dataDir !== undefined) settings.dataDir = path.resolve(dataDir);
  const demo = text('VELMARIN_DEMO');
  if (demo !== undefined) settings.demo = parseSwitch('VELMARIN_DEMO', demo, errors);
  settings.demoUsername = text('VELMARIN_DEMO_USER') ?? settings.demoUsername;
  settings.demoPassword = text('VELMARIN_DEMO_PASSWORD') ?? settings.demoPassword;
  settings.demoPin = text('VELMARIN_DEMO_PIN') ?? settings.demoPin;
  if (!/^[0-9]{4}$/.test(settings.demoPin)) errors.push('VELMARIN_DEMO_PIN must be four digits');
  settings.expiredDemoUsername = text('VELMARIN_DEMO_EXPIRED_USER') ?? settings.expiredDemoUsername;
  settings.expiredDemoPassword = text('VELMARIN_DEMO_EXPIRED_PASSWORD') ?? settings.expiredDemoPassword;
  settings.adminUsername = text('VELMARIN_ADMIN_USER') ?? settings.adminUsername;
  const adminPassword = text('VELMARIN_ADMIN_PASSWORD');
  if (adminPassword !== undefined) settings.adminPassword = adminPassword;
  else if (!settings.demo) errors.push('VELMARIN_ADMIN_PASSWORD is required when VELMARIN_DEMO is off');
  settings.secretKey = text('VELMARIN_SECRET_KEY') ?? '';
  if (settings.secretKey && settings.secretKey.length < 32)
    errors.push('VELMARIN_SECRET_KEY must have at least 32 characters');
  settings.publicUrl = text('PUBLIC_URL') ?? '';
  if (settings.publicUrl && !/^https?:\/\/[^/]+/.test(settings.publicUrl))
    errors.push('PUBLIC_URL must be an http(s) address');
  settings.demoPanelUser = text('VELMARIN_DEMO_PANEL_USER') ?? settings.demoPanelUser;
  settings.demoPanelPassword = text('VELMARIN_DEMO_PANEL_PASSWORD') ?? settings.demoPanelPassword;
  settings.demoPanelUrl = text('VELMARIN_DEMO_PANEL_URL') ?? settings.demoPanelUrl;
  settings.demo2Username = text('VELMARIN_DEMO2_USER') ?? settings.demo2Username;
  settings.demo2PanelUser = text('VELMARIN_DEMO2_PANEL_USER') ?? settings.demo2PanelUser;
  settings.demo2PanelPassword = text('VELMARIN_DEMO2_PANEL_PASSWORD') ?? settings.demo2PanelPassword;
  const rateLimits = text('VELMARIN_RATE_LIMITS');
  if (rateLimits !== undefined) settings.rateLimits = parseSwitch('VELMARIN_RATE_LIMITS', rateLimits, errors);
  const maxStreams = text('VELMARIN_MAX_STREAMS');
  if (maxStreams !== undefined) {
    const parsed = Number(maxStreams);
    if (!Number.isInteger(parsed) || parsed < 1)
      errors.push(`VELMARIN_MAX_STREAMS must be a whole number of at least 1 (got "${maxStreams}")`);
    else settings.maxStreamsPerAccount = parsed;
  }
  const listSockets = text('VELMARIN_LIST_SOCKETS_PER_ACCOUNT');
  if (listSockets !== undefined) {
    const parsed = Number(listSockets);
    if (!Number.isInteger(parsed) || parsed < 1 || parsed > 64)
      errors.push(`VELMARIN_LIST_SOCKETS_PER_ACCOUNT must be a whole number from 1 to 64 (got "${listSockets}")`);
    else settings.listSocketsPerAccount = parsed;
  }
  settings.bcvUrl = text('VELMARIN_BCV_URL') ?? settings.bcvUrl;
  const videoSite = text('VITE_VIDEO_WATCH_URL');
  if (videoSite !== undefined) {
    if (!/^https?:\/\/[^/]+/.test(videoSite)) errors.push('VITE_VIDEO_WATCH_URL must be an http(s) address');
    else settings.videoSiteUrl = videoSite;
  }
  const clientDir = env.VELMARIN_CLIENT_DIR;
  if (clientDir !== undefined) settings.clientDir = clientDir === '' ? '' : path.resolve(clientDir);
  settings.logLevel = text('VELMARIN_LOG_LEVEL') ?? settings.logLevel;
  const everyRequest = text('VELMARIN_LOG_REQUESTS');
  if (everyRequest !== undefined) settings.logEveryRequest = parseSwitch('VELMARIN_LOG_REQUESTS', everyRequest, errors);
  const offload = text('VELMARIN_OFFLOAD');
  if (offload !== undefined) {
    if (offload === 'off' || offload === 'nginx') settings.offload = offload;
    else errors.push(`VELMARIN_OFFLOAD must be off or nginx (got "${offload}")`);
  }
  const hold = text('VELMARIN_OFFLOAD_HOLD_MS');
  if (hold !== undefined) {
    const parsed = Number(hold);
    if (!Number.isInteger(parsed) || parsed < 100 || parsed > 600_000)
      errors.push(`VELMARIN_OFFLOAD_HOLD_MS must be a whole number from 100 to 600000 (got "${hold}")`);
    else settings.offloadHoldMs = parsed;
  }
  const upstreams = text('VELMARIN_OFFLOAD_UPSTREAMS');
  if (upstreams !== undefined) {
    for (const pair of upstreams
      .split(',')
      .map((one) => one.trim())
      .filter(Boolean)) {
      const equals = pair.lastIndexOf('=');
      const name = pair.slice(equals + 1);
      let origin = '';
      try {
        origin = new URL(pair.slice(0, equals)).origin;
      } catch {
        // reported below
      }
      if (equals < 0 || !/^https?:/.test(origin) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
        errors.push(`VELMARIN_OFFLOAD_UPSTREAMS must list origin=upstream-name pairs (got "${pair}")`);
      else settings.offloadUpstreams[origin] = name;
    }
  }
  const proxies = text('VELMARIN_TRUSTED_PROXIES');
  if (proxies !== undefined) {
    settings.trustedProxies = proxies
      .split(',')
      .map((one) => one.trim())
      .filter(Boolean);
    for (const one of settings.trustedProxies)
      if (!/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(one))
        errors.push(`VELMARIN_TRUSTED_PROXIES must list addresses or CIDR ranges (got "${one}")`);
  }
  const metricsAddress = env.VELMARIN_METRICS_ADDRESS?.trim();
  if (metricsAddress !== undefined) settings.metricsAddress = metricsAddress === 'off' ? '' : metricsAddress;
  settings.metricsToken = text('VELMARIN_METRICS_TOKEN') ?? '';
  if (settings.metricsAddress) {
    const match = /^(\[[0-9a-f:.]+\]|[^:\s]+):(\d{1,5})$/i.exec(settings.metricsAddress);
    const host = match?.[1]?.replace(/^\[|\]$/g, '') ?? '';
    if (!match || Number(match[2]) > 65535)
      errors.push(`VELMARIN_METRICS_ADDRESS must be host:port or off (got "${settings.metricsAddress}")`);
    else if (!LOOPBACK_HOSTS.has(host) && !settings.metricsToken)
      errors.push(
        'VELMARIN_METRICS_ADDRESS off loopback needs VELMARIN_METRICS_TOKEN: the figures are not for everyone',
      );
  }
  const slowMs = text('VELMARIN_SLOW_REQUEST_MS');
  if (slowMs !== undefined) {
    const parsed = Number(slowMs);
    if (!Number.isInteger(parsed) || parsed < 1)
      errors.push(`VELMARIN_SLOW_REQUEST_MS must be a whole number of milliseconds above 0 (got "${slowMs}")`);
    else settings.slowRequestMs = parsed;
  }
  const workers = text('VELMARIN_WORKERS');
  if (workers !== undefined) {
    const parsed = Number(workers);
    if (!Number.isInteger(parsed) || parsed < 1 || parsed > 256)
      errors.push(`VELMARIN_WORKERS must be a whole number from 1 to 256 (got "${workers}")`);
    else settings.workers = parsed;
  }
  settings.leaseOwner = text('VELMARIN_LEASE_OWNER') ?? settings.leaseOwner;

  const milliseconds = (name: string, apply: (value: number) => void) => {
    const value = text(name);
    if (value === undefined) return;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 1 || parsed > MAX_DATABASE_TIMEOUT_MS)
      errors.push(
        `${name} must be a whole number of milliseconds from 1 to ${MAX_DATABASE_TIMEOUT_MS} (got "${value}")`,
      );
    else apply(parsed);
  };
  milliseconds('VELMARIN_DB_CONNECT_TIMEOUT_MS', (value) => (settings.databaseConnectTimeoutMs = value));
  milliseconds('VELMARIN_DB_STATEMENT_TIMEOUT_MS', (value) => (settings.databaseStatementTimeoutMs = value));
  milliseconds(
    'VELMARIN_DB_IDLE_TRANSACTION_TIMEOUT_MS',
    (value) => (settings.databaseIdleTransactionTimeoutMs = value),
  );
  milliseconds('VELMARIN_LIST_DEADLINE_MS', (value) => (settings.upstreamListDeadlineMs = value));

  if (errors.length > 0) throw new Error(`Bad settings:\n- ${errors.join('\n- ')}`);
  return settings;
}

/** The address used in absolute links; never taken from a request. */
export function publicUrlOf(settings: ServerSettings, listeningPort: number): string {
  // `||` and not `??`, because an unset address is an empty string.
  const url = settings.publicUrl || `http://localhost:${listeningPort}`;
  // Drops trailing slashes so that a path starting with "/" can be appended without doubling it.
  return url.replace(/\/+$/, '');
}
