// Writing the panel's answers: whole bodies, streamed bodies and the pacing waits, each cut short when a fault says.
import type http from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Json } from './catalogue.ts';
import type { AppliedFault } from './faults.ts';

/** Passes the first `limit` bytes, then drops the connection without ending the answer: a body cut short. */
function cutter(limit: number, res: http.ServerResponse): Transform {
  const socket = res.socket;
  let sent = 0;
  // Deferred so the bytes already pushed leave before the drop.
  const drop = () => setImmediate(() => socket?.destroy());
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (sent >= limit) return done();
      const part = chunk.subarray(0, limit - sent);
      sent += part.length;
      if (part.length > 0) this.push(part);
      if (sent >= limit) drop();
      done();
    },
    flush(done) {
      if (sent < limit) return done();
      drop();
    },
  });
}

/** Waits `ms`, or less when the client goes away first. */
export function waitOrClose(ms: number, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) return resolve();
    const timer = setTimeout(finish, Math.max(0, ms));
    function finish() {
      clearTimeout(timer);
      res.off('close', finish);
      resolve();
    }
    res.once('close', finish);
  });
}

export function drained(res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

export function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: Buffer,
  fault: AppliedFault | null,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': body.length });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  sendBody(res, body, fault);
}

/** A whole body after the head, cut short when the fault says so. */
export function sendBody(res: http.ServerResponse, body: Buffer, fault: AppliedFault | null): void {
  if (fault?.cutAfterBytes !== undefined) {
    const cut = cutter(fault.cutAfterBytes, res);
    cut.pipe(res);
    cut.end(body);
    return;
  }
  res.end(body);
}

export async function pipeBody(res: http.ServerResponse, body: Readable, fault: AppliedFault | null): Promise<void> {
  try {
    if (fault?.cutAfterBytes !== undefined) await pipeline(body, cutter(fault.cutAfterBytes, res), res);
    else await pipeline(body, res);
  } catch {
    // The client went away or the body was cut on purpose.
  }
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, Buffer.from(text), null);
}

export function sendJson(res: http.ServerResponse, status: number, value: Json, fault: AppliedFault | null): void {
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(value)), fault);
}

export function sendJsonBytes(
  res: http.ServerResponse,
  status: number,
  body: Buffer,
  fault: AppliedFault | null,
): void {
  send(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, body, fault);
}
