// Random lists taken through random changes: the list merged from each delta must equal, record for record and in
// order, the list a full fetch of the same moment gives, and every record the delta left alone must stay the very
// object held.
import { TEST_STATUSES } from '@/rules/testStatus';

import { ORDERS_FEED } from '@/screens/orders/orders';
import { heldFromReply, pollOutcome, type HeldList, type PolledListSource } from './polledList';
import { REPORT_ENTRY_LIST, SAMPLE_COLLECTION_LIST } from '@/screens/worklists/worklistLists';

type Raw = Record<string, unknown>;

/** mulberry32: a small seeded generator, so a failing sequence can be run again from its seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
  };
}

const STATUSES = TEST_STATUSES;

interface Shape {
  source: PolledListSource<unknown, unknown>;
  make: (n: number, random: ReturnType<typeof generator>) => Raw;
  change: (raw: Raw, random: ReturnType<typeof generator>) => Raw;
  extra: (list: Raw[]) => Raw;
}

const shapes: Record<string, Shape> = {
  'all orders': {
    source: ORDERS_FEED as PolledListSource<unknown, unknown>,
    make: (n, random) => ({
      _id: String(1000 + n),
      orderId: `ORD${n}`,
      amount: 100 + random.below(900),
      createdAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
      userName: `Customer ${random.below(50)}`,
      customerPhone: `98${String(n).padStart(8, '0')}`,
      tests: [{ testName: 'CBC', price: 300, status: STATUSES[0] }],
    }),
    change: (raw, random) => ({
      ...raw,
      tests: [{ testName: 'CBC', price: 300, status: STATUSES[random.below(STATUSES.length)] }],
    }),
    extra: (list) => ({ totalRevenue: list.length * 7, totalOrders: list.length }),
  },
  'sample collection': {
    source: SAMPLE_COLLECTION_LIST as PolledListSource<unknown, unknown>,
    make: (n) => ({
      _id: String(1000 + n),
      orderId: `ORD${n}`,
      amount: '450',
      userName: `Customer ${n}`,
      addresses: [{ address: `${n} Lake Road`, landmark: '', isDefault: true }],
      tests: [
        { testName: 'CBC', sample: 'Blood', status: STATUSES[0] },
        { testName: 'Urine R/M', sample: 'Urine', status: STATUSES[0] },
      ],
    }),
    change: (raw) => ({ ...raw, tests: (raw.tests as Raw[]).slice(1) }),
    extra: () => ({}),
  },
  'result entry': {
    source: REPORT_ENTRY_LIST as PolledListSource<unknown, unknown>,
    make: (n) => ({ _id: String(n), orderId: `ORD${n >> 1}`, testName: `Test ${n}`, status: STATUSES[1] }),
    change: (raw, random) => ({ ...raw, value: String(random.below(1000)), unit: 'mg/dL' }),
    extra: () => ({}),
  },
};

/**
 * The delta the server owes a client holding `before` when the list is `after`: every record added or changed,
 * and every record whose place among the others changed, each with the identity it now follows; the identities
 * that left. The records left alone are the longest run that kept its order, so a move sends only the records
 * that moved; `resend` picks untouched ones to send all the same.
 */
function deltaBetween(before: Raw[], after: Raw[], identity: string) {
  const idOf = (raw: Raw) => raw[identity];
  const beforeAt = new Map(before.map((raw, i) => [idOf(raw), i]));
  // Positions in `before` of the records `after` holds unchanged, in the order of `after`.
  const kept = after
    .map((raw, i) => ({ i, from: beforeAt.get(idOf(raw)) }))
    .filter(
      ({ i, from }) => from !== undefined && JSON.stringify(before[from]) === JSON.stringify(after[i]),
    ) as { i: number; from: number }[];
  // Longest increasing run of `from` (patience sort with back links).
  const tails: number[] = [];
  const back: number[] = [];
  kept.forEach(({ from }, k) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (kept[tails[mid]].from < from) low = mid + 1;
      else high = mid;
    }
    back[k] = low > 0 ? tails[low - 1] : -1;
    tails[low] = k;
  });
  const untouched = new Set<number>();
  for (let k = tails.length ? tails[tails.length - 1] : -1; k >= 0; k = back[k]) untouched.add(kept[k].i);
  const inAfter = new Set(after.map(idOf));
  return {
    untouched,
    records: (resend: (i: number) => boolean) =>
      after.flatMap((raw, i) =>
        untouched.has(i) && !resend(i) ? [] : [{ ...raw, after: i === 0 ? null : idOf(after[i - 1]) }],
      ),
    removed: before.map(idOf).filter((id) => !inAfter.has(id)),
  };
}

function runSequence(shape: Shape, seed: number) {
  const random = generator(seed);
  const { source } = shape;
  const identity = source.deltaIdentityField ?? source.identityField;
  let made = 0;
  let list: Raw[] = Array.from({ length: random.below(8) }, () => shape.make(made++, random));
  let version = 1;
  const full = (rows: Raw[]) => ({
    success: true,
    version: `v${version}`,
    [source.listField]: rows,
    ...shape.extra(rows),
  });
  let held: HeldList<unknown, unknown> = heldFromReply(
    source,
    JSON.parse(JSON.stringify(full(list))),
    '"v1"',
  );

  for (let step = 0; step < 12; step++) {
    const before = list;
    list = [...list];
    for (let op = random.below(4); op >= 0; op--) {
      const at = random.below(list.length + 1);
      switch (random.below(list.length === 0 ? 1 : 4)) {
        case 0:
          list.splice(at, 0, shape.make(made++, random));
          break;
        case 1:
          if (at < list.length) list[at] = shape.change(list[at], random);
          break;
        case 2: {
          const [moved] = list.splice(Math.min(at, list.length - 1), 1);
          const into = random.below(list.length + 1);
          list.splice(into, 0, random.chance(0.5) ? shape.change(moved, random) : moved);
          break;
        }
        default:
          list.splice(Math.min(at, list.length - 1), 1);
      }
    }
    version++;
    const delta = deltaBetween(before, list, identity);
    // The server may send a record again that did not change, and name records the client never held.
    const records = delta.records(() => random.chance(0.1));
    const removed = random.chance(0.3) ? [...delta.removed, 'never-held'] : delta.removed;
    // The totals are those of the whole list, as the full reply has them.
    const body = { ...full(list), [source.listField]: records, since: `v${version - 1}`, removed };

    const next = pollOutcome(source, held, { body: JSON.parse(JSON.stringify(body)), etag: `"v${version}"` });
    const whole = heldFromReply(source, JSON.parse(JSON.stringify(full(list))));
    expect(next).not.toBeNull();
    expect(next!.ids).toEqual(whole.ids);
    expect(next!.items).toEqual(whole.items);
    expect(next!.extra).toEqual(whole.extra);
    expect(next!.version).toBe(`v${version}`);
    const heldById = new Map(held.ids.map((id, i) => [id, held.items[i]]));
    next!.ids.forEach((id, i) => {
      if (delta.untouched.has(i)) expect(next!.items[i]).toBe(heldById.get(id));
    });
    held = next!;
  }
}

describe.each(Object.keys(shapes))('the %s list merged from random deltas', (name) => {
  it('equals the full list at every step, keeping every untouched record as held', () => {
    for (let seed = 1; seed <= 200; seed++) {
      try {
        runSequence(shapes[name], seed);
      } catch (error) {
        throw new Error(`seed ${seed}: ${(error as Error).message}`);
      }
    }
  });
});
