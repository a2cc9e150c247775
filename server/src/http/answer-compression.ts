import negotiate from '@fastify/accept-negotiator';
import { deflateSync, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Below this, compressing costs a browser client more throughput than the bytes it saves.
export const COMPRESS_THRESHOLD_BYTES = 8 * 1024;
/** What the service compresses its own answers with, in order of preference. */
export const ANSWER_ENCODINGS: AnswerEncoding[] = ['gzip', 'deflate'];

export type AnswerEncoding = 'gzip' | 'deflate';

// Browsers send the same header with every request: the last one read is kept with its answer.
let lastNegotiated: { header: string; encoding: AnswerEncoding | null } = { header: '', encoding: null };

/** The encoding for this request's `Accept-Encoding`, read as the compression plugin reads it; null for none. */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  if (header !== lastNegotiated.header) {
    // `*` and `x-gzip` mean gzip.
    const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ANSWER_ENCODINGS);
    lastNegotiated = { header, encoding };
  }
  return lastNegotiated.encoding;
}

/** A JSON answer built once and sent many times, compressed at most once per encoding. */
export class PreparedJson {
  private readonly _encoded = new Map<AnswerEncoding, Buffer>();

  constructor(readonly body: Buffer) {}

  /** Bytes held, compressed forms included. */
  get size(): number {
    let size = this.body.length;
    for (const encoded of this._encoded.values()) size += encoded.length;
    return size;
  }

  /** Sends it as the compression plugin would have, without compressing again. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('Content-Type', 'application/json; charset=utf-8');
    if (this.body.length < COMPRESS_THRESHOLD_BYTES) return reply.send(this.body);
    reply.header('Vary', 'accept-encoding');
    const encoding = answerEncoding(request);
    if (!encoding) return reply.send(this.body);
    let encoded = this._encoded.get(encoding);
    if (!encoded) {
      // Once per answer, so the strongest level: the bytes are sent many times.
      encoded = encoding === 'gzip' ? gzipSync(this.body, { level: 9 }) : deflateSync(this.body, { level: 9 });
      this._encoded.set(encoding, encoded);
    }
    return reply.header('Content-Encoding', encoding).send(encoded);
  }
}
