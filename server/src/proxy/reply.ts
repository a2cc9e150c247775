// The reply stage: every proxied answer leaves through here, after its classification.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ApiError, refusal } from '../errors.ts';
import { INERT_HEADERS } from '../http/security-headers.ts';
import type { AnswerPlan } from './classify.ts';
import { CompressedAnswers, COMPRESSED_ANSWER_MIN_BYTES, type CompressedAnswer } from './compressed-answers.ts';
import { chooseEncoding, compressor, isCompressibleType, COMPRESS_MIN_BYTES } from './compression.ts';
import { JsonShapeCheck, type JsonShape } from './json-shape.ts';
import { sanitiseSvg } from './svg-sanitiser.ts';
import type { UpstreamAnswer } from './upstream.ts';

/** Playlists are read whole to be rewritten; real ones are a few kilobytes. */
export const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;
/** SVG posters are read whole to be rebuilt; generated ones are a few kilobytes. */
export const MAX_SVG_BYTES = 512 * 1024;

export interface ReplyOptions {
  /** Headers of this service added to the panel's (downloads: CORS and the file name). */
  extraHeaders?: Record<string, string>;
  /**
   * The exact upstream address asked for, under which a big compressed answer is kept for a short time, and the
   * JSON value it must be to be kept.
   */
  keep?: { address: string; shape: JsonShape };
  /** The rewritten text of a playlist that `answer` holds. */
  rewritePlaylist?: (text: string, answer: UpstreamAnswer) => string;
}

/**
 * The one place a proxied answer's status line and headers are written. Whatever the panel sent, the answer is read
 * as declared and, opened as a page, runs nothing and has an origin of its own: a raw write drops the headers set
 * before the route ran, so the policy goes on here, last.
 */
export function writeProxiedHead(res: http.ServerResponse, status: number, headers: Record<string, string>): void {
  res.writeHead(status, { ...headers, ...INERT_HEADERS });
}

/** The whole body, or null once it passes `limit` bytes (the answer is then ended). */
export async function readLimited(response: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        response.destroy();
        return null;
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // A panel that drops or stalls the answer midway is a bad gateway, not a failure of this service.
    throw error instanceof ApiError ? error : refusal('incompleteAnswer');
  }
  return Buffer.concat(chunks);
}

/**
 * Sends the panel's body as it arrives, each buffer as read from the panel's socket straight to the client's, with
 * back-pressure and nothing done per chunk (`pipeline` costs an AbortController and a DOMException per answer, which
 * shows at line rate). Settles when the answer is complete or either side broke off; a break ends both sides.
 */
function relay(answer: UpstreamAnswer, res: http.ServerResponse): Promise<void> {
  const body = answer.response;
  return new Promise((resolve) => {
    const broken = () => {
      answer.abort();
      res.destroy();
    };
    body.once('error', broken);
    body.once('close', () => {
      if (!body.readableEnded) broken();
    });
    res.once('close', resolve);
    body.pipe(res);
  });
}

async function sendPlaylist(
  reply: FastifyReply,
  answer: UpstreamAnswer,
  plan: Extract<AnswerPlan, { send: 'playlist' }>,
  options: ReplyOptions,
): Promise<void> {
  const body = plan.whole ?? (await readLimited(answer.response, MAX_PLAYLIST_BYTES));
  if (body === null) throw refusal('playlistTooLarge');
  const text = body.toString('utf8');
  const rewritten =
    !options.rewritePlaylist || !text.trimStart().startsWith('#EXTM3U')
      ? body
      : Buffer.from(options.rewritePlaylist(text, answer));
  reply.hijack();
  writeProxiedHead(reply.raw, plan.status, {
    ...plan.headers,
    ...options.extraHeaders,
    'content-length': String(rewritten.length),
    'cache-control': 'no-store',
  });
  reply.raw.end(rewritten);
}

