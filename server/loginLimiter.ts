/**
 * Counts failed sign-ins per client address in a sliding window. Only failures count, so staff who sign in
 * correctly many times a day are never locked out, while guessing a password is slowed to a crawl.
 */
export class LoginLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(address: string, now: number): number[] {
    const kept = (this.failures.get(address) ?? []).filter((at) => now - at < this.windowMs);
    if (kept.length) this.failures.set(address, kept);
    else this.failures.delete(address);
    return kept;
  }

  /** Milliseconds until the address may try again, or 0 when it may now. */
  retryAfter(address: string, now: number): number {
    const recent = this.recent(address, now);
    return recent.length >= this.max ? recent[recent.length - this.max] + this.windowMs - now : 0;
  }

  recordFailure(address: string, now: number): void {
    this.failures.set(address, [...this.recent(address, now), now]);
  }

  forget(address: string): void {
    this.failures.delete(address);
  }
}
