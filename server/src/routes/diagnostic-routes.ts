import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import { badInput, refusal } from '../errors.ts';
import { requireSession } from '../session/sessions.ts';
import { rateLimited } from './route-support.ts';
import { anyQuery } from '../http/schemas.ts';

/** Largest speed-test answer. */
export const DOWN_MAX_BYTES = 50_000_000;
const DOWN_CHUNK = Buffer.alloc(64 * 1024);
/** How long a speed-test ticket lets its holder download: a few runs of the meter. */
export const SPEED_TEST_TICKET_LIFETIME_MS = 10 * 60 * 1000;
/** Speed-test answers one address receives at once from one service process; the meter asks one at a time. */
export const SPEED_TEST_PARALLEL_PER_ADDRESS = 2;
export const SPEED_TEST_TICKET_PATH = '/proxy/api/diagnostic/ticket';

function ticketMessage(userId: string, expires: number): string {
  return `speed-test:${userId}:${expires}`;
}

/** A signed, expiring ticket for the speed test: the meter's client sends no cookie, and may reach another host. */
export function speedTestTicket(ctx: ServiceContext, userId: string, expires: number): string {
  return `${userId}.${expires}.${ctx.secrets.sign(ticketMessage(userId, expires))}`;
}

/** Whether the ticket is one this service signed and it has not expired. */
export function isValidSpeedTestTicket(ctx: ServiceContext, ticket: string | undefined, now: number): boolean {
  const parts = ticket?.split('.') ?? [];
  if (parts.length < 3) return false;
  const signature = parts.pop()!;
  const expires = parts.pop()!;
  const userId = parts.join('.');
  if (!/^[0-9]{1,16}$/.test(expires) || Number(expires) <= now) return false;
  return ctx.secrets.verify(ticketMessage(userId, Number(expires)), signature);
}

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

export function diagnosticRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  // The latency probe requests the base address itself.
  const probe = { schema: { querystring: anyQuery } };
  const answer = async () => ({ status: 'ok' });
  app.get('/proxy', probe, answer);
  app.get('/proxy/', probe, answer);

  app.get(SPEED_TEST_TICKET_PATH, { schema: { querystring: anyQuery } }, async (request, reply) => {
    const account = await requireSession(ctx, request, reply);
    const expires = Date.now() + SPEED_TEST_TICKET_LIFETIME_MS;
    return { ticket: speedTestTicket(ctx, account.userId, expires), expiresAt: new Date(expires).toISOString() };
  });

  // Transfers under way per client address, in this process.
  const transfers = new Map<string, number>();
  app.get(
    '/__down',
    {
      schema: {
        querystring: Type.Object({ bytes: Type.Optional(Type.String()), ticket: Type.Optional(Type.String()) }),
      },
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
      if (!isValidSpeedTestTicket(ctx, request.query.ticket, Date.now())) throw refusal('speedTestNotAllowed');
      const address = request.ip;
      const running = transfers.get(address) ?? 0;
      if (running >= SPEED_TEST_PARALLEL_PER_ADDRESS) throw refusal('speedTestBusy');
      transfers.set(address, running + 1);
      reply.raw.once('close', () => {
        const left = (transfers.get(address) ?? 1) - 1;
        if (left > 0) transfers.set(address, left);
        else transfers.delete(address);
      });
      const total = Number(raw);
      reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(total))
        .header('Cache-Control', 'no-store');
      return reply.send(zeroes(total));
    },
  );
}