async function sendSvg(
  reply: FastifyReply,
  answer: UpstreamAnswer,
  plan: Extract<AnswerPlan, { send: 'svg' }>,
): Promise<void> {
  const body = await readLimited(answer.response, MAX_SVG_BYTES);
  const clean = body === null ? null : sanitiseSvg(body.toString('utf8'));
  if (clean === null) throw refusal('notAnImage');
  reply.hijack();
  writeProxiedHead(reply.raw, 200, {
    ...plan.headers,
    'content-type': 'image/svg+xml',
    'content-length': String(Buffer.byteLength(clean)),
  });
  reply.raw.end(clean);
}

async function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: UpstreamAnswer,
  plan: Extract<AnswerPlan, { send: 'body' }>,
  options: ReplyOptions,
  kept: CompressedAnswers,
): Promise<void> {
  const { response } = answer;
  const { status } = plan;
  const headers = { ...plan.headers, ...options.extraHeaders };
  reply.hijack();
  const res = reply.raw;
  if (plan.whole) {
    // Read already, to the end, while it was classified.
    writeProxiedHead(res, status, { ...headers, 'content-length': String(plan.whole.length) });
    res.end(plan.whole);
    return;
  }
  res.once('close', () => {
    if (!res.writableFinished) answer.abort();
  });
  const declared = Number(headers['content-length'] ?? NaN);
  const encoding =
    plan.compress &&
    status >= 200 &&
    status < 300 &&
    headers['content-encoding'] === undefined &&
    isCompressibleType(headers['content-type']) &&
    !(declared < COMPRESS_MIN_BYTES)
      ? chooseEncoding(request.headers['accept-encoding'], declared)
      : null;
  if (plan.compress) headers.vary = 'Accept-Encoding';
  try {
    if (encoding) {
      delete headers['content-length'];
      headers['content-encoding'] = encoding;
      writeProxiedHead(res, status, headers);
      // A big list is kept compressed for the next request of the same address (unknown sizes count as big).
      if (options.keep && status === 200 && !(declared < COMPRESSED_ANSWER_MIN_BYTES)) {
        const key = CompressedAnswers.key(encoding, options.keep.address);
        const check = new JsonShapeCheck(options.keep.shape);
        // Only a whole answer of the value asked for is kept: never an error page, a refusal or a cut answer.
        const whole = () => check.matches && response.complete;
        await pipeline(response, check, compressor(encoding), kept.recorder(key, headers, whole), res);
      } else {
        await pipeline(response, compressor(encoding), res);
      }
    } else {
      writeProxiedHead(res, status, headers);
      await relay(answer, res);
    }
  } catch {
    // The client went away, or the panel stopped or fell silent mid-answer: the connection is closed either way.
    answer.abort();
    res.destroy();
  }
}

/** Sends `answer` the way its classification decided. */
export async function sendClassified(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: UpstreamAnswer,
  plan: AnswerPlan,
  options: ReplyOptions,
  kept: CompressedAnswers,
): Promise<void> {
  switch (plan.send) {
    case 'refuse':
      answer.abort();
      throw refusal(plan.refusal);
    case 'empty': {
      reply.hijack();
      const res = reply.raw;
      if (plan.drain) {
        res.once('close', () => {
          if (!res.writableFinished) answer.abort();
        });
        writeProxiedHead(res, plan.status, { ...plan.headers, ...options.extraHeaders });
        res.end();
        answer.response.resume();
      } else {
        answer.abort();
        writeProxiedHead(res, plan.status, { ...plan.headers, ...options.extraHeaders, 'content-length': '0' });
        res.end();
      }
      return;
    }
    case 'playlist':
      return sendPlaylist(reply, answer, plan, options);
    case 'svg':
      return sendSvg(reply, answer, plan);
    case 'body':
      return sendBody(request, reply, answer, plan, options, kept);
  }
}

/** Sends a kept compressed copy of a list. */
export function sendKept(reply: FastifyReply, copy: CompressedAnswer): void {
  reply.hijack();
  writeProxiedHead(reply.raw, 200, copy.headers);
  if ('body' in copy) {
    reply.raw.end(copy.body);
  } else {
    const file = createReadStream('', { fd: copy.fd });
    file.once('error', () => reply.raw.destroy());
    reply.raw.once('close', () => file.destroy());
    file.pipe(reply.raw);
  }
}
