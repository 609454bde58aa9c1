export interface SignInLimits {
  perId: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perId: 5, perAddress: 20, windowMs: 15 * 60_000 };

// Bounds the memory an attacker can make us hold with endless fresh ids.
const MAX_KEYS = 100_000;

/** Counts failed password checks per e-mail id and per client address, in memory, over a sliding window. */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  isLimited(idKey: string, address: string): boolean {
    return (
      this.recent(`id:${idKey}`).length >= this.limits.perId ||
      this.recent(`ip:${address}`).length >= this.limits.perAddress
    );
  }

  recordFailure(idKey: string, address: string): void {
    this.push(`id:${idKey}`);
    this.push(`ip:${address}`);
  }

  /** A good password clears the id's count; the address keeps its count. */
  recordSuccess(idKey: string): void {
    this.failures.delete(`id:${idKey}`);
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const since = this.now() - this.limits.windowMs;
    const kept = times.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }

  private push(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, kept);
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
