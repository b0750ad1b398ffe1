import { type TProperties, type TSchema, Type } from 'typebox';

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

/** Every refusal and failure of the server: the reason, in words the client shows. */
export const Failure = Type.Object(
  { success: Type.Literal(false), message: Type.String() },
  {
    additionalProperties: false,
    title: 'Failure',
    description: 'Refused or failed: the reason is in `message`',
  },
);

/** A done write with nothing to give back but what was done. */
export const Done = Exact({ success: Type.Literal(true), message: Type.String() });

/** Who made a step or a change, as the history keeps them. */
export const Person = Exact({ name: Type.String(), phone: Type.String() }, 'Person');
