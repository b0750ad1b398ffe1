import {
  addressText,
  chosenAddress,
  dialAddress,
  readCollectionOrder,
  readWorklistTest,
  updateOutcome,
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
  const address = (text: string, isDefault: boolean, landmark = '') => ({
    address: text,
    landmark,
    isDefault,
  });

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

describe('updateOutcome', () => {
  it.each<[unknown, ReturnType<typeof updateOutcome>]>([
    [{ success: true }, { success: true }],
    [{ success: true, message: 'ignored' }, { success: true }],
    [{ success: 'true' }, { success: false, message: 'Fallback' }],
    [
      { success: false, message: 'Test not found' },
      { success: false, message: 'Test not found' },
    ],
    [
      { success: false, message: '' },
      { success: false, message: 'Fallback' },
    ],
    [{ message: 42 }, { success: false, message: 'Fallback' }],
    [null, { success: false, message: 'Fallback' }],
  ])('%j', (body, outcome) => {
    expect(updateOutcome(body, 'Fallback')).toEqual(outcome);
  });
});
