import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { changeRate } from './system-settings.ts';

export const BCV_TIMEOUT_MS = 10_000;

/** The official rate from the configured source: a JSON number, an object holding it, or a text with it. */
export function readRate(body: string): number | null {
  let value: unknown = body;
  try {
    value = JSON.parse(body);
  } catch {
    // plain text
  }
  const pick = (candidate: unknown): number | null => {
    if (typeof candidate === 'number') return Number.isFinite(candidate) && candidate > 0 ? candidate : null;
    if (typeof candidate === 'string') {
      const match = /[0-9]+(?:[.,][0-9]+)?/.exec(candidate);
      return match ? pick(Number(match[0].replace(',', '.'))) : null;
    }
    if (candidate && typeof candidate === 'object') {
      const record = candidate as Record<string, unknown>;
      for (const key of ['rateVes', 'promedio', 'rate', 'price', 'valor', 'usd', 'dolar']) {
        if (key in record) {
          const found = pick(record[key]);
          if (found !== null) return found;
        }
      }
    }
    return null;
  };
  return pick(value);
}

/** Fetches the official rate from the configured source and stores it; refuses when the source gives none. */
export async function refreshOfficialRate(ctx: ServiceContext, log: FastifyBaseLogger): Promise<string> {
  let rate: number | null = null;
  try {
    const answer = await fetch(ctx.settings.bcvUrl, {
      signal: AbortSignal.timeout(BCV_TIMEOUT_MS),
      headers: { Accept: 'application/json, text/plain' },
    });
    if (answer.ok) rate = readRate(await answer.text());
  } catch (error) {
    log.warn({ err: error }, 'official rate source unreachable');
  }
  if (rate === null) throw refusal('bcvUnavailable');
  const rateVes = String(rate);
  await changeRate(ctx, rateVes);
  return rateVes;
}
