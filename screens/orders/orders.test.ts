/*
 * Runs the order helpers on small hand-written inputs: raw reply entries go through the readers,
 * and ready-made orders go through the formatting, badge, route and list functions. Most cases are
 * table rows pairing an input with its exact result. The orders built here get their `createdTime`
 * from the same `orderTime` that `readOrder` uses, which matters because `visibleOrders` sorts by
 * that number and never looks at the `createdAt` text. Each case stands alone; the one global
 * touched is `Date.parse`, spied on in the last test and restored there.
 */
import {
  formatMoney,
  formatOrderDate,
  getStatusColor,
  orderBadgeText,
  orderTime,
  printReportRoute,
  readOrder,
  readTotals,
  visibleOrders,
  type Order,
} from './orders';

/**
 * `createdTime` cannot be passed in and is set after the spread, so it always agrees with
 * `createdAt`; without a `createdAt` it is NaN. The defaults for `amount` and `tests` come before
 * the spread, so a case can override them.
 */
function order(fields: Partial<Omit<Order, 'createdTime'>>): Order {
  return { amount: 0, tests: [], ...fields, createdTime: orderTime(fields.createdAt) };
}

describe('readOrder', () => {
  it('reads a full order', () => {
    // `extra` disappears because `readOrder` builds a new object from named fields. The month in
    // `Date.UTC` counts from 0, so 4 is May.
    expect(
      readOrder({
        orderId: 'ORD1',
        paymentId: 'pay_1',
        amount: '1200',
        createdAt: '2024-05-01T10:00:00Z',
        userName: 'Asha',
        customerPhone: '98765',
        tests: [{ testName: 'CBC', price: '300', status: 'Sample Collected' }],
        extra: 'ignored',
      }),
    ).toEqual({
      orderId: 'ORD1',
      paymentId: 'pay_1',
      amount: 1200,
      createdAt: '2024-05-01T10:00:00Z',
      createdTime: Date.UTC(2024, 4, 1, 10),
      userName: 'Asha',
      customerPhone: '98765',
      tests: [{ testName: 'CBC', price: 300, status: 'Sample Collected' }],
    });
  });

  // Bad input falls back field by field, never by throwing. A `tests` value that is no list
  // becomes an empty list, but a bad entry inside a real list stays as a test with price 0, so
  // `[null, 'x']` still yields two tests. Numbers become texts (17 gives '17'), while objects,
  // booleans and null count as absent.
  it.each<[string, unknown, Order]>([
    ['null', null, order({})],
    ['a text', 'ORD1', order({})],
    ['a list', [1, 2], order({})],
    ['tests that are not a list', { tests: { testName: 'CBC' } }, order({})],
    ['tests as a text', { tests: 'CBC' }, order({})],
    ['a test that is not an object', { tests: [null, 'x'] }, order({ tests: [{ price: 0 }, { price: 0 }] })],
    [
      'texts of the wrong kind',
      { userName: { first: 'A' }, customerPhone: true, createdAt: null },
      order({}),
    ],
    [
      'a numeric order ID and phone',
      { orderId: 17, customerPhone: 98765 },
      order({ orderId: '17', customerPhone: '98765' }),
    ],
    ['empty texts', { orderId: '', paymentId: '' }, order({ orderId: '', paymentId: '' })],
  ])('reads %s without failing', (_, raw, expected) => {
    // `toEqual` takes NaN as equal to NaN and a key holding undefined as equal to a missing one,
    // so the expected orders need not spell out the absent texts.
    expect(readOrder(raw)).toEqual(expected);
  });

  // Absent must stay distinct from empty: an empty search keeps an order whose ID is '' but not
  // one that has no ID, name or phone at all.
  it('leaves absent texts absent', () => {
    const read = readOrder({ tests: [{}] });
    expect(read.orderId).toBeUndefined();
    expect(read.customerPhone).toBeUndefined();
    expect(read.tests[0].testName).toBeUndefined();
    expect(read.tests[0].status).toBeUndefined();
  });
});

describe('readTotals', () => {
  // Totals may arrive as numbers or numeric texts. None of these bodies has a critical count, so
  // the result must carry no `criticalAwaitingCall` value either.
  it.each<[Record<string, unknown> | null, { totalRevenue: number; totalOrders: number }]>([
    [
      { totalRevenue: 1500.5, totalOrders: 3 },
      { totalRevenue: 1500.5, totalOrders: 3 },
    ],
    [
      { totalRevenue: '700', totalOrders: '2' },
      { totalRevenue: 700, totalOrders: 2 },
    ],
    [{}, { totalRevenue: 0, totalOrders: 0 }],
    [null, { totalRevenue: 0, totalOrders: 0 }],
  ])('%j', (body, expected) => {
    expect(readTotals(body)).toEqual(expected);
  });
});

