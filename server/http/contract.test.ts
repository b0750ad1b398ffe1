import Ajv, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import * as fc from 'fast-check';
import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';

import { multipart, type Part, signIn, startLab, type TestLab } from '../testing/harness';
import { fieldArbitrary, type Schema, schemaArbitrary } from '../testing/schemaArbitrary';
import { demoPicture } from '../ops/seed/png';
import { OPENAPI_PATH } from './openapi';
import { followsRule, OPERATIONS } from './operations';

/**
 * Requests made from the published document alone, as a client generated from it would send them, against a real
 * demo lab: none may fail on the server, every reply must be one the document states for its status, and a
 * request the document calls valid may be refused with 400 only by a rule of the lab its operation lists.
 */

type Parameter = { name: string; in: 'path' | 'query' | 'header'; required?: boolean; schema: Schema };
type Content = Record<string, { schema: Schema }>;
type Operation = {
  operationId: string;
  parameters?: Parameter[];
  requestBody?: { content: Content };
  security?: unknown[];
  responses: Record<string, { content?: Content; headers?: Record<string, unknown> }>;
};
type Document = {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
};

interface Request {
  path: Record<string, string>;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  body?: unknown;
}

/** Cases per operation: a few thousand in all (CONTRACT_RUNS and CONTRACT_SEED ask for more, or others). */
const RUNS = Number(process.env.CONTRACT_RUNS ?? 30);
/** The same cases on every run, unless asked for others. */
const SEED = Number(process.env.CONTRACT_SEED ?? 1);

let lab: TestLab;
let document: Document;
let ajv: Ajv;

const PICTURE = demoPicture(4, 4, [10, 20, 30], [200, 210, 220], [90, 90, 90]);

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
  document = (await lab.app.inject({ url: OPENAPI_PATH })).json() as Document;
  ajv = new Ajv({ strict: false, allErrors: false, multipleOfPrecision: 4 });
  addFormats(ajv);
  ajv.addSchema({ ...document, $id: 'lab' });
}, 60_000);

afterAll(async () => {
  await lab?.close();
});

const pointer = (...steps: string[]) =>
  steps.map((step) => step.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

const validators = new Map<string, ValidateFunction>();
/** The validator of a schema inside the document, by its place there. */
function validatorAt(...steps: string[]): ValidateFunction {
  const ref = `lab#/${pointer(...steps)}`;
  let validate = validators.get(ref);
  if (!validate) validators.set(ref, (validate = ajv.compile({ $ref: ref })));
  return validate;
}

const resolve = (ref: string): Schema => {
  const steps = ref.replace(/^#\//, '').split('/');
  return steps.reduce<any>((node, step) => node[step.replace(/~1/g, '/').replace(/~0/g, '~')], document);
};

/** The values the demo lab holds, by the names its paths give them. */
async function knownValues(): Promise<Record<string, string[]>> {
  const get = async (url: string) => (await lab.app.inject({ url, headers: lab.auth })).json() as unknown;
  const found: Record<string, Set<string>> = {};
  const note = (name: string, value: unknown) => {
    if (typeof value === 'string' || typeof value === 'number')
      (found[name] ??= new Set()).add(String(value));
  };
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    for (const [key, value] of Object.entries(node)) {
      if (key === '_id' || key === 'id') note('id', value);
      if (key === 'lotId' || (key === 'id' && 'lot' in node)) note('lotId', value);
      if (key === 'analyte' || (key === 'name' && 'ranges' in node)) note('analyte', value);
      if (key === 'customerPhone' || key === 'phone') note('phoneNumber', value);
      if (['orderId', 'testName', 'accession', 'patientId', 'reportNumber'].includes(key)) note(key, value);
      walk(value);
    }
  };
  for (const url of [
    '/api/admin/all-orders',
    '/api/test-details',
    '/api/test-packages',
    '/api/home-utils',
    '/api/admin/qc/lots',
    '/api/admin/qc/held-results',
    '/api/admin/analyzers',
    '/api/admin/analyzer-messages',
    '/api/admin/patients?duplicates=1',
  ]) {
    walk(await get(url));
  }
  for (const phone of [...(found.phoneNumber ?? [])].slice(0, 5)) {
    walk(await get(`/api/admin/patients?phone=${encodeURIComponent(phone)}`));
  }
  return Object.fromEntries(Object.entries(found).map(([name, values]) => [name, [...values]]));
}

/** An order's tests as path values that go together: most cases should find what they name. */
async function orderTests(): Promise<Record<string, string>[]> {
  const reply = await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth });
  const orders = reply.json().orders as {
    orderId: string;
    customerPhone: string;
    tests: { testName: string }[];
  }[];
  return orders.flatMap((order) =>
    order.tests.map((test) => ({
      orderId: order.orderId,
      testName: test.testName,
      phoneNumber: order.customerPhone,
    })),
  );
}

