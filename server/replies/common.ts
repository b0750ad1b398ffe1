import { type TProperties, type TSchema, Type } from 'typebox';

import { ERROR_CODE_NAMES } from '../work/errorCodes';

/**
 * A reply's record: every key it may carry is listed, since the serializer leaves out what a schema does not name,
 * and a published key nobody listed is a key other clients never hear of. A record with a `name` is one of the
 * API's named types: the document states it once and refers to it wherever it appears.
 */
export const Exact = <Properties extends TProperties>(properties: Properties, name?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(name ? { title: name } : {}) });

/** A value that may be null in the reply (a time not reached yet, a picture not set). */
export const Nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);

/** A choice of fixed texts, named once in the lab's own lists. */
export const OneOf = <Value extends string>(values: readonly Value[]) => Type.Enum(values);

/**
 * Every refusal and failure of the server: the reason, in words the client shows, its stable code, and the field
 * it is about when it is about one.
 */
export const Failure = Type.Object(
  {
    success: Type.Literal(false),
    message: Type.String(),
    code: Type.Enum(ERROR_CODE_NAMES, {
      description: 'What a client decides by; the message may be reworded',
    }),
    field: Type.Optional(
      Type.String({ description: 'The body field (a dotted path) or the part the refusal is about' }),
    ),
  },
  {
    additionalProperties: false,
    title: 'Failure',
    description: 'Refused or failed: the reason is in `message`, what kind in `code`',
  },
);

/** A done write with nothing to give back but what was done. */
export const Done = Exact({ success: Type.Literal(true), message: Type.String() });

/** Who made a step or a change, as the history keeps them. */
export const Person = Exact({ name: Type.String(), phone: Type.String() }, 'Person');
