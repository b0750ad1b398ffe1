import type { FastifySchemaValidationError } from 'fastify';
import { type TProperties, Type } from 'typebox';

// A NUL cannot be typed into any form of the app; in a stored text it cuts the text short for SQLite's C
// functions and for the report's printer, so it is refused at the door.
const NO_NUL = '^[^\\u0000]*$';
const NOT_BLANK = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

const PATTERN_MEANINGS: Record<string, string> = {
  [NO_NUL]: 'must not contain a NUL character',
  [NOT_BLANK]: 'must not be blank',
};

/** A text field of a body, at most `maxLength` characters. */
export const Text = (maxLength: number, options: { description?: string } = {}) =>
  Type.String({ maxLength, pattern: NO_NUL, ...options });

/** A text field that must hold more than blanks. */
export const NonBlankText = (maxLength: number) => Type.String({ maxLength, pattern: NOT_BLANK });

/** A body's object: a key it does not list is a mistake of the sender, refused rather than ignored. */
export const Closed = <Properties extends TProperties>(properties: Properties) =>
  Type.Object(properties, { additionalProperties: false });

/** The forms' labels of the body keys whose refusals staff read, so a refusal names what they typed into. */
const FIELD_LABELS: Record<string, string> = {
  testName: 'Test name',
  packageName: 'Package name',
  mrp: 'MRP',
  price: 'Price',
  offer: 'Offer (%)',
};

function fieldName(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

const TYPE_WORDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'a text',
};

/**
 * The refusal of a form's field by its label and its rule ("Price must be 0 or more"), for the fields staff type
 * into; undefined for any other refusal.
 */
export function fieldRefusal(errors: FastifySchemaValidationError[]): string | undefined {
  const first = errors[0];
  const label = first ? FIELD_LABELS[fieldName(first)] : undefined;
  if (!first || !label) return undefined;
  if (first.keyword === 'minimum') return `${label} must be ${String(first.params.limit)} or more`;
  if (first.keyword === 'maximum') return `${label} must be ${String(first.params.limit)} or less`;
  const kind = first.keyword === 'type' ? TYPE_WORDS[String(first.params.type)] : undefined;
  if (kind) return `${label} must be ${kind}`;
  return undefined;
}

/**
 * The values a field may take when its schema is a choice of fixed values (a union of literals): the validator
 * reports one "must be equal to constant" per value, which as a message reads like a stammer.
 */
function allowedValues(errors: FastifySchemaValidationError[], path: string): string[] | undefined {
  const atField = errors.filter((error) => error.instancePath === path);
  const constants = atField.filter((error) => error.keyword === 'const');
  if (
    constants.length === 0 ||
    atField.some((error) => !['const', 'anyOf', 'type'].includes(error.keyword))
  ) {
    return undefined;
  }
  return constants.map((error) => String((error.params as { allowedValue?: unknown }).allowedValue));
}

/**
 * The field a schema refusal is about, as a dotted path from the body (`results.0.value`), or the parameter's name
 * in the path or the query; for an unknown key, that key. Undefined when the whole body is wrong.
 */
export function invalidField(errors: FastifySchemaValidationError[], where?: string): string | undefined {
  const first = errors[0];
  if (!first) return undefined;
  const path = fieldName(first);
  const unknown =
    first.keyword === 'additionalProperties' ? String(first.params.additionalProperty) : undefined;
  const required = first.keyword === 'required' ? String(first.params.missingProperty) : undefined;
  const field = [path, unknown ?? required].filter((part) => part).join('.');
  if (field) return field;
  return where && where !== 'body' ? where : undefined;
}

/** The reason a body was refused, in words the sender can act on. */
export function validationMessage(errors: FastifySchemaValidationError[], fallback: string): string {
  const first = errors[0];
  if (!first) return fallback;
  const field = fieldName(first);
  if (first.keyword === 'additionalProperties') {
    const unknown = String(first.params.additionalProperty);
    return `unknown field "${field ? `${field}.` : ''}${unknown}"`;
  }
  const meaning = first.keyword === 'pattern' ? PATTERN_MEANINGS[String(first.params.pattern)] : undefined;
  if (meaning) return `${field} ${meaning}`;
  const choices = allowedValues(errors, first.instancePath);
  if (choices) return `${field} must be one of ${choices.join(', ')}`;
  return fallback;
}

/** The refusal for a body sent where none belongs (and where the app sends none), and the key it names. */
export function unexpectedBody(body: unknown): { reason: string; field?: string } | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'object' && !Array.isArray(body)) {
    const keys = Object.keys(body);
    return keys.length ? { reason: `unknown field "${keys[0]}"`, field: keys[0] } : undefined;
  }
  return { reason: 'this request takes no body' };
}

/** The values of a panel's analytes, as the entry, verification, preparation and correction bodies carry them. */
export const PanelResults = Type.Optional(
  Type.Array(Closed({ analyte: Text(200), value: Text(10000), unit: Type.Optional(Text(50)) }), {
    maxItems: 100,
  }),
);
