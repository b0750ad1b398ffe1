import { compileErrors, validate } from '@readme/openapi-parser';
import type { RouteOptions } from 'fastify';

import { body, startLab, type TestLab } from '../testing/harness';
import { sqliteOnly } from '../testing/databases';
import { LIST_PATHS } from '../testing/stageTable';
import { OPENAPI_PATH, STAFF_SESSION } from './openapi';
import { OPERATIONS } from './operations';
import { STORAGE_RETRY_SECONDS } from './app';

type Operation = {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: unknown[];
  parameters?: { name: string; in: string; schema: Record<string, any> }[];
  requestBody?: { content: Record<string, { schema: Record<string, any> }> };
  responses: Record<string, any>;
};
type Document = {
  openapi: string;
  servers?: { url: string }[];
  tags?: { name: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, any> };
};

const operationsOf = (document: Document) =>
  Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ method, path, operation })),
  );

let lab: TestLab;
const routes: RouteOptions[] = [];

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' }, { onRoute: (route) => routes.push(route) });
});

afterAll(async () => {
  await lab.close();
});

const fetchDocument = async () => {
  const reply = await lab.app.inject({ url: OPENAPI_PATH });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Document;
};

/** The API routes as the router holds them, "METHOD /path/{param}" as the document names them. */
function apiOperations(): string[] {
  return routes
    .filter((route) => !route.schema?.hide)
    .flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== 'HEAD')
        .map((method) => `${method} ${route.url.replace(/:([A-Za-z]+)/g, '{$1}')}`),
    );
}

describe('the published description of the lab API', () => {
  it('is a valid OpenAPI document', async () => {
    const document = await fetchDocument();
    expect(document.openapi).toMatch(/^3\./);
    const result = await validate(structuredClone(document) as never);
    expect(result.valid ? '' : compileErrors(result)).toBe('');
  });

  it('names every route the server answers, and the staff session on exactly the routes that need it', async () => {
    const document = await fetchDocument();
    const described = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(described.sort()).toEqual(apiOperations().sort());
    const open = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) => !operation.security?.length)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    expect(open.sort()).toEqual(
      [
        'GET /api/health',
        'GET /api/home-utils',
        'GET /api/lab-info/public',
        `GET ${OPENAPI_PATH}`,
        'GET /r/{reportNumber}',
        'POST /api/admin-auth/login',
      ].sort(),
    );
    expect(document.paths['/api/admin/profile'].get.security).toEqual([{ [STAFF_SESSION]: [] }]);
    expect(Object.keys(document.paths['/api/admin/profile'].get.responses).sort()).toEqual([
      '200',
      '400',
      '401',
      '421',
      '500',
      '503',
    ]);
  });

  it('states each named record once and refers to it', async () => {
    const document = (await fetchDocument()) as Document & {
      components: { schemas: Record<string, object> };
    };
    // A list's reply is the whole list or, asked `?since=`, its delta.
    const list = document.paths['/api/admin/report-entry-tests'].get.responses['200'] as {
      content: { 'application/json': { schema: { anyOf: { properties: { tests: { items: object } } }[] } } };
    };
    const [whole, delta] = list.content['application/json'].schema.anyOf;
    expect(whole.properties.tests.items).toEqual({ $ref: '#/components/schemas/WorklistEntry' });
    expect(delta).toEqual({ $ref: '#/components/schemas/WorklistDelta' });
    expect(Object.keys(document.components.schemas)).toEqual(
      expect.arrayContaining(['WorklistTest', 'OrderDetails', 'TestReport', 'Correction', 'Failure']),
    );
    expect(JSON.stringify(document.components.schemas.OrderDetails)).toContain(
      '#/components/schemas/Correction',
    );
  });

  it('is open, and carries the headers and the host check of every reply', async () => {
    const reply = await lab.app.inject({ url: OPENAPI_PATH });
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const elsewhere = await lab.app.inject({ url: OPENAPI_PATH, headers: { host: 'rebound.example' } });
    expect(elsewhere.statusCode).toBe(421);
  });
});

