/*
 * Keeps attempt counts in memory, one window per key. Both record and isBlocked read through
 * current, which drops a window that has ended, so a stale count never blocks a key.
 */
import type { RateLimitRule } from './settings';

/** Counts attempts per key in fixed windows; a key over its limit is refused until its window ends. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const window = this.current(key);
    // Asking does not count: with a limit of 3, the third record makes this true.
    return window !== undefined && window.count >= this.rule.limit;
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) window.count++;
    else this.windows.set(key, { count: 1, endsAt: this.now() + this.rule.windowMs });
    // Keys that never come back are not cleaned up by current, so a large map is swept here.
    if (this.windows.size > 50_000) this.prune();
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
