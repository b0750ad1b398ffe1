import { type Db, openDatabase } from '../store/connection';
import { scratchDatabase, type TestDatabase } from '../testing/databases';
import { addressBlock, LoginLimiter, SignInLimiter } from './loginLimiter';

describe('addressBlock', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('puts %s in %s', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});

describe('SignInLimiter', () => {
  const bounds = { max: 2, accountMax: 4, blockMax: 6, windowMs: 1000 };
  let db: Db;
  let scratch: TestDatabase;
  beforeEach(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase(scratch.location);
  });
  afterEach(async () => {
    await db.close();
    await scratch.drop();
  });

  it('holds one account from one block after its failures, until the oldest counted leaves the window', async () => {
    const limiter = new SignInLimiter(db, bounds);
    expect(await limiter.attempt('a', 'net1', null, 0)).toBeUndefined();
    expect(await limiter.attempt('a', 'net1', null, 100)).toBeUndefined();
    expect(await limiter.attempt('a', 'net1', null, 200)).toEqual({ kind: 'account', waitMs: 800 });
    expect(await limiter.attempt('b', 'net1', null, 200)).toBeUndefined();
    expect(await limiter.attempt('a', 'net2', null, 200)).toBeUndefined();
    expect(await limiter.attempt('a', 'net1', null, 1000)).toBeUndefined();
  });

  it("takes back only the account's own failures from that block on a right password", async () => {
    const limiter = new SignInLimiter(db, bounds);
    for (const [account, block] of [
      ['a', 'net1'],
      ['a', 'net2'],
      ['b', 'net1'],
    ]) {
      await limiter.attempt(account, block, null, 0);
    }
    await limiter.succeeded('a', 'net1', null);
    expect(await limiter.size()).toBe(2);
  });

  it.each([
    ['an account tried from many blocks', (i: number): [string, string] => ['a', `net${i}`], 4, 'account'],
    ['a block trying many accounts', (i: number): [string, string] => [`acct${i}`, 'net1'], 6, 'network'],
  ] as const)('stops %s at its bound', async (_, nth, bound, kind) => {
    const limiter = new SignInLimiter(db, bounds);
    for (let i = 0; i < bound; i++) expect(await limiter.attempt(...nth(i), null, i)).toBeUndefined();
    expect((await limiter.attempt(...nth(bound), null, bound))?.kind).toBe(kind);
  });

  it.each([
    [
      "a known device, after unknown devices' failures for the account",
      [
        ['a', 'net1', null],
        ['a', 'net2', null],
        ['a', 'net3', null],
        ['a', 'net4', null],
      ],
      ['a', 'net1', 'phone'],
      undefined,
    ],
    [
      "a known device, after unknown devices' failures from its block",
      [
        ['b', 'net1', null],
        ['c', 'net1', null],
        ['d', 'net1', null],
        ['e', 'net1', null],
        ['f', 'net1', null],
        ['g', 'net1', null],
      ],
      ['a', 'net1', 'phone'],
      undefined,
    ],
    [
      'a known device, after its own failures',
      [
        ['a', 'net1', 'phone'],
        ['a', 'net2', 'phone'],
      ],
      ['a', 'net3', 'phone'],
      'device',
    ],
    [
      "a known device, after another device's failures",
      [
        ['a', 'net1', 'other'],
        ['a', 'net1', 'other'],
      ],
      ['a', 'net1', 'phone'],
      undefined,
    ],
    [
      'another account on a device held for one',
      [
        ['a', 'net1', 'phone'],
        ['a', 'net1', 'phone'],
      ],
      ['b', 'net1', 'phone'],
      undefined,
    ],
    [
      "an unknown device, after a known device's failures",
      [
        ['a', 'net1', 'phone'],
        ['a', 'net1', 'phone'],
      ],
      ['a', 'net1', null],
      undefined,
    ],
    [
      'an unknown device, after unknown failures from many blocks',
      [
        ['a', 'net1', null],
        ['a', 'net2', null],
        ['a', 'net3', null],
        ['a', 'net4', null],
      ],
      ['a', 'net5', null],
      'account',
    ],
  ] as [string, [string, string, string | null][], [string, string, string | null], string | undefined][])(
    'lets through or holds %s',
    async (_, before, attempt, held) => {
      const limiter = new SignInLimiter(db, bounds);
      for (const [i, [account, block, device]] of before.entries()) {
        expect(await limiter.attempt(account, block, device, i)).toBeUndefined();
      }
      expect((await limiter.attempt(...attempt, 10))?.kind).toBe(held);
    },
  );

  it("unlocks an account for unknown devices, keeping its known devices' own failures", async () => {
    const limiter = new SignInLimiter(db, bounds);
    for (const [block, device] of [
      ['net1', null],
      ['net2', null],
      ['net1', 'phone'],
      ['net1', 'phone'],
    ] as const) {
      await limiter.attempt('a', block, device, 0);
    }
    expect(await limiter.unlock('a')).toBe(2);
    expect(await limiter.attempt('a', 'net1', null, 1)).toBeUndefined();
    expect((await limiter.attempt('a', 'net1', 'phone', 1))?.kind).toBe('device');
  });

  it('keeps its counts in the database, for a restart or another server on it', async () => {
    for (let i = 0; i < 2; i++) await new SignInLimiter(db, bounds).attempt('a', 'net1', null, i);
    expect((await new SignInLimiter(db, bounds).attempt('a', 'net1', null, 10))?.kind).toBe('account');
  });

  it('sweeps failures that have left the window, and keeps at most its bound of rows', async () => {
    const limiter = new SignInLimiter(db, { ...bounds, blockMax: 1000 }, 3);
    for (let i = 0; i < 10; i++) await limiter.attempt(`acct${i}`, 'net1', null, i);
    expect(await limiter.size()).toBe(10);
    // Four of them are still in the window, one more than the bound: the oldest goes.
    await limiter.attempt('late', 'net1', null, 1005);
    expect(await limiter.size()).toBe(4);
    await limiter.attempt('later', 'net1', null, 2100);
    expect(await limiter.size()).toBe(1);
  });
});

describe('LoginLimiter table', () => {
  it('sweeps keys whose failures have all left the window', () => {
    const limiter = new LoginLimiter(3, 1000);
    for (let i = 0; i < 100; i++) limiter.recordFailure(`key ${i}`, i);
    expect(limiter.size).toBe(100);
    limiter.recordFailure('late', 2000);
    expect(limiter.size).toBe(1);
  });

  it('keeps at most its bound of keys, dropping the idlest first', () => {
    const limiter = new LoginLimiter(1, 1000, 3);
    for (const key of ['a', 'b', 'c']) limiter.recordFailure(key, 0);
    limiter.recordFailure('a', 1);
    limiter.recordFailure('d', 2);
    expect(limiter.size).toBe(3);
    expect(limiter.retryAfter('b', 3)).toBe(0);
    expect(['a', 'c', 'd'].map((key) => limiter.retryAfter(key, 3) > 0)).toEqual([true, true, true]);
  });
});
