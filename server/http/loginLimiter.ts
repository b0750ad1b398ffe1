import net from 'node:net';

import type { Db } from '../store/connection';
import {
  countFailures,
  forgetFailures,
  nthFailure,
  recordFailure,
  sweepFailures,
} from '../store/signInFailures';
import { holdLock } from '../store/locks';

/** Most failures the table keeps; past it the oldest go, so a flood of made-up accounts cannot fill the disk. */
export const MAX_FAILURE_ROWS = 100_000;

/** Attempts counted between two sweeps at most. */
const SWEEP_EVERY = 1000;

export interface SignInBounds {
  /** Failures of one account from one block of addresses before that pair is held. */
  max: number;
  /** Failures of one account from anywhere: far above `max`, so only a spread-out attack reaches it. */
  accountMax: number;
  /** Failures from one block, whatever the accounts: beyond what staff reach by mistyping. */
  blockMax: number;
  windowMs: number;
}

export type Lockout = { kind: 'account' | 'network' | 'device'; waitMs: number };

/**
 * Counts failed sign-ins in the database, so a restart or a second server keeps them. A device the server knows
 * (it holds the secret an earlier sign-in gave it) is counted on its own: only its own `max` failures lock it,
 * and only for that account, so no stranger can lock a working device out. Devices the server does not know
 * are counted together: `max` failures lock one account from one block, so a stranger on the lab's network who
 * mistypes (or tries on purpose) cannot lock every member of staff out; the account-wide and the block-wide
 * bounds are far higher and stop an attack spread over addresses or over accounts, and they too hold unknown
 * devices only. Only failures count: staff who sign in correctly many times a day are never held up.
 */
export class SignInLimiter {
  private sweptAt = 0;
  private countedSinceSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly bounds: SignInBounds,
    private readonly maxRows: number = MAX_FAILURE_ROWS,
  ) {}

  private waitFor(held: number | undefined, now: number): number {
    return typeof held === 'number' ? Math.max(1, held + this.bounds.windowMs - now) : 0;
  }

  /** Why the attempt is refused before its password is looked at, if it is. */
  private async lockout(
    db: Db,
    account: string,
    block: string,
    device: string | null,
    now: number,
  ): Promise<Lockout | undefined> {
    const since = now - this.bounds.windowMs;
    const { max, accountMax, blockMax } = this.bounds;
    if (device !== null) {
      const own = this.waitFor(await nthFailure(db, { account, device }, since, max - 1), now);
      return own > 0 ? { kind: 'device', waitMs: own } : undefined;
    }
    const network = this.waitFor(await nthFailure(db, { block, device }, since, blockMax - 1), now);
    if (network > 0) return { kind: 'network', waitMs: network };
    const pair = this.waitFor(await nthFailure(db, { account, block, device }, since, max - 1), now);
    const everywhere = this.waitFor(await nthFailure(db, { account, device }, since, accountMax - 1), now);
    const waitMs = Math.max(pair, everywhere);
    return waitMs > 0 ? { kind: 'account', waitMs } : undefined;
  }

  /**
   * Either the lockout, or the attempt counted as a failure in the same transaction: attempts sent side by side,
   * to this server or another, cannot all pass the bound before the first of them has failed. A right password
   * takes its count back with `succeeded`.
   */
  attempt(account: string, block: string, device: string | null, now: number): Promise<Lockout | undefined> {
    return this.db.transaction(async (tx) => {
      // The account before the block, in every transaction, so that none waits in a ring.
      await holdLock(tx, 'sign-in account', account);
      await holdLock(tx, 'sign-in block', block);
      const locked = await this.lockout(tx, account, block, device, now);
      if (locked) return locked;
      // Swept once a window, or sooner under a flood, so the table stays near its bound between sweeps.
      if (now - this.sweptAt >= this.bounds.windowMs || ++this.countedSinceSweep >= SWEEP_EVERY) {
        this.sweptAt = now;
        this.countedSinceSweep = 0;
        await sweepFailures(tx, now - this.bounds.windowMs, this.maxRows);
      }
      await recordFailure(tx, account, block, device, now);
      return undefined;
    });
  }

  /**
   * A right password clears this account's failures from this device (a known one), or from this block's unknown
   * devices, and nobody else's.
   */
  async succeeded(account: string, block: string, device: string | null): Promise<void> {
    await forgetFailures(this.db, device === null ? { account, block, device } : { account, device });
  }

  /** Lets unknown devices try the account again (the lab's `unlock`); gives how many failures it forgot. */
  unlock(account: string): Promise<number> {
    return forgetFailures(this.db, { account, device: null });
  }

  /** How many failures the table holds now. */
  size(): Promise<number> {
    return countFailures(this.db);
  }
}

/** Most keys the table keeps; past it the key idle longest goes, so a flood of made-up keys cannot fill memory. */
export const MAX_LIMITER_KEYS = 10_000;

/**
 * Counts failures per key (a block of addresses) in memory, in a sliding window, where the counts need not outlive
 * the process (the public report check; the sign-in counts are `SignInLimiter`'s). Only failures count. Keys
 * whose failures have all left the window are swept once per window.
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
