import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { publicUrlOf, resolveSettings, type ServerSettings } from './config.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { refusal } from './errors.ts';
import { frameworkErrors, installErrorHandling } from './http/error-handling.ts';
import { installJsonBody } from './http/json-body.ts';
import { installNulGuard } from './http/nul-guard.ts';
import { installOriginGuard } from './http/origin-guard.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { installMetrics } from './http/metrics.ts';
import { gzipWorkers } from './proxy/gzip-workers.ts';
import { healthRoutes } from './routes/health-routes.ts';
import { loggerOptions, RequestLines, requestLogger } from './logging.ts';
import { loadSecret, SecretBox } from './security/secret-box.ts';
import { seedIfEmpty } from './seed.ts';
import { deleteExpiredPairings } from './stores/pairing-store.ts';
import { deleteExpiredSessions } from './stores/session-store.ts';
import { deleteExpiredStreamLeases, releaseStreamLeasesOf } from './stores/stream-lease-store.ts';
import { deleteStaleSignInAttempts } from './stores/sign-in-throttle-store.ts';
import proxyPlugin from './proxy/index.ts';
import { adminRoutes } from './routes/admin-routes.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { sessionRoutes } from './routes/session-routes.ts';
import { diagnosticRoutes } from './routes/diagnostic-routes.ts';
import { downloadRoutes } from './routes/download-routes.ts';
import { profileRoutes } from './routes/profile-routes.ts';
import { reminderRoutes } from './routes/reminder-routes.ts';
import { tvQrRoutes } from './routes/tv-qr-routes.ts';
import { userRoutes } from './routes/user-routes.ts';
import { ANSWER_ENCODINGS, COMPRESS_THRESHOLD_BYTES } from './http/answer-compression.ts';

export const BODY_LIMIT_BYTES = 64 * 1024;
export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
/** Sign-in counts untouched this long are forgotten. */
export const STALE_SIGN_IN_MS = 24 * 60 * 60 * 1000;

export interface ServerOptions extends Partial<ServerSettings> {
  /** Log to standard output; off unless asked (tests stay quiet). */
  logger?: boolean;
  /**
   * Migrate, seed and clean up expired rows (at start and every hour). Off in the worker processes of a
   * service run as several: the primary process does it, once, before they start.
   */
  startupTasks?: boolean;
  /** Count requests and report the process's figures for the metrics listener; off unless asked. */
  metrics?: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServiceContext;
}

export interface RunningServer extends BuiltServer {
  /** `http://127.0.0.1:<port>`: the address it listens on. */
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

/**
 * One instant serves the four deletions. The first three take it as it is; sign-in counts go by
 * age, so their limit is 24 hours earlier. A failure ends this round, and the next one starts
 * again from the pairings.
 */
async function deleteExpired(ctx: ServiceContext): Promise<void> {
  const now = Date.now();
  await deleteExpiredPairings(ctx.db, now);
  await deleteExpiredSessions(ctx.db, now);
  await deleteExpiredStreamLeases(ctx.db, now);
  await deleteStaleSignInAttempts(ctx.db, now - STALE_SIGN_IN_MS);
}

/** Deletes expired pairings and sessions every hour. */
function startCleanup(ctx: ServiceContext, onError: (error: unknown) => void): NodeJS.Timeout {
  const cleanup = setInterval(() => {
    deleteExpired(ctx).catch(onError);
  }, CLEANUP_INTERVAL_MS);
  cleanup.unref();
  return cleanup;
}

/** The primary's hold on the database of a service run as several processes. */
export interface PreparedDatabase {
  /** Deletes the stream leases of a service process that has ended; gives how many it held. */
  releaseLeasesOf(owner: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The start-up tasks of a service run as several processes, done once in the primary before the workers start:
 * migrations, the seed, the removal of expired rows, then every hour that removal again.
 */
export async function prepareDatabase(
  settings: ServerSettings,
  onError: (error: unknown) => void,
): Promise<PreparedDatabase> {
  const handle = await openDatabase(settings);
  const ctx: ServiceContext = {
    db: handle.db,
    engine: handle.engine,
    settings,
    secrets: new SecretBox(loadSecret(settings.secretKey, settings.dataDir)),
    publicUrl: () => publicUrlOf(settings, settings.port),
  };
  try {
    await seedIfEmpty(ctx);
    await deleteExpired(ctx);
  } catch (error) {
    await handle.close();
    throw error;
  }
  const cleanup = startCleanup(ctx, onError);
  return {
    releaseLeasesOf: (owner) => releaseStreamLeasesOf(ctx.db, owner),
    close: async () => {
      clearInterval(cleanup);
      await handle.close();
    },
  };
}

async function buildServer(options: ServerOptions) {
  const { logger = false, startupTasks = true, metrics = false, ...overrides } = options;
  const settings = resolveSettings(overrides);
  const handle = await openDatabase({ ...settings, migrate: startupTasks });
  let publicUrl = publicUrlOf(settings, settings.port);
  const ctx: ServiceContext = {
    db: handle.db,
    engine: handle.engine,
    settings,
    secrets: new SecretBox(loadSecret(settings.secretKey, settings.dataDir)),
    publicUrl: () => publicUrl,
  };
  const app = Fastify({
    logger: logger ? loggerOptions(settings.logLevel, process.stdout.isTTY === true) : false,
    ...(logger
      ? {
          logController: new RequestLines({ everyRequest: settings.logEveryRequest, slowMs: settings.slowRequestMs }),
          childLoggerFactory: requestLogger,
        }
      : {}),
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind nginx every connection comes from nginx: the client's address, for the per-address limits, is the
    // one the trusted proxies name, and only theirs is believed.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    frameworkErrors,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        verbose: true,
      },
    },
  });
  try {
    if (startupTasks) {
      await seedIfEmpty(ctx);
      await deleteExpired(ctx);
    }
    installErrorHandling(app);
    installJsonBody(app);
    installSecurityHeaders(app, settings.videoSiteUrl);
    installNulGuard(app);
    installOriginGuard(app, ctx);
    if (metrics)
      installMetrics(app, { db: handle.db, pool: handle.pool, compressionQueue: () => gzipWorkers.queued() });
    await app.register(cookie);
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ANSWER_ENCODINGS });
    await app.register(rateLimit, {
      global: false,
      hook: 'preHandler',
      errorResponseBuilder: () => refusal('tooManyRequests'),
    });

