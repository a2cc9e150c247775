import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { badInput } from '../errors.ts';
import { rateLimited } from './route-support.ts';

/** Largest speed-test answer. */
export const DOWN_MAX_BYTES = 50_000_000;
const DOWN_CHUNK = Buffer.alloc(64 * 1024);

function zeroes(total: number): Readable {
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(left, DOWN_CHUNK.length);
      left -= size;
      this.push(size === DOWN_CHUNK.length ? DOWN_CHUNK : DOWN_CHUNK.subarray(0, size));
    },
  });
}

export function diagnosticRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The latency probe requests the base address itself.
  const probe = { schema: { querystring: { type: 'object' } } };
  const answer = async () => ({ status: 'ok' });
  app.get('/proxy', probe, answer);
  app.get('/proxy/', probe, answer);

  app.get<{ Querystring: { bytes?: string } }>(
    '/__down',
    {
      schema: { querystring: { type: 'object', properties: { bytes: { type: 'string' } } } },
      // Each answer costs the server its bytes of bandwidth: bounded per address, so no one client can saturate it.
      config: rateLimited(ctx, ctx.settings.speedTestsPerMinute),
      // Compressed zeroes would travel as a few kilobytes and the client would measure a speed never reached.
      compress: false,
    },
    async (request, reply) => {
      const raw = request.query.bytes;
      if (raw === undefined || !/^[0-9]{1,9}$/.test(raw) || Number(raw) > DOWN_MAX_BYTES) {
        throw badInput(`El parámetro «bytes» debe ser un número entero entre 0 y ${DOWN_MAX_BYTES}.`);
      }
      const total = Number(raw);
      reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(total))
        .header('Cache-Control', 'no-store');
      return reply.send(zeroes(total));
    },
  );
}
