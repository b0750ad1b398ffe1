import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { type TSchema, Type } from 'typebox';

import { Failure } from '../replies/common';
import { OPERATIONS, rulesDescription, TAGS } from './operations';
import { NO_NUL } from './schemas';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from './idempotency';
import type { ErrorCode } from '../work/errorCodes';

/** Where the lab API's own description is published, for other clients of the lab to be built against. */
export const OPENAPI_PATH = '/api/openapi.json';

/** The name the document gives the staff session's token. */
export const STAFF_SESSION = 'staffSession';

type Responses = Record<string, unknown>;

function responsesOf(route: RouteOptions): Responses {
  const schema: FastifySchema = (route.schema ??= {});
  return (schema.response ??= {}) as Responses;
}

/** Adds a refusal the route can give whatever its handler does, unless the route states it already. */
function mayRefuse(responses: Responses, ...statuses: number[]): void {
  for (const status of statuses) responses[status] ??= Failure;
}

const WRITES = ['POST', 'PUT', 'DELETE'];

/**
 * The refusals every route can give beside its own, from the server's hooks and error handler: a host name the
 * lab never gave (421), a request whose address is no text or that the validator or the body parser refuses (400,
 * 413, 415), a database that cannot
 * serve it (503), a write on a full disk (507), and the failure nobody foresaw (500).
 */
function stateServerRefusals(route: RouteOptions): void {
  const responses = responsesOf(route);
  mayRefuse(responses, 421, 500, 503);
  const methods = [route.method].flat();
  const schema = route.schema!;
  // A path or query with a NUL or bytes that are no UTF-8 is refused on every route but the report check, which
  // answers it as a code that matches nothing.
  if (!route.url.startsWith('/r/')) mayRefuse(responses, 400);
  if (methods.some((method) => WRITES.includes(method))) mayRefuse(responses, 507);
  if (methods.some((method) => method === 'POST' || method === 'PUT')) mayRefuse(responses, 400, 413, 415);
  // The file routes (the web app, the pictures), which the document leaves out, refuse a path outside their folder.
  if (schema.hide) mayRefuse(responses, 403, 404);
}

/** A picture part of a form: its first bytes must be a PNG, JPEG, GIF or WebP picture. */
const Picture = Type.String({
  contentMediaType: 'application/octet-stream',
  description: 'A PNG, JPEG, GIF or WebP picture (by its first bytes, whatever its name), 1 byte to 5 MB',
});

/** A text part of a form holding a JSON list of names, e.g. ["Thyroid Profile"]. */
export const NamesPart = (description: string) =>
  Type.String({
    contentMediaType: 'application/json',
    contentSchema: Type.Array(Type.String({ maxLength: 300 }), { maxItems: 200 }),
    maxLength: 100_000,
    description: `${description}: a JSON list of names, e.g. ["Thyroid Profile"]`,
  });

export interface FormParts {
  /** The text parts, each with its rules (every text part is at most 100,000 bytes and holds no NUL). */
  texts?: Record<string, TSchema>;
  pictures?: readonly string[];
  /** The parts the form must carry. */
  required?: readonly string[];
}

/**
 * The parts of a multipart form, for the document only: the handlers read and check the parts themselves, and a
 * body schema would have the validator refuse every form, whose body the form reader never sets. A form carries
 * at least one part; a part the form does not name is refused.
 */
export function multipartForm({ texts = {}, pictures = [], required = [] }: FormParts) {
  const parts: Record<string, TSchema> = {
    ...texts,
    ...Object.fromEntries(pictures.map((name) => [name, Picture])),
  };
  return Type.Object(
    Object.fromEntries(
      Object.entries(parts).map(([name, schema]) => [
        name,
        required.includes(name) ? schema : Type.Optional(schema),
      ]),
    ),
    { additionalProperties: false, minProperties: 1 },
  );
}

/**
 * Parts of a request the handler reads and checks itself, stated for the document only under `described` in a
 * route's schema: a validator of its own would answer them with other messages than the lab's (or cost a poll).
 */
export interface DescribedOnly {
  body?: TSchema;
  querystring?: TSchema;
  headers?: TSchema;
}

declare module 'fastify' {
  interface FastifySchema {
    /** A multipart form's parts, for the document (see `multipartForm`). */
    form?: TSchema;
    described?: DescribedOnly;
  }
}

type Node = unknown;

/**
 * The API's named records (schemas with a `title`) as components of the document: each stated once and referred
 * to wherever a reply carries it, so that a client generated from the document gets one type per record.
 */
export function nameComponents<
  Document extends { paths?: Node; components?: { schemas?: Record<string, Node> } },
>(document: Document): Document {
  const components: Record<string, Node> = {};
  const named = (node: Node): Node => {
    if (Array.isArray(node)) return node.map(named);
    if (!node || typeof node !== 'object') return node;
    const copy = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, named(value)]));
    const title = (node as { title?: unknown }).title;
    if (typeof title !== 'string') return copy;
    components[title] ??= copy;
    return { $ref: `#/components/schemas/${title}` };
  };
  const paths = named(document.paths);
  return {
    ...document,
    paths,
    components: { ...document.components, schemas: { ...document.components?.schemas, ...components } },
  };
}

