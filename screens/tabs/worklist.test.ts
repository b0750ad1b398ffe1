import { apiPath } from '@/api/request';

import {
  addressText,
  chosenAddress,
  dialAddress,
  entryBody,
  preparationBody,
  readCollectionOrder,
  readWorklistTest,
  updateOutcome,
  updatePath,
  verificationBody,
  waitingTests,
  type WorklistTest,
} from './worklist';

describe('readWorklistTest', () => {
  const full: WorklistTest = {
    _id: 't1',
    orderId: 'ORD1',
    testName: 'CBC',
    sample: 'Blood',
    userName: 'Asha',
    dateOfBirth: '1990-01-02',
    gender: 'Female',
    orderCreatedAt: '2025-03-05T10:00:00Z',
    status: 'Sample Collected',
    unit: 'g/dL',
    value: '13.5',
    notes: '',
    verifierName: 'Dr R',
  };

  it.each<[string, unknown, WorklistTest]>([
    ['null', null, {}],
    ['an array', ['x'], {}],
    ['a text', 'entry', {}],
    ['all fields, and nothing else', { ...full, extra: 'ignored' }, full],
    ['numbers as texts', { _id: 7, value: 13.5, orderId: NaN }, { _id: '7', value: '13.5' }],
    ['wrong kinds as absent', { testName: { a: 1 }, unit: null, notes: ['x'], value: true }, {}],
  ])('%s', (_, raw, expected) => {
    expect(readWorklistTest(raw)).toEqual(expected);
  });
});

describe('readCollectionOrder', () => {
  it.each<[string, unknown, object]>([
    ['null', null, { addresses: [], tests: [] }],
    [
      'an amount as text stays a text',
      { orderId: 'A', amount: '499.50', tests: 'nope', addresses: null },
      { orderId: 'A', amount: '499.50', addresses: [], tests: [] },
    ],
    ['an amount of another kind is absent', { amount: { v: 1 } }, { addresses: [], tests: [] }],
    [
      'addresses and tests read entry by entry',
      {
        amount: 499,
        customerPhone: 9811000001,
        addresses: [{ address: 'X', landmark: '', isDefault: 'yes' }, null],
        tests: [{ testName: 'CBC', sample: 'Blood', status: 'Waiting for Sample Collection' }, 5],
      },
      {
        amount: 499,
        customerPhone: '9811000001',
        addresses: [{ address: 'X', landmark: '', isDefault: false }, { isDefault: false }],
        tests: [{ testName: 'CBC', sample: 'Blood', status: 'Waiting for Sample Collection' }, {}],
      },
    ],
  ])('%s', (_, raw, expected) => {
    expect(readCollectionOrder(raw)).toMatchObject(expected);
  });
});

describe('address and test rows of a collection card', () => {
  const address = (text: string, isDefault: boolean, landmark = '') => ({ address: text, landmark, isDefault });

  it.each([
    ['no addresses', [], undefined],
    ['no default: the first', [address('A', false), address('B', false)], 'A'],
    ['a default further down wins', [address('A', false), address('B', true), address('C', true)], 'B'],
  ])('%s', (_, addresses, chosen) => {
    expect(chosenAddress(readCollectionOrder({ addresses }))?.address).toBe(chosen);
  });

  it.each([
    [address('14 Road', true, 'Near Hall'), '14 Road, Near Hall'],
    [address('14 Road', true, ''), '14 Road'],
    [{ isDefault: true }, ''],
  ])('%j reads "%s"', (entry, text) => {
    expect(addressText(readCollectionOrder({ addresses: [entry] }).addresses[0])).toBe(text);
  });

  it('keeps only the tests waiting for their sample, in their order', () => {
    const order = readCollectionOrder({
      tests: [
        { testName: 'A', status: 'Waiting for Sample Collection' },
        { testName: 'B', status: 'Sample Collected' },
        { testName: 'C', status: 'waiting for sample collection' },
        { testName: 'D', status: 'Waiting for Sample Collection' },
        { testName: 'E' },
      ],
    });
    expect(waitingTests(order).map((test) => test.testName)).toEqual(['A', 'D']);
  });

  it.each([
    ['9811000001', 'tel:9811000001'],
    [undefined, 'tel:'],
  ])('dials %s as %s', (phone, address) => {
    expect(dialAddress(phone)).toBe(address);
  });
});

