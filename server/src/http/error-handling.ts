/*
 * Turns errors thrown by routes, by validation and by the framework into one JSON shape, `{ error
 * }`, with a Spanish text. The handler tries the cases from the most specific to the most general:
 * the service's own refusals, schema failures, known framework codes, other client errors,
 * database trouble, and last an internal error. The order matters, because one error can fit
 * several of them.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseRefusal } from '../db/unavailable.ts';
import { ApiError, refusals } from '../errors.ts';

/**
 * The part of Ajv's error object used here. What `params` holds depends on the keyword, and Ajv
 * adds `parentSchema` only in verbose mode, so it may be absent.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: string };
}

/**
 * Turns a JSON Pointer into a dotted name: `/profiles/0/name` becomes `profiles.0.name`. For a
 * missing or extra field the pointer stops at the enclosing object, so the field's own name comes
 * in as `child`.
 */
function fieldName(instancePath: string, child?: unknown): string {
  // `~1` is decoded before `~0`: the other way round, `~01`, which stands for a literal `~1`,
  // would end up as a slash.
  const parts = instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (typeof child === 'string') parts.push(child);
  return parts.join('.');
}

/** Spanish text naming the field that failed validation. */
export function validationMessage(errors: AjvError[], context: string): string {
  const error = errors[0];
  if (!error) return 'Datos no válidos.';
  const where = context === 'body' ? '' : context === 'params' ? ' en la ruta' : ' en la consulta';
  if (error.keyword === 'required')
    return `Falta el campo «${fieldName(error.instancePath, error.params.missingProperty)}»${where}.`;
  if (error.keyword === 'additionalProperties') {
    return `El campo «${fieldName(error.instancePath, error.params.additionalProperty)}» no está permitido${where}.`;
  }
  const field = fieldName(error.instancePath);
  // Checked after the two cases above because there the parent schema is the enclosing object's,
  // and its description would not name the field.
  if (error.parentSchema?.description) {
    return field ? `Campo «${field}»: ${error.parentSchema.description}` : error.parentSchema.description;
  }
  // An empty name means that the value as a whole was wrong, such as an array sent where an object
  // belongs.
  if (!field)
    return context === 'body' ? 'El cuerpo de la solicitud debe ser un objeto JSON.' : `Datos no válidos${where}.`;
  switch (error.keyword) {
    case 'type':
    case 'anyOf':
      return `El campo «${field}» tiene un tipo no válido${where}.`;
    case 'enum':
      return `El campo «${field}» debe ser uno de: ${(error.params.allowedValues as unknown[]).join(', ')}.`;
    case 'minLength':
    case 'pattern':
      return `El campo «${field}» está vacío o no es válido${where}.`;
    case 'maxLength':
      return `El campo «${field}» es demasiado largo${where}.`;
    case 'minimum':
    case 'maximum':
      return `El campo «${field}» está fuera del rango permitido${where}.`;
    default:
      return `El campo «${field}» no es válido${where}.`;
  }
}

function send(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** Router-level failures (bad percent-encoding, an over-long path segment) that never reach the error handler. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'La dirección solicitada es demasiado larga.' : 'Dirección no válida.';
  void send(reply, 400, message);
}

/** Every failure becomes `{ error }` with a Spanish text; nothing escapes as a crash. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError & { validation?: AjvError[]; validationContext?: string }, request: FastifyRequest, reply) => {
      // Has to come first: further down, a refusal with status 429 or another 4xx would have its
      // text replaced by a general one.
      if (error instanceof ApiError) return send(reply, error.statusCode, error.message);
      if (error.validation)
        return send(reply, 400, validationMessage(error.validation, error.validationContext ?? 'body'));
      switch (error.code) {
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return send(reply, ...refusals.unsupportedMediaType);
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return send(reply, ...refusals.bodyTooLarge);
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return send(reply, ...refusals.invalidJson);
        case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return send(reply, 400, 'El cuerpo de la solicitud no es válido.');
      }
      if (error.code === 'FST_ERR_BAD_URL') return send(reply, 400, 'Dirección no válida.');
      if (error instanceof SyntaxError) return send(reply, ...refusals.invalidJson);
      if (error.statusCode === 429) return send(reply, ...refusals.tooManyRequests);
      // Keeps the status but not the error's own message, which was not written for users.
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return send(reply, error.statusCode, 'Solicitud no válida.');
      }
      // Gives the name of a refusal when the database is the cause; this is logged as a warning,
      // apart from the unexpected errors below.
      const unavailable = databaseRefusal(error);
      if (unavailable) {
        request.log.warn({ err: error }, 'database unavailable');
        const [status, message] = refusals[unavailable];
        return send(reply, status, message);
      }
      // The detail goes only to the log; the client gets a fixed text.
      request.log.error({ err: error }, 'request failed');
      return send(reply, ...refusals.internal);
    },
  );
}