describe('formatMoney', () => {
  // The last row pins that nothing is rounded: the floating-point sum of 0.1 and 0.2 is shown with
  // all its digits.
  it.each<[number, string]>([
    [499, '₹499'],
    [499.5, '₹499.5'],
    [0, '₹0'],
    [1234567, '₹1234567'],
    [0.1 + 0.2, '₹0.30000000000000004'],
  ])('%p as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatOrderDate', () => {
  // Several of these have the right shape but name a day that does not exist: 2023 is no leap
  // year, and April and June end on the 30th. They must be refused, not rolled over into the next
  // month as some date parsers do.
  it.each([
    undefined,
    '',
    'yesterday',
    '2024-13-45T99:00:00Z',
    '2025-02-30T10:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T08:00:00+05:30',
    '2024-06-31',
  ])('%j is "Unknown Date"', (createdAt) => {
    expect(formatOrderDate(createdAt)).toBe('Unknown Date');
  });

  // Both 29 February dates are real, 2000 being a leap year because it divides by 400. The last
  // text has no offset, so it is read as local time.
  it.each([
    '2024-05-01T10:30:00Z',
    '2024-02-29T23:59:59Z',
    '2000-02-29T12:00:00+05:30',
    '2024-12-31T00:00:00',
  ])("writes the valid date %j in the device's default style", (createdAt) => {
    // The expected text is worked out on the running machine, so the test does not depend on its
    // locale or time zone.
    expect(formatOrderDate(createdAt)).toBe(new Date(createdAt).toLocaleString());
  });
});

describe('status colours and the card badge', () => {
  // Matching is exact, including case. The 'toString' row guards the use of a `Map`: a lookup on a
  // plain object would find the inherited method instead of falling back to grey.
  it.each<[string | undefined, string]>([
    ['Waiting for Sample Collection', '#FF9800'],
    ['Sample Collected', '#2196F3'],
    ['Test report being verified', '#9C27B0'],
    ['Test report being prepared', '#FF5722'],
    ['Test report now available', '#4CAF50'],
    ['sample collected', '#757575'],
    ['Unknown', '#757575'],
    ['toString', '#757575'],
    ['', '#757575'],
    [undefined, '#757575'],
  ])('%j is %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });

  // Only the first test counts: when it has no status, the badge says 'Unknown' even though the
  // second test has one.
  it.each<[string, Order, string]>([
    ['no tests', order({}), 'No tests'],
    [
      'the first test',
      order({
        tests: [
          { price: 0, status: 'Sample Collected' },
          { price: 0, status: 'X' },
        ],
      }),
      'Sample Collected',
    ],
    [
      'a first test without status',
      order({ tests: [{ price: 0 }, { price: 0, status: 'Sample Collected' }] }),
      'Unknown',
    ],
    ['a first test with an empty status', order({ tests: [{ price: 0, status: '' }] }), 'Unknown'],
  ])('badge for %s', (_, subject, text) => {
    expect(orderBadgeText(subject)).toBe(text);
  });
});

describe('printReportRoute', () => {
  // The order ID is a required parameter, so a missing one becomes ''. A missing test name or
  // phone is left out instead.
  it.each<[string, Order, string | undefined, object]>([
    [
      'a full order',
      order({ orderId: 'ORD1', customerPhone: '98765' }),
      'CBC',
      { orderId: 'ORD1', testName: 'CBC', phoneNumber: '98765' },
    ],
    [
      'no order ID',
      order({ customerPhone: '98765' }),
      'CBC',
      { orderId: '', testName: 'CBC', phoneNumber: '98765' },
    ],
    ['an empty order ID', order({ orderId: '' }), 'CBC', { orderId: '', testName: 'CBC' }],
    ['no test name and no phone', order({ orderId: 'ORD1' }), undefined, { orderId: 'ORD1' }],
  ])('%s', (_, subject, testName, params) => {
    expect(printReportRoute(subject, { testName, price: 0 })).toEqual({
      pathname: '/screens/printreport',
      params,
    });
  });
});

describe('visibleOrders', () => {
  // Orders without an ID are labelled by name, or else by phone, in brackets, so that the expected
  // lists can still tell them apart.
  const ids = (list: Order[]) =>
    list.map((entry) => entry.orderId ?? `(${entry.userName ?? entry.customerPhone})`);

  describe('search', () => {
    // The last order has no ID, name or phone, the three fields searched, so even the empty search
    // drops it.
    const orders = [
      order({ orderId: 'ORD-AB12', userName: 'Ravi', customerPhone: '9000011111', paymentId: 'PAYXYZ' }),
      order({ orderId: 'ord-2', userName: 'MEENA KUMARI', customerPhone: '9888877777' }),
      order({ userName: 'Only Name' }),
      order({ customerPhone: '+91 7000' }),
      order({ paymentId: 'PAYXYZ', tests: [{ testName: 'Lipid', price: 0 }] }),
    ];

    // The query is lower-cased but not trimmed: a single space finds the texts containing one, and
    // 'ravi ' misses 'Ravi'. Payment IDs and test names are not searched, hence the empty results
    // for 'payxyz' and 'lipid'.
    it.each<[string, string[]]>([
      ['', ['ORD-AB12', 'ord-2', '(Only Name)', '(+91 7000)']],
      ['ab12', ['ORD-AB12']],
      ['ORD', ['ORD-AB12', 'ord-2']],
      ['meena', ['ord-2']],
      ['Meena Kumari', ['ord-2']],
      ['77777', ['ord-2']],
      ['+91', ['(+91 7000)']],
      [' ', ['ord-2', '(Only Name)', '(+91 7000)']],
      ['ravi ', []],
      ['payxyz', []],
      ['lipid', []],
      ['nothing like it', []],
    ])('%j keeps %j', (query, expected) => {
      expect(ids(visibleOrders(orders, query, 'All', false))).toEqual(expected);
    });
  });

  describe('status filter', () => {
    // A matches through either of its two tests, D fails on letter case, and C, having no tests,
    // appears only under 'All'.
    const orders = [
      order({
        orderId: 'A',
        tests: [
          { price: 0, status: 'Waiting for Sample Collection' },
          { price: 0, status: 'Sample Collected' },
        ],
      }),
      order({ orderId: 'B', tests: [{ price: 0, status: 'Sample Collected' }] }),
      order({ orderId: 'C', tests: [] }),
      order({ orderId: 'D', tests: [{ price: 0, status: 'sample collected' }, { price: 0 }] }),
      order({ orderId: 'E', tests: [{ price: 0, status: 'Test report now available' }] }),
    ];

    it.each<[string, string[]]>([
      ['All', ['A', 'B', 'C', 'D', 'E']],
      ['Sample Collected', ['A', 'B']],
      ['Waiting for Sample Collection', ['A']],
      ['Test report now available', ['E']],
      ['Test report being verified', []],
    ])('%s keeps %j', (status, expected) => {
      expect(ids(visibleOrders(orders, '', status, false))).toEqual(expected);
    });

    it('combines with the search', () => {
      // A passes the status filter but has no 'b' in its ID, so only B meets both conditions.
      expect(ids(visibleOrders(orders, 'b', 'Sample Collected', false))).toEqual(['B']);
    });
  });

  describe('sort by date', () => {
    // `tieA` and `tieB` write the same instant differently, so their texts differ but their times
    // are equal. Rolled over, 30 February 2024 would become 1 March and tie with `mid`; it has to
    // count as undated instead.
    const orders = [
      order({ orderId: 'mid', createdAt: '2024-03-01T00:00:00Z' }),
      order({ orderId: 'none' }),
      order({ orderId: 'old', createdAt: '2023-01-01T00:00:00Z' }),
      order({ orderId: 'bad', createdAt: 'not a date' }),
      order({ orderId: 'tieA', createdAt: '2024-06-01T00:00:00Z' }),
      order({ orderId: 'empty', createdAt: '' }),
      order({ orderId: 'feb30', createdAt: '2024-02-30T00:00:00Z' }),
      order({ orderId: 'tieB', createdAt: '2024-06-01T00:00:00.000Z' }),
      order({ orderId: 'new', createdAt: '2024-12-31T23:59:59Z' }),
    ];

    // Newest first negates each time rather than reversing the sorted list, so `tieA` stays before
    // `tieB` and the undated orders stay last in both directions.
    it.each<[boolean, string[]]>([
      [true, ['new', 'tieA', 'tieB', 'mid', 'old', 'none', 'bad', 'empty', 'feb30']],
      [false, ['old', 'mid', 'tieA', 'tieB', 'new', 'none', 'bad', 'empty', 'feb30']],
    ])('newest first %p; undated last, ties in server order', (newestFirst, expected) => {
      expect(ids(visibleOrders(orders, '', 'All', newestFirst))).toEqual(expected);
    });

    it('leaves the held list in the server order', () => {
      // A separate array is passed in, so `orders` remains as the untouched sequence to compare
      // with.
      const held = [...orders];
      visibleOrders(held, '', 'All', true);
      expect(held).toEqual(orders);
    });

    it("parses no date: each order's time was read with the order", () => {
      // 37 and 200 share no factor, so the 200 orders get 200 different days in scrambled order: i
      // = 1 gives day offset 37, i = 6 gives 222 % 200 = 22.
      const many = Array.from({ length: 200 }, (_, i) =>
        readOrder({
          orderId: `O${i}`,
          createdAt: new Date(Date.UTC(2024, 0, 1 + ((i * 37) % 200))).toISOString(),
        }),
      );
      // The spy starts only after the orders are built, since reading them is where dates may be
      // parsed.
      const parse = jest.spyOn(Date, 'parse');
      visibleOrders(many, '', 'All', true);
      visibleOrders(many, '', 'All', false);
      expect(parse).not.toHaveBeenCalled();
      parse.mockRestore();
    });
  });
});