describe('replies under their schemas', () => {
  const get = async (url: string) => {
    const reply = await lab.app.inject({ url, headers: lab.auth });
    expect([url, reply.statusCode]).toEqual([url, 200]);
    return body(reply);
  };

  // The harness holds every reply against its schema: here every record of the demo lab passes through once.
  it('leaves every reply of the demo lab as the handlers built it', async () => {
    const all = await get('/api/admin/all-orders');
    for (const path of Object.values(LIST_PATHS)) await get(path);
    const orders = all.orders as { orderId: string; customerPhone: string; tests: Record<string, any>[] }[];
    for (const order of orders) {
      await get(`/api/admin/orders/${order.orderId}`);
      const available = order.tests.filter((test) => test.status === 'Test report now available');
      for (const test of available) {
        const name = encodeURIComponent(test.testName);
        await get(`/api/admin/test-report/${order.orderId}/${name}/${order.customerPhone}`);
      }
      if (available.length) await get(`/api/admin/order-report/${order.orderId}/${order.customerPhone}`);
      for (const test of order.tests.filter((entry) => entry.accession)) {
        await get(`/api/admin/accessions/${test.accession}`);
      }
    }
    const details = (await get('/api/test-details')).data as { _id: string }[];
    for (const { _id } of details) {
      await get(`/api/test-details/${_id}`);
      await get(`/api/test-details/${_id}/reference-ranges`);
      await get(`/api/test-details/${_id}/container`);
    }
    for (const { _id } of (await get('/api/test-packages')).data as { _id: string }[]) {
      await get(`/api/test-packages/${_id}`);
    }
    for (const url of [
      '/api/lab-info',
      '/api/lab-info/public',
      '/api/home-utils',
      '/api/admin/profile',
      '/api/admin/insights',
      '/api/admin/insights?days=90',
      '/api/admin/overdue-tests',
      '/api/health',
    ]) {
      await get(url);
    }
    expect(orders.some((order) => order.tests.some((test) => test.flag))).toBe(true);
    expect(lab.replyMismatches).toEqual([]);
  });
});

