import type { FastifySchemaValidationError } from 'fastify';
import { type TObject, type TProperties, type TSchema, Type } from 'typebox';

import { PRICE_DECIMALS_MESSAGE } from '../store/money';
import type { ErrorCode } from '../work/errorCodes';

// A NUL cannot be typed into any form of the app; in a stored text it cuts the text short for SQLite's C
// functions and for the report's printer, so it is refused at the door.
export const NO_NUL = '^[^\\u0000]*$';
const NOT_BLANK = '\\S';

const PATTERN_MEANINGS: Record<string, string> = {
  [NO_NUL]: 'must not contain a NUL character',
  [NOT_BLANK]: 'must not be blank',
};

/** A text field of a body, at most `maxLength` characters. */
export const Text = (maxLength: number, options: { description?: string } = {}) =>
  Type.String({ maxLength, pattern: NO_NUL, ...options });

/** A text field that must hold more than blanks. */
export const NonBlankText = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: NOT_BLANK, allOf: [{ pattern: NO_NUL }] });

/**
 * A reason kept in the history: the rules room refuses one of fewer than 5 characters besides spaces, in words
 * that name what the reason is for, so this is stated for the document (see `documentedAs`).
 */
export const ReasonText = (maxLength: number) =>
  Type.String({
    maxLength,
    pattern: '^\\s*(?:[^\\s\\u0000]\\s*){5}[^\\u0000]*$',
    description: 'At least 5 characters besides spaces',
  });

/** A day, YYYY-MM-DD, stated for the document where the rules room answers a wrong one in its own words. */
export const DayText = (description: string) => Type.String({ format: 'date', description });

/**
 * A body as the document states it: the validated one, with the fields whose rules the handler or the rules room
 * checks in its own words. A field keeps whether it is required.
 */
export function documentedAs<Body extends TObject>(body: Body, fields: Record<string, TSchema>): TSchema {
  return { ...body, properties: { ...body.properties, ...fields } } as TSchema;
}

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

/** A text of one character at least, or one that must hold more than blanks, was left empty. */
const leftBlank = (error: FastifySchemaValidationError) =>
  (error.keyword === 'minLength' && error.params.limit === 1) ||
  (error.keyword === 'pattern' && error.params.pattern === NOT_BLANK);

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
export function fieldRefusal(
  errors: FastifySchemaValidationError[],
): { message: string; code: ErrorCode } | undefined {
  const first = errors[0];
  const label = first ? FIELD_LABELS[fieldName(first)] : undefined;
  if (!first || !label) return undefined;
  // A name left blank and a price in thousandths break the lab's rules for the value, as the handlers answer them.
  if (leftBlank(first)) return { message: `${label} is required`, code: 'INVALID_VALUE' };
  if (first.keyword === 'multipleOf') return { message: PRICE_DECIMALS_MESSAGE, code: 'INVALID_VALUE' };
  const shape = (message: string) => ({ message, code: 'INVALID_REQUEST' as const });
  if (first.keyword === 'minimum') return shape(`${label} must be ${String(first.params.limit)} or more`);
  if (first.keyword === 'maximum') return shape(`${label} must be ${String(first.params.limit)} or less`);
  const kind = first.keyword === 'type' ? TYPE_WORDS[String(first.params.type)] : undefined;
  if (kind) return shape(`${label} must be ${kind}`);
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
  if (leftBlank(first)) return `${field} must not be blank`;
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
