import { compileErrors, validate } from '@readme/openapi-parser';
import type { RouteOptions } from 'fastify';

import { body, startLab, type TestLab } from '../testing/harness';
import { LIST_PATHS } from '../testing/stageTable';
import { OPENAPI_PATH, STAFF_SESSION } from './openapi';

type Document = {
  openapi: string;
  paths: Record<string, Record<string, { security?: unknown[]; responses: Record<string, unknown> }>>;
};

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
