/** Small builders for route schemas: closed objects, bounded texts. */
export type JsonSchema = Record<string, unknown>;

export const MAX_TEXT = 200;
export const MAX_LONG_TEXT = 2000;
export const MAX_ADDRESS = 2048;

export function text(maxLength = MAX_TEXT, extra: JsonSchema = {}): JsonSchema {
  return { type: 'string', maxLength, ...extra };
}

export function requiredText(maxLength = MAX_TEXT, extra: JsonSchema = {}): JsonSchema {
  return { type: 'string', minLength: 1, maxLength, pattern: '\\S', ...extra };
}

/** Identifiers the client may hold as numbers or texts. */
export function idValue(maxLength = 128): JsonSchema {
  return { anyOf: [{ type: 'string', minLength: 1, maxLength }, { type: 'integer' }] };
}

export function nullable(schema: JsonSchema): JsonSchema {
  return { anyOf: [schema, { type: 'null' }] };
}

export function closedObject(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const idParams = closedObject({ id: { type: 'string', minLength: 1, maxLength: 128 } }, ['id']);

/** Query keys are not refused: the client adds `_t` to defeat caches. */
export const anyQuery: JsonSchema = { type: 'object' };

/** Routes without a body accept none or an empty object. */
export const noBody: JsonSchema = {
  type: ['object', 'null'],
  maxProperties: 0,
  description: 'Esta solicitud no lleva datos.',
};

export const PIN_SCHEMA: JsonSchema = {
  type: 'string',
  pattern: '^[0-9]{4}$',
  description: 'El PIN debe tener exactamente 4 dígitos.',
};
