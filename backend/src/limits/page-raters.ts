import { addressKey56 } from '../client-address';
import type { WindowRule } from '../settings';
import { DeviceAdmission } from './device-admission';

/**
 * How many raters of one page one network (an IPv4 address, an IPv6 /56) may count in a window:
 * however many device ids or accounts it makes up, it adds only a few ratings to a page, so it
 * cannot outvote the page's readers. A rater let in may rate that page again within the window.
 */
export class PageRaters {
  private readonly admission: DeviceAdmission;

  constructor(rule: WindowRule, maxKeys: number, now: () => number = Date.now) {
    this.admission = new DeviceAdmission(rule, maxKeys, now);
  }

  /** Whether the rater may rate the page from this address key (see addressKey). */
  admit(contentId: number, address: string, rater: string): boolean {
    return this.admission.admit(`${contentId}\n${addressKey56(address)}`, rater);
  }
}
