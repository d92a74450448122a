import { LRUCache } from 'lru-cache';
import type { WindowRule } from '../settings';
import { WindowCounter } from './window-counter';

/**
 * How many distinct device ids one address may write under: ratings, views, questions and push
 * ids belong to a device when nobody is signed in, and a client that makes up a fresh id per
 * request would otherwise count as that many readers.
 */
export class DeviceAdmission {
  private readonly seen: LRUCache<string, true>;
  private readonly perAddress: WindowCounter;

  constructor(rule: WindowRule, maxKeys: number, now: () => number = Date.now) {
    this.seen = new LRUCache({ max: maxKeys, ttl: rule.windowMs, perf: { now } });
    this.perAddress = new WindowCounter(rule, maxKeys, now);
  }

  /** Whether the address may write under this device id: one it used before, or a new one while its allowance lasts. */
  admit(address: string, device: string): boolean {
    const pair = `${address}\n${device}`;
    if (this.seen.get(pair)) return true;
    if (!this.perAddress.take(address)) return false;
    this.seen.set(pair, true);
    return true;
  }
}
