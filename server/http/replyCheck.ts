import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { ERROR_CODES } from '../work/errorCodes';

/**
 * For the tests: holds every JSON reply against its route's schema for its status. The serializer writes only what
 * a schema names and converts what it can, so a key missing from a schema, or of another type there, would vanish
 * from a reply unseen; here the reply as the handler built it (as plain JSON would send it) must match its schema
 * exactly, and what the serializer wrote must read back as the same value. The polled lists, whose bytes are built
 * ahead and sent as they are, are read back and held against their schema.
 */
export function checkReplies(app: FastifyInstance, report: (problem: string) => void): void {
  const built = new WeakMap<FastifyRequest, unknown>();
  const where = (request: FastifyRequest, reply: FastifyReply) =>
    `${request.method} ${request.url} (${reply.statusCode})`;
  const mismatch = (schema: TSchema, value: unknown) =>
    [...Value.Errors(schema, value)]
      .slice(0, 3)
      .map((error) => `${error.instancePath || '/'} ${error.message}`)
      .join('; ');

  app.addHook('preSerialization', (request, reply, payload, done) => {
    // The not-found handler's replies belong to no route.
    if (!request.routeOptions.url) return done(null, payload);
    const plain: unknown = JSON.parse(JSON.stringify(payload) ?? 'null');
    built.set(request, plain);
    const schema = replySchema(request, reply.statusCode);
    const misnamed = codeMismatch(plain, reply.statusCode);
    if (misnamed) report(`${where(request, reply)}: ${misnamed}`);
    if (!schema) report(`${where(request, reply)}: no reply schema for this status`);
    else if (!Value.Check(schema, plain)) report(`${where(request, reply)}: ${mismatch(schema, plain)}`);
    done(null, payload);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const json = /^application\/json/.test(String(reply.getHeader('content-type') ?? ''));
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : undefined;
    if (!json || text === undefined || reply.getHeader('content-encoding')) return done(null, payload);
    if (built.has(request)) {
      if (!isDeepStrictEqual(JSON.parse(text), built.get(request))) {
        report(`${where(request, reply)}: the serializer changed the reply: ${text.slice(0, 300)}`);
      }
    } else if (reply.statusCode === 200) {
      const schema = replySchema(request, 200);
      const sent: unknown = JSON.parse(text);
      if (schema && !Value.Check(schema, sent)) report(`${where(request, reply)}: ${mismatch(schema, sent)}`);
    }
    done(null, payload);
  });
}

/** A refusal whose code the list of codes does not give for its status: the document would say otherwise. */
function codeMismatch(reply: unknown, status: number): string | undefined {
  const code = (reply as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const listed = (ERROR_CODES as Record<string, { statuses: readonly number[] } | undefined>)[code];
  if (!listed) return `the code ${code} is not in the list of codes`;
  return listed.statuses.includes(status) ? undefined : `the code ${code} is not listed for ${status}`;
}

function replySchema(request: FastifyRequest, status: number): TSchema | undefined {
  const responses = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  const schema = responses?.[status];
  return schema && !('content' in schema) ? schema : undefined;
}
