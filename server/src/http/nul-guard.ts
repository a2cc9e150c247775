import type { FastifyInstance } from 'fastify';
import { refusal } from '../errors.ts';

/** Whether any text in the value (keys included, at any depth) holds a NUL character; walked without recursion. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/**
 * Refuses a NUL character in any text of a request (body, query, path parameters) with a 400: PostgreSQL cannot
 * store one and SQLite would, so both engines answer alike.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    done(
      holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)
        ? refusal('nulCharacter')
        : undefined,
    );
  });
}