function requestArbitrary(
  operation: Operation,
  known: Record<string, string[]>,
  together: Record<string, string>[],
): fc.Arbitrary<Request> {
  const parameters = operation.parameters ?? [];
  const of = (place: Parameter['in']) => parameters.filter((parameter) => parameter.in === place);
  const sources = { resolve, known };
  const group = (place: Parameter['in'], stringsOnly: boolean) =>
    fc.record(
      Object.fromEntries(
        of(place).map((parameter) => {
          const value = fieldArbitrary(parameter.name, parameter.schema, sources);
          return [parameter.name, stringsOnly ? value.map(String) : value];
        }),
      ),
      {
        requiredKeys: of(place)
          .filter((parameter) => parameter.required)
          .map((parameter) => parameter.name),
      },
    );
  const pathNames = of('path').map((parameter) => parameter.name);
  const pairs = together.map((values) => Object.fromEntries(pathNames.map((name) => [name, values[name]])));
  const usable = pathNames.length > 1 && pairs.every((values) => pathNames.every((name) => values[name]));
  const path = usable ? fc.oneof(fc.constantFrom(...pairs), group('path', true)) : group('path', true);
  const content = operation.requestBody?.content ?? {};
  const [type] = Object.keys(content);
  const body = type ? schemaArbitrary(content[type].schema, sources) : fc.constant(undefined);
  return fc.record({
    path: path as fc.Arbitrary<Record<string, string>>,
    query: group('query', false),
    headers: group('header', true) as fc.Arbitrary<Record<string, string>>,
    body,
  });
}

/** Whether the generated request is one the document calls valid (the generator's unknown keywords aside). */
function documentAllows(method: string, path: string, operation: Operation, request: Request): boolean {
  for (const [index, parameter] of (operation.parameters ?? []).entries()) {
    const place =
      parameter.in === 'path' ? request.path : parameter.in === 'query' ? request.query : request.headers;
    const value = place[parameter.name];
    if (value === undefined) continue;
    if (!validatorAt('paths', path, method, 'parameters', String(index), 'schema')(value)) return false;
  }
  const type = Object.keys(operation.requestBody?.content ?? {})[0];
  if (!type) return true;
  return validatorAt('paths', path, method, 'requestBody', 'content', type, 'schema')(request.body);
}

function formParts(body: Record<string, unknown>, schema: Schema): Part[] {
  return Object.entries(body).map(([name, value]) =>
    schema.properties![name].contentMediaType === 'application/octet-stream'
      ? { name, filename: `${name}.png`, contentType: 'image/png', data: PICTURE }
      : { name, value: String(value) },
  );
}

/** A query value as a client writes it: text as it is, anything else as JSON. */
const queryText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

