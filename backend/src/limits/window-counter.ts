import { LRUCache } from 'lru-cache';
import type { WindowRule } from '../settings';

interface Window {
  used: number;
  endsAt: number;
}

/**
 * Uses per key in fixed windows, held in a bounded LRU: clients that make up keys (spoofed or
 * IPv6 addresses, invented device ids) push out the least recently used ones instead of growing
 * the map, and each use costs the same whatever the number of keys.
 */
export class WindowCounter {
  private readonly windows: LRUCache<string, Window>;

  constructor(
    readonly rule: WindowRule,
    maxKeys: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windows = new LRUCache({ max: maxKeys, ttl: rule.windowMs, perf: { now } });
  }

  /** Uses `amount` of the key's allowance; false, using nothing, when that would go over it. */
  take(key: string, amount = 1): boolean {
    const window = this.current(key);
    const used = window?.used ?? 0;
    if (used + amount > this.rule.limit) return false;
    if (window) window.used = used + amount;
    else this.windows.set(key, { used: amount, endsAt: this.now() + this.rule.windowMs });
    return true;
  }

  /** What is left of the key's allowance in its current window. */
  left(key: string): number {
    return Math.max(0, this.rule.limit - (this.current(key)?.used ?? 0));
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Keys held, expired ones not yet pushed out included. */
  get size(): number {
    return this.windows.size;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
