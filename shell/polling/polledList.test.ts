/*
 * Checks how a held list takes in a server reply, from whole lists and 304s through refusals to
 * deltas. The cases build a held list with `heldFromReply`, pass it and a reply to `pollOutcome`
 * or `fullFetchOutcome`, and inspect the result, where null means that the held list stays. Many
 * assertions use `toBe` rather than `toEqual`, because reuse of the very same entry, array and
 * totals objects is the behaviour under test. The remaining cases cover the content comparison and
 * the list keys that this reuse goes with.
 */
import { ORDERS_FEED, type Order, type OrderTotals } from '@/screens/orders/orders';
import {
  emptyHeld,
  entryKeys,
  fullFetchOutcome,
  heldFromReply,
  mergeEntries,
  pollOutcome,
  sameContent,
  type HeldList,
} from './polledList';
import { REPORT_ENTRY_LIST } from '@/screens/worklists/worklistLists';

/**
 * `_id` and `orderId` differ on purpose: results are checked by order ID ('A'), while the delta
 * cases name the same order by `_id` ('1').
 */
const A = { _id: '1', orderId: 'A', amount: 100, tests: [{ testName: 'CBC', status: 'Sample Collected' }] };
const B = { _id: '2', orderId: 'B', amount: 200, tests: [] };
const C = { _id: '3', orderId: 'C', amount: 300, tests: [] };
/**
 * Only a status two levels down differs, so a comparison that stopped at the top-level fields
 * would miss it.
 */
const collected = (raw: typeof A) => ({
  ...raw,
  tests: [{ testName: 'CBC', status: 'Test report now available' }],
});

/**
 * Carries neither `since` nor `version`, so it is taken as a whole list. `totalOrders` follows the
 * entries, but the revenue stays 300 unless given.
 */
const reply = (orders: object[], totalRevenue = 300, etag?: string) => ({
  body: { success: true, orders, totalRevenue, totalOrders: orders.length },
  etag,
});

function holding(...orders: object[]): HeldList<Order, OrderTotals> {
  return heldFromReply(ORDERS_FEED, reply(orders).body, '"held"');
}

describe('sameContent', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records', { a: 1, b: ['x', { c: true }] }, { b: ['x', { c: true }], a: 1 }, true],
    ['a changed field deep inside', { a: [{ c: 1 }] }, { a: [{ c: 2 }] }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['NaN and NaN', { t: NaN }, { t: NaN }, true],
    ['a list and a record', [], {}, false],
    ['lists of other lengths', [1], [1, 1], false],
    ['null and a record', null, {}, false],
  ])('%s', (_, a, b, same) => {
    expect(sameContent(a, b)).toBe(same);
    // The comparison walks the keys of its first argument only, so both directions are tried; the
    // key count is what rejects `{ a: 1 }` against `{ a: 1, b: undefined }`.
    expect(sameContent(b, a)).toBe(same);
  });
});

