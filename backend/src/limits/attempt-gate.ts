import { LRUCache } from 'lru-cache';

export interface SpacingRule {
  /** Failures (and attempts under way) a key may have before its attempts are spaced out. */
  freeFailures: number;
  /** The first spacing; each further failure doubles it, up to maxDelayMs. */
  firstDelayMs: number;
  /** The longest spacing, and the longest an attempt may wait for its turn. */
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  windowMs: number;
}

interface KeyState {
  failures: number;
  /** Attempts that took a turn and have not reported back: counted as if they failed, so that
   *  a burst sent at once cannot slip its guesses in under the free allowance. */
  underWay: number;
  /** When the next attempt may start. */
  nextAt: number;
}

/** What an attempt gets from the gate: its place in line, to give back with the outcome. */
/** How an attempt ended: a wrong password, a right one, or given up unchecked (its place in
 *  line is freed and nothing else changes). */
export type Outcome = 'failed' | 'succeeded' | 'abandoned';

export interface Turn {
  /** How long to wait before checking. */
  waitMs: number;
  settle(outcome: Outcome): void;
}

/**
 * Spaces out password attempts per key instead of refusing them: once a key has had its free
 * failures, each attempt starts only after a delay that doubles with every failure, up to a cap.
 * A right password still gets through after that delay, so a stranger's wrong guesses never lock
 * the owner out, while guessing stays at one try per delay however many requests arrive at once:
 * an attempt whose turn would come later than the cap is refused outright.
 */
export class AttemptGate {
  private readonly keys: LRUCache<string, KeyState>;

  constructor(
    private readonly rule: SpacingRule,
    maxKeys: number,
    private readonly now: () => number = Date.now,
    /** Whether a success forgets the key's failures (an email's), or only ends its attempt (an address's). */
    private readonly successForgets = true,
  ) {
    this.keys = new LRUCache({ max: maxKeys, ttl: rule.windowMs, perf: { now } });
  }

  /** A turn for one attempt, or undefined when the key's line is already longer than the cap. */
  take(key: string): Turn | undefined {
    const now = this.now();
    const state = this.keys.get(key) ?? { failures: 0, underWay: 0, nextAt: 0 };
    const start = Math.max(now, state.nextAt);
    if (start - now > this.rule.maxDelayMs) return undefined;
    state.underWay++;
    state.nextAt = start + this.spacing(state.failures + state.underWay);
    this.keys.set(key, state);
    let settled = false;
    return {
      waitMs: start - now,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        this.settle(key, state, outcome);
      },
    };
  }

  /** Failures the key has now (for tests and the bench). */
  failures(key: string): number {
    return this.keys.get(key)?.failures ?? 0;
  }

  get size(): number {
    return this.keys.size;
  }

  private settle(key: string, state: KeyState, outcome: Outcome): void {
    state.underWay = Math.max(0, state.underWay - 1);
    // The state may have been pushed out of the map meanwhile; then there is nothing to update.
    if (this.keys.get(key) !== state || outcome === 'abandoned') return;
    if (outcome === 'failed') {
      state.failures++;
      this.keys.set(key, state); // restarts the window from this failure
    } else if (this.successForgets) {
      if (state.underWay === 0) this.keys.delete(key);
      else {
        state.failures = 0;
        state.nextAt = this.now();
      }
    } else if (state.failures === 0 && state.underWay === 0) {
      this.keys.delete(key);
    }
  }

  private spacing(attempts: number): number {
    const over = attempts - this.rule.freeFailures;
    if (over <= 0) return 0;
    return Math.min(this.rule.maxDelayMs, this.rule.firstDelayMs * 2 ** Math.min(over - 1, 30));
  }
}
