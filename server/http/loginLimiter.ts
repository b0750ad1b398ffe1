import net from 'node:net';

/** Most keys the table keeps; past it the key idle longest goes, so a flood of made-up keys cannot fill memory. */
export const MAX_LIMITER_KEYS = 10_000;

/**
 * Counts failed sign-ins per key (an account, a block of addresses) in a sliding window. Only failures count, so
 * staff who sign in correctly many times a day are never locked out, while guessing a password is slowed to a
 * crawl. Keys whose failures have all left the window are swept once per window.
 */
export class LoginLimiter {
  private failures = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys: number = MAX_LIMITER_KEYS,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const recent = this.recent(key, now);
    return recent.length >= this.max ? recent[recent.length - this.max] + this.windowMs - now : 0;
  }

  recordFailure(key: string, now: number): void {
    if (now - this.sweptAt >= this.windowMs) this.sweep(now);
    const kept = this.recent(key, now);
    // Deleted and set again, so the map's order is the order of last failure and the first key is the idlest.
    this.failures.delete(key);
    this.failures.set(key, [...kept, now].slice(-this.max));
    while (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  /** Drops every key with no failure left in the window. */
  sweep(now: number): void {
    this.sweptAt = now;
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  /** How many keys the table holds now. */
  get size(): number {
    return this.failures.size;
  }
}

/** The eight 16-bit groups of an IPv6 address, in hexadecimal without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...missing, ...right].map((group) => parseInt(group, 16).toString(16));
}

/**
 * The block an address belongs to, for counting: its /24 for IPv4, its /64 for IPv6 (what one home, office or
 * customer of a provider is usually given, so stepping through neighbouring addresses gains nothing).
 */
export function addressBlock(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  const v4 = mapped ? mapped[1] : plain;
  if (net.isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (net.isIPv6(plain)) return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
  return plain;
}

/** The two counts a sign-in attempt goes against. */
export function signInKeys(address: string, account: string): { address: string; account: string } {
  return { address: `address ${addressBlock(address)}`, account: `account ${account}` };
}