describe('updatePath', () => {
  it.each([
    ['CBC', '/api/admin/report-entry-tests/ORD1/CBC'],
    ['Blood Sugar (Fasting)', '/api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)'],
    ['HbA1c/Glycated', '/api/admin/report-entry-tests/ORD1/HbA1c%2FGlycated'],
    ["a-b_c.d!e~f*g'h", "/api/admin/report-entry-tests/ORD1/a-b_c.d!e~f*g'h"],
    ['T3 & T4 #1?x=%', '/api/admin/report-entry-tests/ORD1/T3%20%26%20T4%20%231%3Fx%3D%25'],
    ['Vitamin D₃', '/api/admin/report-entry-tests/ORD1/Vitamin%20D%E2%82%83'],
    ['Lipid+Profile', '/api/admin/report-entry-tests/ORD1/Lipid%2BProfile'],
    ['..', '/api/admin/report-entry-tests/ORD1/..'],
  ])('%s', (testName, path) => {
    expect(apiPath(updatePath('reportEntry', 'ORD1', testName))).toBe(path);
  });

  it.each([
    ['sampleCollection', '/api/admin/sample-collection-orders/ORD1/CBC'],
    ['verification', '/api/admin/report-verification-tests/ORD1/CBC'],
    ['reportPreparation', '/api/admin/report-prepared-tests/ORD1/CBC'],
  ] as const)('%s', (list, path) => {
    expect(apiPath(updatePath(list, 'ORD1', 'CBC'))).toBe(path);
  });

  it('keeps the order ID in its own segment, and an ordinary ID unchanged', () => {
    expect(apiPath(updatePath('reportEntry', 'ORD-2025_01', 'CBC'))).toBe('/api/admin/report-entry-tests/ORD-2025_01/CBC');
    expect(apiPath(updatePath('reportEntry', '../x/y', 'CBC'))).toBe('/api/admin/report-entry-tests/..%2Fx%2Fy/CBC');
    expect(apiPath(updatePath('reportEntry', undefined, undefined))).toBe('/api/admin/report-entry-tests//');
  });
});

describe('updateOutcome', () => {
  it.each<[unknown, ReturnType<typeof updateOutcome>]>([
    [{ success: true }, { success: true }],
    [{ success: true, message: 'ignored' }, { success: true }],
    [{ success: 'true' }, { success: false, message: 'Fallback' }],
    [{ success: false, message: 'Test not found' }, { success: false, message: 'Test not found' }],
    [{ success: false, message: '' }, { success: false, message: 'Fallback' }],
    [{ message: 42 }, { success: false, message: 'Fallback' }],
    [null, { success: false, message: 'Fallback' }],
  ])('%j', (body, outcome) => {
    expect(updateOutcome(body, 'Fallback')).toEqual(outcome);
  });
});

describe('save bodies', () => {
  const texts = { unit: ' mg/dL ', value: '', notes: 'line 1\nline 2', verifierName: '' };

  it('entry: unit, value, notes as typed', () => {
    expect(JSON.stringify(entryBody(texts))).toBe('{"unit":" mg/dL ","value":"","notes":"line 1\\nline 2"}');
  });

  it('verification: verifier first, the stamp last, in UTC with milliseconds', () => {
    const body = JSON.stringify(verificationBody(texts, new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 42))));
    expect(body).toBe(
      '{"verifierName":"","value":"","unit":" mg/dL ","notes":"line 1\\nline 2","verifiedAt":"2025-01-31T09:05:07.042Z"}',
    );
  });

  it('report: unit, value, notes, verifier', () => {
    expect(JSON.stringify(preparationBody(texts))).toBe(
      '{"unit":" mg/dL ","value":"","notes":"line 1\\nline 2","verifierName":""}',
    );
  });
});
