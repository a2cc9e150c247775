import type { ServiceContext } from '../context.ts';

export const RATE_LIMIT_WINDOW_MS = 60_000;

/** Route `config` that rate-limits per client address, unless the limits are switched off. */
export function rateLimited(ctx: ServiceContext, perMinute: number): Record<string, unknown> {
  if (!ctx.settings.rateLimits) return {};
  return { rateLimit: { max: perMinute, timeWindow: RATE_LIMIT_WINDOW_MS } };
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Identifiers arrive as texts or numbers; stored as texts. */
export function idText(value: string | number): string {
  return String(value);
}
