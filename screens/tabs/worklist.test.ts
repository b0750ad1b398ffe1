import { spawnSync } from 'node:child_process';
import path from 'node:path';

import {
  addressText,
  chosenAddress,
  dialAddress,
  formatBritishDate,
  formatCardDate,
  getAge,
  getGenderIcon,
  getStatusColor,
  getStatusText,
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

describe('getAge', () => {
  // Clock readings in the device's own time zone, so that the cases hold wherever the tests run.
  const on = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);

  it.each<[string, string | undefined, Date, number | '']>([
    ['the day before the birthday', '1982-06-15', on(2024, 6, 14), 41],
    ['the birthday', '1982-06-15', on(2024, 6, 15), 42],
    ['the day after the birthday', '1982-06-15', on(2024, 6, 16), 42],
    ['the first minute of the birthday', '1982-06-15', on(2024, 6, 15, 0), 42],
    ['the last minute before it', '1982-06-15', new Date(2024, 5, 14, 23, 59), 41],
    ['New Year birthday, on the day', '1981-01-01', on(2024, 1, 1), 43],
    ['New Year birthday, the eve', '1981-01-01', on(2023, 12, 31), 42],
    ['29 February, on 28 February of a common year', '2000-02-29', on(2023, 2, 28), 22],
    ['29 February, on 1 March of a common year', '2000-02-29', on(2023, 3, 1), 23],
    ['29 February, on 29 February', '2000-02-29', on(2024, 2, 29), 24],
    ['born today', '2024-06-15', on(2024, 6, 15), 0],
    ['a date-time without offset, the day before', '1982-06-15T08:30:00', on(2024, 6, 14), 41],
    ['a date-time without offset, the day', '1982-06-15T08:30:00', on(2024, 6, 15), 42],
    ['tomorrow', '2024-06-16', on(2024, 6, 15), ''],
    ['next year', '2025-01-01', on(2024, 6, 15), ''],
    ['absent', undefined, on(2024, 6, 15), ''],
    ['empty', '', on(2024, 6, 15), ''],
    ['not a date', 'unknown', on(2024, 6, 15), ''],
    ['a day that does not exist', '2023-02-30', on(2024, 6, 15), ''],
    ['29 February of a common year', '2001-02-29', on(2024, 6, 15), ''],
    ['month 13', '2001-13-01', on(2024, 6, 15), ''],
    ['a date-time on a day that does not exist', '2023-02-30T10:00:00', on(2024, 6, 15), ''],
    ['a date-time on 29 February of a common year', '2001-02-29T00:00:00Z', on(2024, 6, 15), ''],
  ])('%s', (_, dateOfBirth, now, age) => {
    expect(getAge(dateOfBirth, now)).toBe(age);
  });

  it('reads the device clock when no time is given', () => {
    jest.useFakeTimers({ now: on(2024, 6, 15) });
    try {
      expect(getAge('1982-06-15')).toBe(42);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('getAge away from Greenwich', () => {
  // A run's time zone is fixed when it starts, so the rule that a date-only birth date keeps its calendar day is
  // checked in child processes on both sides of Greenwich; in UTC alone a midnight-UTC reading would pass unseen.
  const root = path.resolve(__dirname, '..', '..');
  const script = `
    import { getAge } from './screens/tabs/worklist';
    const on = (month: number, day: number, hour: number) => new Date(2024, month - 1, day, hour);
    console.log(JSON.stringify([
      getAge('1982-06-15', on(6, 14, 23)),
      getAge('1982-06-15', on(6, 15, 0)),
      getAge('2000-02-29', on(2, 28, 23)),
      getAge('2000-02-29', on(3, 1, 0)),
      getAge('2024-06-15', on(6, 15, 0)),
      getAge('1982-06-15T00:30:00', on(6, 15, 1)),
    ]));`;

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('%s', (zone) => {
    const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['-e', script], {
      cwd: root,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([41, 42, 23, 24, 0, 42]);
  });
});

describe('dates on the cards', () => {
  it.each([undefined, '', 'soon', '2025-02-30T10:00:00Z', '2025-04-31T08:00:00.000Z'])('%j shows nothing', (text) => {
    expect(formatCardDate(text)).toBe('');
    expect(formatBritishDate(text)).toBe('');
  });

  it('shows the local date and time of an order', () => {
    const placed = new Date(2025, 2, 5, 9, 7, 3);
    expect(formatCardDate(placed.toISOString())).toBe(placed.toLocaleString());
  });

  it.each([
    [new Date(2025, 2, 5, 9), '05 Mar 2025'],
    [new Date(2025, 8, 30, 23, 59), '30 Sep 2025'],
    [new Date(1999, 11, 31, 0, 1), '31 Dec 1999'],
  ])('%s in British form: %s', (date, text) => {
    expect(formatBritishDate(date.toISOString())).toBe(text);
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

describe('report card badges and icons', () => {
  it.each<[string, WorklistTest, string, string]>([
    ['value, unit and verifier', { value: '5', unit: 'mg', verifierName: 'R' }, 'Complete', '#28a745'],
    ['all four', { value: '5', unit: 'mg', verifierName: 'R', notes: 'n' }, 'Complete', '#28a745'],
    ['a value only', { value: '5' }, 'Partial', '#ffc107'],
    ['a unit only', { unit: 'mg' }, 'Partial', '#ffc107'],
    ['value and unit, no verifier', { value: '5', unit: 'mg', verifierName: '' }, 'Partial', '#ffc107'],
    ['notes only', { notes: 'n' }, 'Pending', '#154d27'],
    ['a verifier only', { verifierName: 'R' }, 'Pending', '#154d27'],
    ['empty texts', { value: '', unit: '' }, 'Pending', '#154d27'],
    ['nothing', {}, 'Pending', '#154d27'],
  ])('%s', (_, test, text, color) => {
    expect(getStatusText(test)).toBe(text);
    expect(getStatusColor(test)).toBe(color);
  });

  it.each([
    ['male', 'man'],
    ['MALE', 'man'],
    ['Male', 'man'],
    ['female', 'woman'],
    ['Female', 'woman'],
    [' male', 'people'],
    ['Other', 'people'],
    ['', 'people'],
    [undefined, 'people'],
  ])('%j gives %s', (gender, icon) => {
    expect(getGenderIcon(gender)).toBe(icon);
  });
});
