import type { Limits } from '..';
import type { AttemptGate } from '../attempt-gate';
import type { DeviceAdmission } from '../device-admission';
import type { PageRaters } from '../page-raters';
import type { WindowCounter } from '../window-counter';
import type {
  AsyncAttemptGate,
  AsyncDeviceAdmission,
  AsyncLimits,
  AsyncPageRaters,
  AsyncTurn,
  AsyncWindowCounter,
  ScheduledRuns,
  SweepResult,
} from './types';

// The limits of one process, as they are without a shared store: the in-memory classes behind
// the async interface, each call done at once, so that their order and answers stay as they are.

export class MemoryWindowCounter implements AsyncWindowCounter {
  constructor(readonly inner: WindowCounter) {}

  get rule() {
    return this.inner.rule;
  }

  async take(key: string, amount = 1): Promise<boolean> {
    return this.inner.take(key, amount);
  }

  async left(key: string): Promise<number> {
    return this.inner.left(key);
  }

  async reset(key: string): Promise<void> {
    this.inner.reset(key);
  }
}

export class MemoryDeviceAdmission implements AsyncDeviceAdmission {
  constructor(readonly inner: DeviceAdmission) {}

  async admit(address: string, device: string): Promise<boolean> {
    return this.inner.admit(address, device);
  }
}

export class MemoryPageRaters implements AsyncPageRaters {
  constructor(readonly inner: PageRaters) {}

  async admit(contentId: number, address: string, rater: string): Promise<boolean> {
    return this.inner.admit(contentId, address, rater);
  }
}

export class MemoryAttemptGate implements AsyncAttemptGate {
  constructor(readonly inner: AttemptGate) {}

  async take(key: string): Promise<AsyncTurn | undefined> {
    const turn = this.inner.take(key);
    if (!turn) return undefined;
    return {
      waitMs: turn.waitMs,
      settle: async (outcome) => turn.settle(outcome),
    };
  }

  async failures(key: string): Promise<number> {
    return this.inner.failures(key);
  }
}

const nothingSwept: SweepResult = { windows: 0, members: 0, attempts: 0 };

/** The process's own limits behind the async interface; `limits` stays reachable for its sizes. */
export function limitsInMemory(limits: Limits): AsyncLimits & { readonly inner: Limits } {
  const counter = (c: WindowCounter) => new MemoryWindowCounter(c);
  return {
    inner: limits,
    loginPerEmail: new MemoryAttemptGate(limits.loginPerEmail),
    loginPerAddress: new MemoryAttemptGate(limits.loginPerAddress),
    forgottenPasswordPerAddress: counter(limits.forgottenPasswordPerAddress),
    mailsPerEmail: counter(limits.mailsPerEmail),
    mailInterval: limits.mailInterval && counter(limits.mailInterval),
    signUps: counter(limits.signUps),
    ratings: counter(limits.ratings),
    pageRaters: new MemoryPageRaters(limits.pageRaters),
    devices: new MemoryDeviceAdmission(limits.devices),
    views: counter(limits.views),
    questionsPerAddress: counter(limits.questionsPerAddress),
    questionsPerDevice: counter(limits.questionsPerDevice),
    pushRegistrations: counter(limits.pushRegistrations),
    consoleBytes: counter(limits.consoleBytes),
    // the caches bound themselves: the least recently used keys go first
    sweep: async () => nothingSwept,
  };
}

/** One process is the only instance: its own timer already runs each job once per gap. */
export const runsInThisProcess: ScheduledRuns = {
  claim: async () => true,
};
