import { body, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

const FORM = {
  testName: 'Serum Iron',
  testsIncluded: 'Iron, TIBC',
  mrp: 600,
  price: 450.5,
  offer: 25,
  testCode: 'FE01',
  testCategory: 'Haematology',
  preInstruction: 'None',
  reportDeliveryTime: '24 hours',
  sampleType: 'Blood',
  description: 'Iron studies',
};

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  lab.app.inject({ method, url, headers: lab.auth, payload });

describe('test details', () => {
  it('creates, reads, lists, updates and deletes a test', async () => {
    const created = await call('POST', '/api/test-details', FORM);
    expect(created.statusCode).toBe(201);
    const { data } = body(created);
    expect(data).toMatchObject({ _id: expect.any(String), ...FORM });

    expect(body(await call('GET', `/api/test-details/${data._id}`)).data).toEqual(data);
    expect(body(await call('GET', '/api/test-details')).data).toContainEqual(data);

    const updated = await call('PUT', `/api/test-details/${data._id}`, { ...FORM, price: 400, offer: 0 });
    expect(updated.statusCode).toBe(200);
    expect(body(updated).data).toMatchObject({ price: 400, offer: 0, testName: 'Serum Iron' });

    const deleted = await call('DELETE', `/api/test-details/${data._id}`);
    expect(body(deleted)).toEqual({ success: true, message: 'Test deleted successfully' });
    expect((await call('GET', `/api/test-details/${data._id}`)).statusCode).toBe(404);
  });

  it('takes an empty form (texts empty, numbers 0) only as far as the name', async () => {
    const empty = Object.fromEntries(
      Object.entries(FORM).map(([key, value]) => [key, typeof value === 'number' ? 0 : '']),
    );
    const reply = await call('POST', '/api/test-details', empty);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      code: 'INVALID_VALUE',
      field: 'testName',
      message: 'Test name is required',
    });
  });

  it('refuses a second test of the same name, in any letter case', async () => {
    await call('POST', '/api/test-details', { ...FORM, testName: 'Calcium' });
    const reply = await call('POST', '/api/test-details', { ...FORM, testName: 'CALCIUM' });
    expect(reply.statusCode).toBe(409);
    expect(body(reply).message).toMatch(/already exists/);
  });

  it('lets one of two tests of one name sent at once through', async () => {
    const replies = await Promise.all(
      ['Ceruloplasmin', 'CERULOPLASMIN', 'ceruloplasmin'].map((testName) =>
        call('POST', '/api/test-details', { ...FORM, testName }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409, 409]);
  });

  it.each([
    ['Ärztlicher Befund', 'ärztlicher befund'],
    ['Straße Panel', 'STRASSE PANEL'],
    ['Σίδηρος ορού', 'ΣΊΔΗΡΟΣ ΟΡΟΎ'],
  ])('refuses %s again as %s: names are compared folded, past ASCII', async (first, again) => {
    expect((await call('POST', '/api/test-details', { ...FORM, testName: first })).statusCode).toBe(201);
    const reply = await call('POST', '/api/test-details', { ...FORM, testName: again });
    expect([reply.statusCode, body(reply).message]).toEqual([409, `A test named "${again}" already exists`]);
  });

  it.each([
    ['a price of three decimals', { price: 450.125 }, 'price'],
    ['an MRP of three decimals', { mrp: 600.001 }, 'mrp'],
  ])('refuses %s: a price is whole paise', async (_, change, field) => {
    const before = body(await call('GET', '/api/test-details')).data;
    const reply = await call('POST', '/api/test-details', { ...FORM, ...change, testName: 'Copper' });
    expect([reply.statusCode, body(reply)]).toEqual([
      400,
      { success: false, message: 'Prices have at most two decimals', code: 'INVALID_VALUE', field },
    ]);
    expect(body(await call('GET', '/api/test-details')).data).toEqual(before);
  });

  it('keeps a price of two decimals exactly, in rupees', async () => {
    const created = body(
      await call('POST', '/api/test-details', { ...FORM, testName: 'Ferritin', price: 0.29 }),
    );
    expect(created.data.price).toBe(0.29);
    expect(body(await call('GET', `/api/test-details/${created.data._id}`)).data.price).toBe(0.29);
  });

  it.each([
    ['a text for a price', { ...FORM, price: '450' }],
    ['a negative price', { ...FORM, price: -1 }],
    ['a fractional offer', { ...FORM, offer: 12.5 }],
    ['no price', { ...FORM, price: undefined }],
  ])('refuses %s with 400 and stores nothing', async (_, payload) => {
    const before = body(await call('GET', '/api/test-details')).data;
    const reply = await call('POST', '/api/test-details', { ...payload, testName: 'Zinc' });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).success).toBe(false);
    expect(body(await call('GET', '/api/test-details')).data).toEqual(before);
  });

  it.each<[string, object, string]>([
    ['a negative price', { price: -1 }, 'Price must be 0 or more'],
    ['a negative MRP', { mrp: -5 }, 'MRP must be 0 or more'],
    ['an offer over 100', { offer: 150 }, 'Offer (%) must be 100 or less'],
    ['a fractional offer', { offer: 12.5 }, 'Offer (%) must be a whole number'],
    ['a text for a price', { price: '450' }, 'Price must be a number'],
  ])('names the field by its label and its rule for %s', async (_, change, message) => {
    const reply = await call('POST', '/api/test-details', { ...FORM, ...change, testName: 'Zinc' });
    const field = Object.keys(change)[0];
    expect(body(reply)).toEqual({ success: false, message, code: 'INVALID_REQUEST', field });
  });

  it.each(['0', '-1', '1.5', '1%20OR%201', '..%2F1', '99999'])(
    'answers test ID "%s" with 404',
    async (id) => {
      for (const method of ['GET', 'PUT', 'DELETE'] as const) {
        const reply = await call(method, `/api/test-details/${id}`, method === 'PUT' ? FORM : undefined);
        expect(reply.statusCode).toBe(404);
        expect(body(reply)).toEqual({ success: false, code: 'TEST_NOT_FOUND', message: 'Test not found' });
      }
    },
  );
});