/** A route of the staff scope: it takes the session's token, and refuses a request without a valid one. */
export function staffRoute(route: RouteOptions): void {
  mayRefuse(responsesOf(route), 401);
  route.schema!.security ??= [{ [STAFF_SESSION]: [] }];
}

/** "GET /api/x/:id" as the operations table names a route's method and path. */
export function operationKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/**
 * The headers that go with each refusal: when to ask again after 429 and 503 (seconds), the scheme to sign in
 * with after 401.
 */
const REFUSAL_HEADERS: Record<string, Record<string, { description: string; schema: object }>> = {
  '401': {
    'WWW-Authenticate': {
      description: 'Bearer, or Bearer error="invalid_token" for a token that is not (or no longer) valid',
      schema: { type: 'string' },
    },
  },
  '429': {
    'Retry-After': {
      description: 'Seconds to wait before asking again',
      schema: { type: 'integer', minimum: 1 },
    },
  },
  '503': {
    'Retry-After': {
      description: 'Seconds to wait before asking again',
      schema: { type: 'integer', minimum: 1 },
    },
  },
};

type Operation = { responses?: Record<string, { headers?: Record<string, unknown> }> };

/** Puts each refusal's headers on the operations' responses of that status. */
export function stateRefusalHeaders<Document extends { paths?: Node }>(document: Document): Document {
  const paths = (document.paths ?? {}) as Record<string, Record<string, Operation>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      for (const [status, headers] of Object.entries(REFUSAL_HEADERS)) {
        const response = operation.responses?.[status];
        if (response) response.headers = { ...headers, ...response.headers };
      }
    }
  }
  return document;
}

/** The codes of the refusals any operation may give by their status, from the server's hooks and handlers. */
const SERVER_CODES: Partial<Record<string, ErrorCode[]>> = {
  '400': ['INVALID_REQUEST'],
  '401': ['UNAUTHORIZED'],
  '413': ['PAYLOAD_TOO_LARGE'],
  '415': ['UNSUPPORTED_MEDIA_TYPE'],
  '421': ['WRONG_HOST'],
  '429': ['RATE_LIMITED'],
  '500': ['SERVER_ERROR'],
  '503': ['DATABASE_NOT_ANSWERING', 'DATABASE_NOT_READABLE', 'DATABASE_NOT_WRITABLE'],
  '507': ['DISK_FULL'],
};

/** The codes a write sent with an Idempotency-Key may be refused with besides its own. */
const KEYED_CODES: Partial<Record<string, ErrorCode[]>> = {
  '400': ['IDEMPOTENCY_KEY_INVALID'],
  '409': ['REQUEST_IN_PROGRESS'],
  '422': ['IDEMPOTENCY_KEY_REUSED'],
};

const IDEMPOTENCY_KEY = {
  name: IDEMPOTENCY_HEADER,
  in: 'header',
  required: false,
  description:
    'Any 1 to 64 printable ASCII characters, new for each change and the same for every retry of it: a retry ' +
    'gets the first reply again (with Idempotent-Replayed: true) and never writes twice. Kept 24 hours, for ' +
    'this account; the same key with another request is refused (422).',
  schema: { type: 'string', pattern: '^[\\x20-\\x7e]{1,64}$' },
};

const REPLAYED = {
  [REPLAYED_HEADER]: {
    description: 'true when this is the kept reply to an earlier request with the same Idempotency-Key',
    schema: { type: 'string', enum: ['true'] },
  },
};

type DocumentedOperation = {
  parameters?: object[];
  responses?: Record<string, { headers?: object; content?: Record<string, { schema?: object }> }>;
};

const FAILURE_REF = '#/components/schemas/Failure';

/**
 * Each operation's refusals with the codes they carry: the server's own by status, a keyed write's, and those of
 * the lab's rules the operation lists. A write that takes an Idempotency-Key (it can answer 422) says so.
 */
export function stateRefusalCodes<Document extends { paths?: Node }>(document: Document): Document {
  const paths = (document.paths ?? {}) as Record<string, Record<string, DocumentedOperation>>;
  for (const [path, operations] of Object.entries(paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const responses = operation.responses ?? {};
      const keyed = WRITES.includes(method.toUpperCase()) && '422' in responses;
      const rules =
        OPERATIONS[operationKey(method.toUpperCase(), path.replace(/\{(\w+)\}/g, ':$1'))]?.rules ?? [];
      if (keyed) {
        operation.parameters = [...(operation.parameters ?? []), IDEMPOTENCY_KEY];
        for (const [status, response] of Object.entries(responses)) {
          if (status < '500' && status !== '401') response.headers = { ...response.headers, ...REPLAYED };
        }
      }
      for (const [status, response] of Object.entries(responses)) {
        const json = response.content?.['application/json'];
        if (Number(status) < 400 || (json?.schema as { $ref?: string } | undefined)?.$ref !== FAILURE_REF) {
          continue;
        }
        const codes = new Set<string>([
          ...(SERVER_CODES[status] ?? []),
          ...((keyed && KEYED_CODES[status]) || []),
          ...rules.filter((rule) => String(rule.status) === status).map((rule) => rule.code),
        ]);
        if (codes.size === 0) continue;
        json!.schema = { allOf: [{ $ref: FAILURE_REF }, { properties: { code: { enum: [...codes] } } }] };
      }
    }
  }
  return document;
}