async function send(
  method: string,
  path: string,
  operation: Operation,
  request: Request,
  signedIn = true,
): Promise<LightMyRequestResponse> {
  const url =
    path.replace(/\{(\w+)\}/g, (_whole, name: string) => encodeURIComponent(request.path[name])) +
    (Object.keys(request.query).length
      ? `?${new URLSearchParams(Object.entries(request.query).map(([key, value]) => [key, queryText(value)]))}`
      : '');
  const headers: Record<string, string> = { ...request.headers };
  if (operation.security?.length && signedIn) {
    // Signing out ends the session it names: it gets one of its own.
    const token = operation.operationId === 'signOut' ? await signIn(lab.app) : lab.token;
    headers.authorization = `Bearer ${token}`;
  }
  const content = operation.requestBody?.content ?? {};
  if (content['multipart/form-data']) {
    const form = multipart(
      formParts(request.body as Record<string, unknown>, content['multipart/form-data'].schema),
    );
    return lab.app.inject({
      method: method.toUpperCase() as never,
      url,
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
  }
  return lab.app.inject({
    method: method.toUpperCase() as never,
    url,
    headers,
    ...(request.body === undefined ? {} : { payload: request.body as object }),
  });
}

/** What is wrong with a reply to a request the document calls valid, or undefined. */
function replyFault(
  method: string,
  path: string,
  operation: Operation,
  reply: LightMyRequestResponse,
): string | undefined {
  const status = String(reply.statusCode);
  if (reply.statusCode >= 500 && reply.statusCode !== 503 && reply.statusCode !== 507) {
    return `answered ${status}: ${reply.body.slice(0, 300)}`;
  }
  const response = operation.responses[status];
  if (!response) return `answered ${status}, which the document does not state: ${reply.body.slice(0, 300)}`;
  // The headers that tell a client what to do next.
  if (reply.statusCode === 401 && !reply.headers['www-authenticate'])
    return 'answered 401 with no WWW-Authenticate';
  if (reply.statusCode === 429 && !reply.headers['retry-after']) return 'answered 429 with no Retry-After';
  const type = String(reply.headers['content-type'] ?? '').split(';')[0];
  const content = response.content ?? {};
  if (reply.body === '' && (reply.statusCode === 304 || reply.statusCode === 204)) return undefined;
  if (!content[type]) return `answered ${status} as ${type}, which the document does not state`;
  if (type !== 'application/json') return undefined;
  const body = reply.json() as { message?: string; code?: string };
  const validate = validatorAt('paths', path, method, 'responses', status, 'content', type, 'schema');
  if (!validate(body)) {
    return `answered ${status} off its schema: ${ajv.errorsText(validate.errors)} in ${reply.body.slice(0, 300)}`;
  }
  if (reply.statusCode === 400) {
    const refusal = { status: 400, code: body.code, message: body.message ?? '' };
    const rules = OPERATIONS[operationKey(method, path)]?.rules ?? [];
    if (!rules.some((rule) => followsRule(rule, refusal))) {
      return `refused with 400 ${refusal.code} "${refusal.message}", a rule the document does not state`;
    }
  }
  return undefined;
}

const operationKey = (method: string, path: string) =>
  `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`;

/**
 * The order the operations run in: reads, then writes, then removals, and sign-in last, whose failed attempts
 * lock the network out of new sessions (the ones sign-out takes).
 */
function order([method, path]: [string, string, Operation]): number {
  if (path === '/api/admin-auth/login') return 4;
  if (path === '/api/admin-auth/logout') return 3;
  if (method === 'delete') return 2;
  return method === 'get' ? 0 : 1;
}

describe('requests made from the published document', () => {
  it('are answered as the document says, with no failure of the server', async () => {
    const known = await knownValues();
    const together = await orderTests();
    const operations = Object.entries(document.paths)
      .flatMap(([path, methods]) =>
        Object.entries(methods).map(([method, operation]): [string, string, Operation] => [
          method,
          path,
          operation,
        ]),
      )
      .sort((a, b) => order(a) - order(b));
    // One example of each fault, by operation and fault: the rest are its repeats.
    const faults = new Map<string, string>();
    let cases = 0;
    for (const [method, path, operation] of operations) {
      const requests = requestArbitrary(operation, known, together).filter((request) =>
        documentAllows(method, path, operation, request),
      );
      const samples = fc.sample(requests, { numRuns: RUNS, seed: SEED + cases });
      // A session the operation asks for, not sent: 401 with its challenge, whatever else is wrong.
      if (operation.security?.length) {
        const reply = await send(method, path, operation, samples[0], false);
        const challenge = reply.headers['www-authenticate'];
        if (reply.statusCode !== 401 || !challenge) {
          faults.set(`${method.toUpperCase()} ${path}: answered ${reply.statusCode} with no session`, '');
        }
      }
      for (const request of samples) {
        cases += 1;
        const reply = await send(method, path, operation, request);
        const fault = replyFault(method, path, operation, reply);
        // CONTRACT_TRACE=file keeps every case's status and code there, to see what the run reaches.
        if (process.env.CONTRACT_TRACE) {
          const code = reply.statusCode >= 400 ? /"code":"(\w+)"/.exec(reply.body)?.[1] : '';
          fs.appendFileSync(
            process.env.CONTRACT_TRACE,
            `${method.toUpperCase()} ${path} ${reply.statusCode} ${code ?? ''}\n`,
          );
        }
        const where = `${method.toUpperCase()} ${path}: ${fault?.slice(0, 90)}`;
        if (fault && !faults.has(where)) faults.set(where, JSON.stringify(request).slice(0, 300));
      }
    }
    expect([...faults].map(([fault, request]) => `${fault}\n    after ${request}`)).toEqual([]);
    expect(cases).toBeGreaterThan(0);
  }, 240_000);
});
