import { sql } from 'kysely';
import { body, multipart, type Part, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
});
afterAll(() => lab.close());

const sendJson = (method: string, url: string, payload: unknown) =>
  lab.app.inject({ method: method as 'PUT', url, payload: payload as object, headers: lab.auth });

const sendForm = (method: string, url: string, parts: Part[]) => {
  const form = multipart(parts);
  return lab.app.inject({
    method: method as 'PUT',
    url,
    payload: form.payload,
    headers: { ...lab.auth, ...form.headers },
  });
};

/** A body each JSON write route accepts, so that one added key is the only fault. */
const JSON_WRITES: [string, string, Record<string, unknown>][] = [
  ['POST', '/api/admin-auth/login', { phoneNumber: '9876543210', password: 'admin123' }],
  ['POST', '/api/admin-auth/push-token', { expoPushToken: 'ExponentPushToken[abc]' }],
  ['PUT', '/api/admin/sample-collection-orders/ORD-1/CBC', {}],
  ['PUT', '/api/admin/report-entry-tests/ORD-1/CBC', { unit: '', value: '', notes: '' }],
  [
    'PUT',
    '/api/admin/report-verification-tests/ORD-1/CBC',
    { verifierName: '', value: '', unit: '', notes: '', verifiedAt: '2025-01-31T09:05:07.042Z' },
  ],
  ['PUT', '/api/admin/report-prepared-tests/ORD-1/CBC', { unit: '', value: '', notes: '', verifierName: '' }],
  ['PUT', '/api/lab-info', { labName: 'Lab' }],
  ['POST', '/api/test-details', { testName: 'New test', price: 10 }],
  ['PUT', '/api/test-details/1', { testName: 'New test', price: 10 }],
];

const FORM_WRITES: [string, string, Part[]][] = [
  ['POST', '/api/lab-info/logo', []],
  ['POST', '/api/home-utils', [{ name: 'packageNamesToShow', value: '[]' }]],
  ['PUT', '/api/home-utils/1', [{ name: 'packageNamesToShow', value: '[]' }]],
  ['POST', '/api/test-packages', [{ name: 'packageName', value: 'P' }]],
  ['PUT', '/api/test-packages/1', [{ name: 'packageName', value: 'P' }]],
];

describe('bodies are closed', () => {
  it.each(JSON_WRITES)('%s %s refuses an unknown key, naming it', async (method, url, accepted) => {
    const before = JSON.stringify(await lab.app.lab.db.rows(sql`SELECT * FROM lab_info`));
    const reply = await sendJson(method, url, { ...accepted, x: 1 });
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      message: 'Invalid request: unknown field "x"',
      code: 'INVALID_REQUEST',
      field: 'x',
    });
    expect(JSON.stringify(await lab.app.lab.db.rows(sql`SELECT * FROM lab_info`))).toBe(before);
  });

  it.each(FORM_WRITES)('%s %s refuses an unknown form part, naming it', async (method, url, accepted) => {
    const reply = await sendForm(method, url, [...accepted, { name: 'x', value: '1' }]);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      code: 'INVALID_REQUEST',
      field: 'x',
      message: 'Invalid request: unknown field "x"',
    });
  });

  it('takes the lab profile back as the settings screen read it, its server fields included', async () => {
    const read = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    expect(read).toHaveProperty('_id');
    expect(read).toHaveProperty('updatedAt');
    const saved = await sendJson('PUT', '/api/lab-info', { ...read, labName: 'Renamed Lab' });
    expect(saved.statusCode).toBe(200);
    expect(body(saved).data.labName).toBe('Renamed Lab');
  });

  it('names a key unknown inside a list of the profile', async () => {
    const reply = await sendJson('PUT', '/api/lab-info', { labCertifications: [{ name: 'NABL' }] });
    expect(reply.statusCode).toBe(400);
  });
});

describe('texts', () => {
  it.each([
    ['a test name', 'POST', '/api/test-details', { testName: 'CBC\u0000; DROP', price: 1 }, 'testName'],
    ['a lab profile field', 'PUT', '/api/lab-info', { labName: 'Lab\u0000' }, 'labName'],
    [
      'a certification',
      'PUT',
      '/api/lab-info',
      { labCertifications: ['ok', 'a\u0000b'] },
      'labCertifications.1',
    ],
    [
      'a result note',
      'PUT',
      '/api/admin/report-entry-tests/ORD-1/CBC',
      { unit: '', value: '', notes: 'x\u0000' },
      'notes',
    ],
  ])('refuse a NUL in %s', async (_, method, url, payload, field) => {
    const reply = await sendJson(method, url, payload);
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toBe(`Invalid request: ${field} must not contain a NUL character`);
  });

  it('refuse a NUL in a form part', async () => {
    const reply = await sendForm('PUT', '/api/test-packages/1', [{ name: 'description', value: 'a\u0000b' }]);
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toBe('Invalid request: description must not contain a NUL character');
  });

  it('refuse a blank push token', async () => {
    const reply = await sendJson('POST', '/api/admin-auth/push-token', { expoPushToken: '   ' });
    expect(body(reply)).toEqual({
      success: false,
      code: 'INVALID_REQUEST',
      field: 'expoPushToken',
      message: 'Invalid request: expoPushToken must not be blank',
    });
  });
});

describe('multipart updates', () => {
  it.each(['/api/home-utils/1', '/api/test-packages/1'])('%s refuses a form with no parts', async (url) => {
    const before = body(await lab.app.inject({ url: '/api/home-utils' }));
    const reply = await sendForm('PUT', url, []);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({ success: false, code: 'INVALID_REQUEST', message: 'The form is empty' });
    expect(body(await lab.app.inject({ url: '/api/home-utils' }))).toEqual(before);
  });
});