describe('a poll reply taken over the held list', () => {
  it.each<[string, object[], string[], string[]]>([
    // [case, reply, ids after, ids of entries that stay the very objects held]
    ['the same list', [A, B, C], ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['one changed', [A, { ...B, amount: 250 }, C], ['A', 'B', 'C'], ['A', 'C']],
    ['one added', [C, A, B, { orderId: 'D', amount: 1, tests: [] }], ['C', 'A', 'B', 'D'], ['A', 'B', 'C']],
    ['one removed', [A, C], ['A', 'C'], ['A', 'C']],
    ['reordered', [C, B, A], ['C', 'B', 'A'], ['A', 'B', 'C']],
    ['a status changed', [collected(A), B, C], ['A', 'B', 'C'], ['B', 'C']],
    ['emptied', [], [], []],
  ])('%s', (name, orders, ids, kept) => {
    const held = holding(A, B, C);
    const next = pollOutcome(ORDERS_FEED, held, reply(orders, 300, '"next"'))!;
    expect(next.items.map((order) => order.orderId)).toEqual(ids);
    expect(next.etag).toBe('"next"');
    // An added order such as D has no held counterpart: `before` is undefined, the comparison is
    // false, and D is rightly absent from `kept`.
    for (const order of next.items) {
      const before = held.items.find((entry) => entry.orderId === order.orderId);
      expect(order === before).toBe(kept.includes(order.orderId!));
    }
    // The array's own identity matters too, since `usePolledList` sets state only when `items` or
    // `extra` is another object. Reordering keeps all three entries yet must give a new array.
    if (name === 'the same list') expect(next.items).toBe(held.items);
    else expect(next.items).not.toBe(held.items);
    if (name === 'a status changed') expect(next.items[0].tests[0].status).toBe('Test report now available');
  });

  it('keeps the held totals object while the totals are the same, and takes new ones', () => {
    const held = holding(A, B);
    // The reply's totals are a fresh object with equal contents (300 and 2), so the held one is
    // returned in its place.
    expect(pollOutcome(ORDERS_FEED, held, reply([A, B]))!.extra).toBe(held.extra);
    expect(pollOutcome(ORDERS_FEED, held, reply([A, B], 999))!.extra).toEqual({
      totalRevenue: 999,
      totalOrders: 2,
    });
  });

  it('matches entries that share an identity one to one', () => {
    const held = heldFromReply(REPORT_ENTRY_LIST, {
      tests: [
        { _id: 'x', value: '1' },
        { _id: 'x', value: '2' },
      ],
    });
    const next = pollOutcome(REPORT_ENTRY_LIST, held, {
      body: {
        success: true,
        tests: [
          { _id: 'x', value: '2' },
          { _id: 'x', value: '2' },
        ],
      },
    })!;
    // The first incoming '2' finds the held '2' and takes it out of the candidates. The second
    // finds only '1' left, so it stays the incoming object; one held entry never stands in two
    // places.
    expect(next.items[0]).toBe(held.items[1]);
    expect(next.items[1]).not.toBe(held.items[1]);
    expect(next.items[1]).toEqual({ _id: 'x', value: '2' });
  });

  // `success` must be exactly true, so an absent field counts as a refusal and the empty `orders`
  // beside it does not clear the list.
  it.each<[string, Parameters<typeof pollOutcome>[2]]>([
    ['304', { body: undefined, etag: '"held"', notModified: true }],
    ['success false', { body: { success: false, orders: [] } }],
    ['no success field', { body: { orders: [] } }],
  ])('a %s changes nothing', (_, answer) => {
    expect(pollOutcome(ORDERS_FEED, holding(A, B), answer)).toBeNull();
  });

  it('mergeEntries gives the held list itself when nothing changed', () => {
    const held = { items: [{ id: 1 }], ids: [1] };
    expect(mergeEntries(held, { items: [{ id: 1 }], ids: [1] })).toBe(held.items);
  });
});

describe('a full fetch reply', () => {
  it('a 304 keeps the held list, which is current', () => {
    // `notModified` is tested before `success`; otherwise the missing body would be handled as a
    // refusal.
    expect(fullFetchOutcome(ORDERS_FEED, holding(A), { body: undefined, notModified: true })).toBeNull();
  });

  it('a changed list keeps the entries that did not change', () => {
    const held = holding(A, B);
    const next = fullFetchOutcome(ORDERS_FEED, held, reply([collected(A), B], 300, '"v2"'))!;
    expect(next.items[1]).toBe(held.items[1]);
    expect(next.items[0].tests[0].status).toBe('Test report now available');
    expect(next.etag).toBe('"v2"');
  });

  it('a refusal empties the list and forgets the tag where the list says so', () => {
    const held = heldFromReply(REPORT_ENTRY_LIST, { tests: [{ _id: 'x' }] }, '"held"');
    // The emptied list has no tag, so the next request cannot be answered by a 304 that refers to
    // entries no longer held.
    expect(fullFetchOutcome(REPORT_ENTRY_LIST, held, { body: { success: false } })).toEqual(
      emptyHeld(REPORT_ENTRY_LIST),
    );
  });
});

describe('entryKeys', () => {
  it.each<[string, unknown[], string[]]>([
    ['distinct identities', ['A', 'B'], ['A-0', 'B-0']],
    ['an identity twice', ['A', 'B', 'A'], ['A-0', 'B-0', 'A-1']],
    ['absent identities', [undefined, 'A', undefined], ['-0', 'A-0', '-1']],
    ['numbers', [7, '7'], ['7-0', '7-0']],
  ])('%s', (_, ids, keys) => {
    expect(entryKeys(ids)).toEqual(keys);
  });

  it('an entry added on top leaves the keys of the others as they were', () => {
    // Counting runs from the top per identity, so a new identity N leaves 'A-0' and 'B-0' alone.
    expect(entryKeys(['N', 'A', 'B']).slice(1)).toEqual(entryKeys(['A', 'B']));
  });
});

describe('a delta reply', () => {
  // The version makes this list able to take deltas; one built by `holding` has none.
  const versioned = (version: string, ...orders: object[]) =>
    heldFromReply(ORDERS_FEED, { ...reply(orders).body, version }, '"v1"');
  const delta = (since: string, orders: object[], removed: unknown[] = [], totalRevenue = 300) => ({
    body: { success: true, version: 'v2', since, orders, removed, totalRevenue, totalOrders: 3 },
    etag: '"v2"',
  });

  it('from the version held is merged, with the new version, tag and totals', () => {
    const held = versioned('v1', A, B, C);
    // `removed` holds C's `_id`, '3', not its order ID, while `ids` still reports order IDs.
    const next = pollOutcome(ORDERS_FEED, held, delta('v1', [{ ...collected(A), after: null }], ['3'], 999))!;
    expect(next.ids).toEqual(['A', 'B']);
    expect(next.items[0].tests[0].status).toBe('Test report now available');
    expect(next.items[1]).toBe(held.items[1]);
    expect(next).toMatchObject({ version: 'v2', etag: '"v2"', extra: { totalRevenue: 999, totalOrders: 3 } });
  });

  it('that changes nothing keeps the held entries and totals, with the new version', () => {
    const held = versioned('v1', A, B);
    const next = pollOutcome(ORDERS_FEED, held, {
      body: {
        success: true,
        version: 'v2',
        since: 'v1',
        orders: [],
        removed: [],
        totalRevenue: 300,
        totalOrders: 2,
      },
    })!;
    // `take` then draws nothing but still stores the new version, so the next poll asks from 'v2'.
    expect(next.items).toBe(held.items);
    expect(next.extra).toBe(held.extra);
    expect(next.version).toBe('v2');
  });

  it.each<[string, HeldList<Order, OrderTotals>, string]>([
    ['from another version', versioned('v1', A, B), 'v0'],
    ['to a list held without a version', holding(A, B), 'v1'],
  ])('%s is dropped', (_, held, since) => {
    expect(pollOutcome(ORDERS_FEED, held, delta(since, [{ ...C, after: '2' }]))).toBeNull();
    // A full fetch applies the same version check; a delta that does not fit is dropped there too,
    // rather than emptying the list.
    expect(fullFetchOutcome(ORDERS_FEED, held, delta(since, [{ ...C, after: '2' }]))).toBeNull();
  });

  it.each<[string, object]>([
    ['an after naming no order held', { orders: [{ ...C, after: 'Z' }], version: 'v2' }],
    ['no version of its own', { orders: [{ ...C, after: '2' }], version: undefined }],
  ])(
    'with %s leaves the list and forgets its version and tag, so the next poll asks for it whole',
    (_, fields) => {
      // `fields` is spread last, so it overrides the delta's own orders and version. In the second
      // case the position is valid, but without a version there would be nothing to ask from next
      // time.
      const held = versioned('v1', A, B);
      const next = pollOutcome(ORDERS_FEED, held, { body: { ...delta('v1', []).body, ...fields } })!;
      expect(next.items).toBe(held.items);
      expect(next.version).toBeUndefined();
      expect(next.etag).toBeUndefined();
    },
  );

  it('a whole list (no since) replaces the list held and brings its version', () => {
    const held = versioned('v1', A, B, C);
    const next = pollOutcome(ORDERS_FEED, held, {
      body: { ...reply([C, A]).body, version: 'v9' },
      etag: '"v9"',
    })!;
    expect(next.ids).toEqual(['C', 'A']);
    // C was third in the held list and is reused in first place; the version plays no part in
    // matching a whole list.
    expect(next.items[0]).toBe(held.items[2]);
    expect(next.version).toBe('v9');
  });

  it('a whole list from a server without versions leaves none', () => {
    const next = pollOutcome(ORDERS_FEED, versioned('v1', A), reply([A, B]))!;
    // The old 'v1' must not be carried over, as it would describe a list that has been replaced.
    expect(next.version).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a number', 7],
  ])('a version that is %s counts as none', (_, version) => {
    expect(heldFromReply(ORDERS_FEED, { ...reply([A]).body, version }).version).toBeUndefined();
  });
});
