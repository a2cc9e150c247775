import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a state-changing request comes from the service's own pages: its `Origin` names this host (as the
 * browser reached it) or `PUBLIC_URL`; without `Origin`, `Sec-Fetch-Site` says same-origin or a typed address.
 * Requests with neither header (programs, not browsers) pass.
 */
export function isOwnOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string') {
    const parsed = originOf(origin);
    if (parsed === null) return false;
    if (parsed === originOf(publicUrl)) return true;
    return new URL(parsed).host === request.headers.host;
  }
  const site = request.headers['sec-fetch-site'];
  return typeof site !== 'string' || site === 'same-origin' || site === 'none';
}

/** Refuses state-changing requests sent by another site's pages with a 403. */
export function installOriginGuard(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRequest', (request, _reply, done) => {
    done(
      STATE_CHANGING.has(request.method) && !isOwnOrigin(request, ctx.publicUrl())
        ? refusal('foreignOrigin')
        : undefined,
    );
  });
}