describe('what the document tells a client built from it', () => {
  it('names, sums up and groups every operation, and says where the server is', async () => {
    const document = await fetchDocument();
    const operations = operationsOf(document);
    const ids = operations.map(({ operation }) => operation.operationId);
    expect(ids.filter((id) => !id)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    const tags = new Set(document.tags?.map((tag) => tag.name));
    for (const { method, path, operation } of operations) {
      expect([
        method,
        path,
        operation.summary?.length,
        operation.tags?.every((tag) => tags.has(tag)),
      ]).toEqual([method, path, expect.any(Number), true]);
    }
    // Every entry of the operations table names a route the server has.
    const named = operations.map(
      ({ method, path }) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
    );
    expect(Object.keys(OPERATIONS).filter((key) => !named.includes(key))).toEqual([]);
    expect(document.servers?.length).toBeGreaterThan(0);
  });

  it('states the headers of the refusals that carry them', async () => {
    const document = await fetchDocument();
    const missing = operationsOf(document).flatMap(({ method, path, operation }) =>
      (
        [
          ['401', 'WWW-Authenticate'],
          ['429', 'Retry-After'],
          ['503', 'Retry-After'],
        ] as const
      )
        .filter(
          ([status, header]) => operation.responses[status] && !operation.responses[status].headers?.[header],
        )
        .map(([status, header]) => `${method} ${path} ${status} ${header}`),
    );
    expect(missing).toEqual([]);
  });

  it('states the Idempotency-Key on every write but sign-in, sign-out and the push token, and the codes of each refusal', async () => {
    const document = await fetchDocument();
    const keyed = operationsOf(document)
      .filter(({ method }) => method !== 'get')
      .filter(
        ({ operation }) => !operation.parameters?.some((parameter) => parameter.name === 'Idempotency-Key'),
      )
      .map(({ method, path }) => `${method} ${path}`);
    expect(keyed.sort()).toEqual([
      'post /api/admin-auth/login',
      'post /api/admin-auth/logout',
      'post /api/admin-auth/push-token',
    ]);
    const codes = (path: string, method: string, status: string) =>
      document.paths[path][method].responses[status].content['application/json'].schema.allOf[1].properties
        .code.enum;
    expect(codes('/api/admin/orders/{orderId}', 'get', '404')).toEqual(['ORDER_NOT_FOUND']);
    expect(codes('/api/test-details', 'post', '409').sort()).toEqual(['NAME_TAKEN', 'REQUEST_IN_PROGRESS']);
    expect(codes('/api/test-details', 'post', '422')).toEqual(['IDEMPOTENCY_KEY_REUSED']);
    expect(codes('/api/admin/profile', 'get', '401')).toEqual(['UNAUTHORIZED']);
  });

  it("states a list's delta form: ?since=, If-None-Match, the 304 and the tag", async () => {
    const document = await fetchDocument();
    const list = document.paths['/api/admin/report-entry-tests'].get;
    expect(list.parameters!.map(({ name, in: place }) => `${place}:${name}`).sort()).toEqual([
      'header:if-none-match',
      'query:since',
    ]);
    expect(list.responses['304'].headers.ETag).toBeDefined();
    expect(list.responses['200'].headers.ETag).toBeDefined();
  });

  it('states the reference ranges a save sends and the parts of each form', async () => {
    const document = await fetchDocument();
    const ranges =
      document.paths['/api/test-details/{id}/reference-ranges'].put.requestBody!.content['application/json']
        .schema;
    const analyte = ranges.properties.analytes.items;
    expect(analyte.required).toEqual(['name']);
    expect(Object.keys(analyte.properties.ranges.anyOf[0].items.properties)).toEqual(
      expect.arrayContaining(['sex', 'low', 'high', 'criticalLow', 'normalText']),
    );
    const form = (path: string, method: string) =>
      document.paths[path][method].requestBody!.content['multipart/form-data'].schema;
    const created = form('/api/test-packages', 'post');
    expect(created.required.sort()).toEqual(['packageName', 'price', 'testCode']);
    expect(created.properties.price.pattern).toBeDefined();
    expect(created.properties.testNames.contentMediaType).toBe('application/json');
    expect(created.properties.packageImage.contentMediaType).toBe('application/octet-stream');
    expect(form('/api/test-packages/{id}', 'put').required).toBeUndefined();
    expect(form('/api/home-utils', 'post').required.sort()).toEqual(['bannerImages', 'finalBannerImage']);
    expect(form('/api/lab-info/logo', 'post').required).toEqual(['labLogo']);
  });

  it("states the server's rules as schema keywords", async () => {
    const document = await fetchDocument();
    const test = document.paths['/api/test-details'].post.requestBody!.content['application/json'].schema;
    expect(test.properties.testName).toMatchObject({ minLength: 1, pattern: '\\S' });
    expect(test.properties.price).toMatchObject({ minimum: 0, multipleOf: 0.01 });
    const days = document.paths['/api/admin/insights'].get.parameters!.find((p) => p.name === 'days')!;
    expect(days.schema).toMatchObject({ type: 'integer', minimum: 7, maximum: 90 });
    const verified =
      document.paths['/api/admin/report-verification-tests/{orderId}/{testName}'].put.requestBody!.content[
        'application/json'
      ].schema;
    expect(verified.properties.verifiedAt.format).toBe('date-time');
  });
});

describe('a database that cannot be written', () => {
  sqliteOnly('a pragma of SQLite stands for the read-only file')(
    'answers 503 with when to ask again, as the document states',
    async () => {
      const document = await fetchDocument();
      expect(document.paths['/api/lab-info'].put.responses['503'].headers['Retry-After']).toBeDefined();
      // What a read-only file does to SQLite, without a file system to make read-only.
      lab.app.lab.db.sqlite!.pragma('query_only = ON');
      try {
        const reply = await lab.app.inject({
          method: 'PUT',
          url: '/api/lab-info',
          headers: lab.auth,
          payload: { labName: 'Read-only Lab' },
        });
        expect([reply.statusCode, reply.headers['retry-after']]).toEqual([
          503,
          String(STORAGE_RETRY_SECONDS),
        ]);
      } finally {
        lab.app.lab.db.sqlite!.pragma('query_only = OFF');
      }
    },
  );
});

describe('schema rules keep the refusals staff read', () => {
  const newTest = (fields: Record<string, unknown>) =>
    lab.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: lab.auth,
      payload: { testName: `Rule ${Math.random()}`, price: 100, ...fields },
    });

  it.each([
    ['a blank test name', { testName: '   ' }, 'Test name is required'],
    ['an empty test name', { testName: '' }, 'Test name is required'],
    ['a price in thousandths', { price: 12.345 }, 'Prices have at most two decimals'],
    ['an MRP in thousandths', { mrp: 0.001 }, 'Prices have at most two decimals'],
    ['a negative price', { price: -1 }, 'Price must be 0 or more'],
  ])('%s is refused in words', async (_case, fields, message) => {
    const reply = await newTest(fields);
    expect([reply.statusCode, body(reply).message]).toEqual([400, message]);
  });

  // Binary fractions meet `multipleOf: 0.01` only within a margin: these are whole paise all the same.
  it.each([[0.07], [19.99], [1234567.89], [999999999.99]])('a price of %d is taken', async (price) => {
    const reply = await newTest({ price, mrp: price });
    expect(reply.statusCode).toBe(201);
  });

  it('answers a blank text that must hold more than blanks, and a NUL, each in its words', async () => {
    const send = (expoPushToken: string) =>
      lab.app.inject({
        method: 'POST',
        url: '/api/admin-auth/push-token',
        headers: lab.auth,
        payload: { expoPushToken },
      });
    expect(body(await send('')).message).toBe('Invalid request: expoPushToken must not be blank');
    expect(body(await send('  ')).message).toBe('Invalid request: expoPushToken must not be blank');
    expect(body(await send('a\u0000')).message).toBe(
      'Invalid request: expoPushToken must not contain a NUL character',
    );
  });
});
