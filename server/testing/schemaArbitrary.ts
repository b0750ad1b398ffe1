import * as fc from 'fast-check';

/** A JSON Schema as the published document states it (OpenAPI 3.1, JSON Schema 2020-12). */
export type Schema = {
  $ref?: string;
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  oneOf?: Schema[];
  allOf?: Schema[];
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  required?: string[];
  minProperties?: number;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  contentMediaType?: string;
  contentSchema?: Schema;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  multipleOf?: number;
};

/** Texts of every kind a person or a program may send: plain, accented, other scripts, emoji, controls. */
const anyText = (minLength: number, maxLength: number) =>
  fc.oneof(
    fc.string({ minLength, maxLength }),
    fc.string({ minLength, maxLength, unit: 'grapheme' }),
    fc.string({ minLength, maxLength, unit: fc.constantFrom(' ', '\t', '\n', 'a', 'é', '%', '/', '"', "'") }),
  );

/**
 * Where the values of a schema come from: `resolve` finds what a `$ref` names, and `known` holds values a real lab
 * has, by the name of the field that carries them, given now and then so that a request finds what it names.
 */
export interface Sources {
  resolve: (ref: string) => Schema;
  known?: Record<string, string[]>;
}

/** Values fitting a schema. A schema this does not know fails loudly. */
export function schemaArbitrary(schema: Schema, sources: Sources, depth = 0): fc.Arbitrary<unknown> {
  const { resolve } = sources;
  if (schema.$ref) return schemaArbitrary(resolve(schema.$ref), sources, depth);
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices) return fc.oneof(...choices.map((choice) => schemaArbitrary(choice, sources, depth + 1)));
  const type = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : undefined;
  if (type && type.length > 1) {
    return fc.oneof(...type.map((one) => schemaArbitrary({ ...schema, type: one }, sources, depth + 1)));
  }
  switch (type?.[0]) {
    case 'string':
      return textArbitrary(schema, sources, depth);
    case 'integer':
      return fc.integer({
        min: Math.ceil(schema.minimum ?? schema.exclusiveMinimum ?? -1e9),
        max: Math.floor(schema.maximum ?? schema.exclusiveMaximum ?? 1e9),
      });
    case 'number':
      return numberArbitrary(schema);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const maxLength = Math.min(schema.maxItems ?? 4, depth > 2 ? 1 : 4);
      return fc.array(schemaArbitrary(schema.items ?? {}, sources, depth + 1), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(maxLength, schema.minItems ?? 0),
      });
    }
    case 'object':
      return objectArbitrary(schema, sources, depth);
    default:
      if (Object.keys(schema).every((key) => key === 'description' || key === 'title')) {
        return fc.jsonValue({ maxDepth: 2 });
      }
      throw new Error(`No generator for the schema ${JSON.stringify(schema)}`);
  }
}

function textArbitrary(schema: Schema, sources: Sources, depth: number): fc.Arbitrary<string> {
  if (schema.contentMediaType === 'application/json' && schema.contentSchema) {
    return schemaArbitrary(schema.contentSchema, sources, depth + 1).map((value) => JSON.stringify(value));
  }
  if (schema.format === 'date-time' || schema.format === 'date') {
    const dates = fc.date({ min: new Date('1990-01-01'), max: new Date('2040-12-31'), noInvalidDate: true });
    return dates.map((date) =>
      schema.format === 'date' ? date.toISOString().slice(0, 10) : date.toISOString(),
    );
  }
  const minLength = schema.minLength ?? 0;
  const maxLength = schema.maxLength ?? 60;
  const fits = (text: string) => text.length >= minLength && text.length <= maxLength;
  if (schema.pattern) {
    return fc.stringMatching(new RegExp(schema.pattern, 'u')).filter(fits);
  }
  const short = anyText(minLength, Math.min(maxLength, Math.max(minLength, 30)));
  // Now and then the longest text the schema allows: the server must store what it lets in.
  const longest = fc.constantFrom('x', 'é', '✓').map((unit) => unit.repeat(maxLength));
  return maxLength > 30
    ? fc.oneof({ weight: 9, arbitrary: short }, { weight: 1, arbitrary: longest })
    : short;
}

function numberArbitrary(schema: Schema): fc.Arbitrary<number> {
  const min = schema.minimum ?? schema.exclusiveMinimum ?? -1e9;
  const max = schema.maximum ?? schema.exclusiveMaximum ?? 1e9;
  const above = (value: number) =>
    (schema.exclusiveMinimum === undefined || value > schema.exclusiveMinimum) &&
    (schema.exclusiveMaximum === undefined || value < schema.exclusiveMaximum);
  if (schema.multipleOf) {
    const step = schema.multipleOf;
    const decimals = Math.max(0, -Math.floor(Math.log10(step)));
    return fc
      .integer({ min: Math.ceil(min / step), max: Math.floor(max / step) })
      .map((count) => Number((count * step).toFixed(decimals)))
      .filter(above);
  }
  return fc
    .oneof(
      fc.integer({ min: Math.ceil(min), max: Math.floor(max) }),
      fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
    )
    .filter(above);
}

/** A field's values: now and then one the lab has, when the field is text and the lab has some by its name. */
export function fieldArbitrary(
  name: string,
  schema: Schema,
  sources: Sources,
  depth = 0,
): fc.Arbitrary<unknown> {
  const generated = schemaArbitrary(schema, sources, depth);
  const values = sources.known?.[name] ?? [];
  const text = (schema.$ref ? sources.resolve(schema.$ref) : schema).type === 'string';
  return text && values.length ? fc.oneof(fc.constantFrom(...values), generated) : generated;
}

function objectArbitrary(
  schema: Schema,
  sources: Sources,
  depth: number,
): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const record = fc.record(
    Object.fromEntries(
      Object.entries(properties).map(([key, value]) => [key, fieldArbitrary(key, value, sources, depth + 1)]),
    ),
    { requiredKeys: schema.required ?? [] },
  );
  const patterns = Object.entries(schema.patternProperties ?? {});
  const withPatterns = patterns.length
    ? fc
        .tuple(
          record,
          ...patterns.map(([pattern, value]) =>
            fc.dictionary(
              fc.stringMatching(new RegExp(pattern, 'u')),
              schemaArbitrary(value, sources, depth + 1),
              {
                maxKeys: 3,
              },
            ),
          ),
        )
        .map(([own, ...more]) => Object.assign({}, ...more, own) as Record<string, unknown>)
    : record;
  const least = schema.minProperties ?? 0;
  return withPatterns.filter((value) => Object.keys(value).length >= least);
}
