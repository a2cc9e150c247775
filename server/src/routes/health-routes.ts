import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { pendingMigrations } from '../db/migrations.ts';

/** A readiness check that takes longer than this is a database not worth sending requests to. */
export const READY_CHECK_TIMEOUT_MS = 2000;

// For load balancers and supervisors: no session, nothing revealed beyond the verdict.
export function healthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const plain = { schema: { querystring: { type: 'object' } } };
  app.get('/healthz', plain, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', plain, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_CHECK_TIMEOUT_MS);
    });
    try {
      const pending = await Promise.race([pendingMigrations(ctx.db as unknown as Kysely<unknown>, ctx.engine), late]);
      if (pending === 0) return reply.send({ status: 'ready' });
      request.log.warn({ pending }, 'not ready: migrations pending');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: database unreachable');
    } finally {
      clearTimeout(timer);
    }
    return reply.code(503).send({ status: 'not ready' });
  });
}
