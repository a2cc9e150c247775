/**
 * Small builders for route schemas (closed objects, bounded texts), made with TypeBox so a route's request and
 * answer types come from its schemas. Imports nothing of the service: the client may import its types.
 */
import { Type, type TProperties, type TSchema, type TSchemaOptions } from 'typebox';

export const MAX_TEXT = 200;
export const MAX_LONG_TEXT = 2000;
export const MAX_ADDRESS = 2048;

export function text(maxLength = MAX_TEXT, extra: TSchemaOptions = {}) {
  return Type.String({ maxLength, ...extra });
}

export function requiredText(maxLength = MAX_TEXT, extra: TSchemaOptions = {}) {
  return Type.String({ minLength: 1, maxLength, pattern: '\\S', ...extra });
}

/** One of a few texts; a value of another type is refused as such, not as a wrong choice. */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** Identifiers the client may hold as numbers or texts. */
export function idValue(maxLength = 128) {
  return Type.Union([Type.String({ minLength: 1, maxLength }), Type.Integer()]);
}

export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/**
 * An object of these properties and no other; required are those not wrapped in `Type.Optional`. `required`
 * orders them when the order of the checks matters.
 */
export function closedObject<P extends TProperties>(properties: P, required?: readonly (keyof P & string)[]) {
  return Type.Object(properties, { additionalProperties: false, ...(required ? { required: [...required] } : {}) });
}

/** The same properties, each optional (TypeBox's `Partial` would drop `additionalProperties`). */
export function allOptional<P extends TProperties>(properties: P) {
  return Type.Partial(Type.Object(properties)).properties;
}

export const idParams = closedObject({ id: Type.String({ minLength: 1, maxLength: 128 }) });

/** Query keys are not refused: the client adds `_t` to defeat caches. */
export const anyQuery = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** Routes without a body accept none or an empty object. */
export const noBody = Type.Unsafe<Record<string, never> | null>({
  type: ['object', 'null'],
  maxProperties: 0,
  description: 'Esta solicitud no lleva datos.',
});

/** As `noBody`, without its explanation. */
export const emptyBody = Type.Unsafe<Record<string, never> | null>({ type: ['object', 'null'], maxProperties: 0 });

export const PIN_SCHEMA = Type.String({
  pattern: '^[0-9]{4}$',
  description: 'El PIN debe tener exactamente 4 dígitos.',
});
