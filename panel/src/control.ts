// The fault control endpoint `/__faults`: tests list, set and clear fault rules over HTTP, from this machine only.
import type http from 'node:http';
import type { Json } from './catalogue.ts';
import { isFaultRule, type PanelFaults } from './faults.ts';
import { sendJson, sendText } from './respond.ts';

const CONTROL_BODY_LIMIT = 64 * 1024;

/**
 * Accepts the whole 127.x range, IPv6 loopback and the IPv4-mapped form that a dual-stack socket
 * reports. A missing address counts as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    (address?.startsWith('127.') ?? false)
  );
}

/** Answers `GET` (the rules), `DELETE` (clears one `key` or all) and `POST { key, rule }`. */
export async function faultControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  faults: PanelFaults,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) return sendText(res, 403, 'Forbidden');
  if (req.method === 'GET') return sendJson(res, 200, faults.list() as unknown as Json, null);
  if (req.method === 'DELETE') {
    // Without a `key` parameter this passes `undefined`, which clears every rule; an unknown key
    // removes nothing.
    faults.clear(url.searchParams.get('key') ?? undefined);
    return sendJson(res, 200, faults.list() as unknown as Json, null);
  }
  if (req.method !== 'POST') return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, POST, DELETE' });
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counts bytes as they arrive, so an oversized body is refused before it is all held in
    // memory. Exactly 65,536 bytes still pass.
    if (size > CONTROL_BODY_LIMIT) return sendText(res, 413, 'Payload Too Large');
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return sendJson(res, 400, { error: 'JSON no válido' }, null);
  }
  // The body `null` is valid JSON but can't be destructured, so an empty object takes its place
  // and the check below answers 400.
  const { key, rule } = (body ?? {}) as { key?: unknown; rule?: unknown };
  if (typeof key !== 'string' || key === '' || !isFaultRule(rule)) {
    return sendJson(res, 400, { error: 'Se espera { "key": texto, "rule": regla }' }, null);
  }
  // Reached only with a checked rule. It replaces any earlier rule under the same key, and the
  // answer shows the resulting list.
  faults.set(key, rule);
  return sendJson(res, 200, faults.list() as unknown as Json, null);
}