type Parameter = { in?: string; schema?: Record<string, unknown>; description?: string };

/**
 * What every value in a path or a query must be, whatever its route: text with no NUL (the guard in front of
 * every route refuses one), and for a path segment not empty, "." or "..", which a URL resolves away.
 */
export function stateAddressRules<Document extends { paths?: Node }>(document: Document): Document {
  const paths = (document.paths ?? {}) as Record<string, Record<string, { parameters?: Parameter[] }>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      for (const parameter of operation.parameters ?? []) {
        const schema = parameter.schema;
        if (!schema || schema.type !== 'string' || (parameter.in !== 'path' && parameter.in !== 'query'))
          continue;
        const stated = [schema, ...((schema.allOf as Record<string, unknown>[] | undefined) ?? [])];
        const rules: object[] = stated.some((part) => part.pattern === NO_NUL) ? [] : [{ pattern: NO_NUL }];
        if (parameter.in === 'path') {
          schema.minLength ??= 1;
          rules.push({ not: { enum: ['.', '..'] } });
        }
        if (rules.length) schema.allOf = [...((schema.allOf as object[] | undefined) ?? []), ...rules];
      }
    }
  }
  return document;
}

const INFO_DESCRIPTION = [
  'The staff API of the laboratory.',
  '',
  'Every refusal is JSON `{ "success": false, "message", "code" }`: the reason in words a person can act on, ' +
    'and a stable `code` a client decides by (each operation lists the codes of each status); `field` names the ' +
    'field a refusal is about, when it is about one. Every write but sign-in, sign-out and the push token takes ' +
    'an `Idempotency-Key`, so that a retry after a lost reply is answered, not done again. A path the server has, asked with a ' +
    'method it does not take, is answered 405 with `Allow` naming the methods it takes (HEAD beside GET); a plain ' +
    'OPTIONS is answered 204 with `Allow`.',
  '',
  'The polled lists (the worklists and every order) are sent whole, tagged with an `ETag`: send the tag back in ' +
    "`If-None-Match` to be answered 304 while the list is unchanged, and send the list's `version` back as " +
    '`?since=` to be given only what changed since (a delta); a version the server cannot answer from gets the ' +
    "whole list again, which replaces the client's own.",
].join('\n');

/**
 * Registers the description of the lab API, made from the routes' own schemas as they are added: first, so that it
 * sees every route. `origin` is the lab's public address, when it has one.
 */
export async function describeApi(app: FastifyInstance, version: string, origin?: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Lab API', version, description: INFO_DESCRIPTION },
      servers: [
        {
          url: '{origin}',
          description: 'The lab server',
          variables: {
            origin: {
              default: origin ?? 'http://localhost:8080',
              description: "The lab server's address: scheme, host and port",
            },
          },
        },
      ],
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: {
          [STAFF_SESSION]: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of a staff session, from POST /api/admin-auth/login; valid 30 days.',
          },
        },
      },
    },
    transformObject: (document) =>
      'openapiObject' in document
        ? stateRefusalCodes(stateAddressRules(stateRefusalHeaders(nameComponents(document.openapiObject))))
        : {},
    transform: ({ schema, url, route }) => {
      const methods = [route.method].flat().filter((method) => method !== 'HEAD');
      const described = OPERATIONS[operationKey(methods[0], route.url)];
      const own = (schema ?? {}) as FastifySchema & { description?: string };
      const rules = rulesDescription(described?.rules ?? []);
      const next: Record<string, unknown> = {
        ...own,
        // An open route says so: no session is asked of it.
        security: own.security ?? [],
        ...(described && {
          operationId: described.operationId,
          summary: described.summary,
          tags: [described.tag],
          description: [own.description, rules].filter(Boolean).join('\n\n') || undefined,
        }),
      };
      // A form's parts, named under `form` in a route's schema, become its request body in the document.
      if (own.form) Object.assign(next, { consumes: ['multipart/form-data'], body: own.form });
      if (own.described) Object.assign(next, own.described);
      delete next.form;
      delete next.described;
      return { schema: next as FastifySchema, url };
    },
  });
  app.addHook('onRoute', stateServerRefusals);
}

/** The document itself: open, since it holds no data of the lab, only the shapes of its requests and replies. */
export function apiDocumentRoute(app: FastifyInstance): void {
  const document: TSchema = Type.Unknown({ description: 'This OpenAPI document' });
  app.get(OPENAPI_PATH, { schema: { response: { 200: document } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
}