    authRoutes(app, ctx);
    sessionRoutes(app, ctx);
    userRoutes(app, ctx);
    profileRoutes(app, ctx);
    reminderRoutes(app, ctx);
    tvQrRoutes(app, ctx);
    downloadRoutes(app, ctx);
    await app.register(adminRoutes, { prefix: '/proxy/api/admin', ctx });
    diagnosticRoutes(app, ctx);
    healthRoutes(app, ctx);
    await app.register(proxyPlugin, { ctx });
    await registerClient(app, settings.clientDir);
  } catch (error) {
    await handle.close();
    throw error;
  }

  const cleanup = startupTasks
    ? startCleanup(ctx, (error) => app.log.error({ err: error }, 'cleanup of expired sessions failed'))
    : undefined;
  app.addHook('onClose', async () => {
    clearInterval(cleanup);
    await handle.close();
  });
  const setListeningPort = (port: number) => {
    publicUrl = publicUrlOf(settings, port);
  };
  return { app, ctx, close: () => app.close(), setListeningPort };
}

/** The built client at `/`, with its `index.html` for every other page address. */
async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const index = clientDir ? path.join(clientDir, 'index.html') : '';
  const hasClient = index !== '' && existsSync(index);
  if (hasClient)
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: true, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const [pathname = ''] = request.url.split('?');
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/proxy') &&
      !pathname.startsWith('/__');
    if (hasClient && isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    throw refusal('routeNotFound');
  });
}

/** Builds the service and listens; port 0 picks a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { setListeningPort, ...built } = await buildServer(options);
  const { app, ctx } = built;
  try {
    await app.listen({ host: ctx.settings.host, port: ctx.settings.port });
  } catch (error) {
    // Listening fails, for example, when the port is taken. Closing the app runs the onClose hook,
    // which stops the timer and closes the database.
    await app.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the real port is known only now, from the socket. address() can also give text or
  // null, and then the configured port is used.
  const port = typeof address === 'object' && address ? address.port : ctx.settings.port;
  setListeningPort(port);
  // A wildcard host can be listened on but is no address to connect to, so the loopback address
  // replaces it. An IPv6 host such as ::1 gets brackets in the URL below, or its colons would run
  // into the port.
  const host = ctx.settings.host === '0.0.0.0' || ctx.settings.host === '::' ? '127.0.0.1' : ctx.settings.host;
  return {
    ...built,
    settings: ctx.settings,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => app.close(),
  };
}
