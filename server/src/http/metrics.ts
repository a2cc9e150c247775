// Prometheus metrics of the service, served apart from the public port: on loopback by default, or behind a token.
// With several service processes the first one answers for all of them, summing what each holds.
import cluster from 'node:cluster';
import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { countLiveStreamLeases } from '../stores/stream-lease-store.ts';
import { databaseRefusal } from '../db/unavailable.ts';
import { needsLease } from '../proxy/stream-guard.ts';

const LATENCY_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What a process reports beyond its requests: read when the metrics are asked for. */
export interface MetricsSource {
  db: Db;
  /** PostgreSQL's pool, when the service runs on PostgreSQL. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
  /** Blocks waiting for a compression thread. */
  compressionQueue(): number;
}

class ServiceMetrics {
  readonly requests = new client.Counter({
    name: 'velmarin_http_requests_total',
    help: 'Answered requests by route, method and status.',
    labelNames: ['route', 'method', 'status'],
  });
  readonly latency = new client.Histogram({
    name: 'velmarin_http_request_duration_seconds',
    help: 'Time from request to answer, by route and method.',
    labelNames: ['route', 'method'],
    buckets: LATENCY_BUCKETS_S,
  });
  readonly proxyBytes = new client.Counter({
    name: 'velmarin_proxy_bytes_total',
    help: 'Bytes sent to clients by the panel relay, streams apart from lists and images.',
    labelNames: ['kind'],
  });
  readonly openStreams = new client.Gauge({
    name: 'velmarin_proxy_open_streams',
    help: 'Streams the relay is sending right now.',
  });
  readonly databaseErrors = new client.Counter({
    name: 'velmarin_database_errors_total',
    help: 'Requests refused because the database was unreachable, busy or full.',
    labelNames: ['refusal'],
  });
  readonly sources = new Set<MetricsSource>();

  constructor() {
    client.collectDefaultMetrics({ eventLoopMonitoringPrecision: 20 });
    const sources = this.sources;
    new client.Gauge({
      name: 'velmarin_stream_leases',
      help: 'Open stream leases of every account, as the database holds them.',
      // Every process reads the same rows: the first one's figure stands for all.
      aggregator: 'max',
      async collect() {
        const first = sources.values().next().value;
        if (!first) return;
        // An unreachable database leaves the last figure; its errors are counted apart.
        const count = await countLiveStreamLeases(first.db, Date.now()).catch(() => undefined);
        if (count !== undefined) this.set(count);
      },
    });
    new client.Gauge({
      name: 'velmarin_database_pool_connections',
      help: 'PostgreSQL pool connections by state, and requests waiting for one.',
      labelNames: ['state'],
      collect() {
        this.reset();
        for (const { pool } of sources) {
          if (!pool) continue;
          this.inc({ state: 'open' }, pool.totalCount);
          this.inc({ state: 'idle' }, pool.idleCount);
          this.inc({ state: 'waiting' }, pool.waitingCount);
        }
      },
    });
    new client.Gauge({
      name: 'velmarin_compression_queue',
      help: 'Blocks of big lists waiting for a compression thread.',
      collect() {
        let queued = 0;
        for (const source of sources) queued = Math.max(queued, source.compressionQueue());
        this.set(queued);
      },
    });
    // A service process answers the first process's requests for its figures.
    if (cluster.isWorker) new client.AggregatorRegistry();
  }
}

// One set per process: the registry is the process's, and tests start several services in one process.
let metrics: ServiceMetrics | undefined;
const processMetrics = () => (metrics ??= new ServiceMetrics());

/** The route as a label: the route's pattern, never the address (which may carry credentials). */
function routeLabel(pattern: string | undefined, path: string): string {
  if (pattern === undefined) return 'unmatched';
  if (pattern.startsWith('/proxy/*')) return needsLease(path) ? 'proxy stream' : 'proxy';
  return pattern;
}

/** Counts every answered request of `app` and reports `source` while the app is open. */
export function installMetrics(app: FastifyInstance, source: MetricsSource): void {
  const figures = processMetrics();
  figures.sources.add(source);
  app.addHook('onClose', async () => {
    figures.sources.delete(source);
  });
  const written = new WeakMap<object, { bytes: number; stream: boolean }>();
  app.addHook('onRequest', async (request) => {
    const [path = ''] = request.url.split('?');
    const stream = path.startsWith('/proxy/') && needsLease(path);
    if (stream) figures.openStreams.inc();
    written.set(request.raw, { bytes: request.raw.socket?.bytesWritten ?? 0, stream });
  });
  app.addHook('onResponse', async (request, reply) => {
    const [path = ''] = request.url.split('?');
    const route = routeLabel(request.routeOptions.url, path);
    figures.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    figures.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    const start = written.get(request.raw);
    if (start?.stream) figures.openStreams.dec();
    if (start && route.startsWith('proxy')) {
      // Requests of one connection are answered in turn, so the socket's count moved by this answer alone.
      const bytes = (request.raw.socket?.bytesWritten ?? start.bytes) - start.bytes;
      figures.proxyBytes.inc({ kind: start.stream ? 'stream' : 'other' }, Math.max(0, bytes));
    }
  });
  app.addHook('onError', async (_request, _reply, error) => {
    const refusal = databaseRefusal(error);
    if (refusal) figures.databaseErrors.inc({ refusal });
  });
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `/metrics` on `address` (`host:port`): this process's figures, or every service process's when this is
 * the first process of several. With a token, a request must send it as `Authorization: Bearer <token>`.
 */
export async function startMetricsListener(
  address: string,
  token: string,
  scope: 'process' | 'cluster',
): Promise<MetricsListener> {
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon).replace(/^\[|\]$/g, '');
  const port = Number(address.slice(colon + 1));
  const aggregator = scope === 'cluster' ? new client.AggregatorRegistry() : undefined;
  if (scope === 'process') processMetrics();
  const expected = Buffer.from(`Bearer ${token}`);
  const server = http.createServer((request, response) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (token && (given.length !== expected.length || !timingSafeEqual(given, expected))) {
      response.writeHead(401, { 'Content-Type': 'text/plain' }).end('unauthorised\n');
      return;
    }
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    const figures = aggregator ? aggregator.clusterMetrics() : client.register.metrics();
    figures.then(
      (text) => response.writeHead(200, { 'Content-Type': client.register.contentType }).end(text),
      (error: unknown) =>
        response.writeHead(503, { 'Content-Type': 'text/plain' }).end(`metrics unavailable: ${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = server.address();
  const boundPort = typeof bound === 'object' && bound ? bound.port : port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
