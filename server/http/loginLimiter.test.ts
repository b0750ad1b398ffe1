import { addressBlock, LoginLimiter } from './loginLimiter';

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
