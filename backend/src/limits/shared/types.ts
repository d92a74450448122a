import type { WindowRule } from '../../settings';
import type { Outcome } from '../attempt-gate';

/** Uses per key in fixed windows, wherever they are counted. */
export interface AsyncWindowCounter {
  readonly rule: WindowRule;
  /** Uses `amount` of the key's allowance; false, using nothing, when that would go over it. */
  take(key: string, amount?: number): Promise<boolean>;
  /** What is left of the key's allowance in its current window. */
  left(key: string): Promise<number>;
  reset(key: string): Promise<void>;
}

/** Distinct members (device ids, raters) per key in a window; a member let in stays in for the window. */
export interface AsyncDeviceAdmission {
  admit(address: string, device: string): Promise<boolean>;
}

/** Raters of one page per network (see page-raters.ts). */
export interface AsyncPageRaters {
  admit(contentId: number, address: string, rater: string): Promise<boolean>;
}

/** An attempt's place in line; settling it more than once does nothing. */
export interface AsyncTurn {
  readonly waitMs: number;
  settle(outcome: Outcome): Promise<void>;
}

/** The spacing of password attempts per key (see attempt-gate.ts). */
export interface AsyncAttemptGate {
  /** A turn for one attempt, or undefined when the key's line is already longer than the cap. */
  take(key: string): Promise<AsyncTurn | undefined>;
  /** Failures the key has now (for tests and the bench). */
  failures(key: string): Promise<number>;
}

/** What a sweep removed: expired windows, members and attempt lines. */
export interface SweepResult {
  windows: number;
  members: number;
  attempts: number;
}

/** Every limit of the back-end, held in this process or shared by every instance. */
export interface AsyncLimits {
  readonly loginPerEmail: AsyncAttemptGate;
  readonly loginPerAddress: AsyncAttemptGate;
  readonly forgottenPasswordPerAddress: AsyncWindowCounter;
  readonly mailsPerEmail: AsyncWindowCounter;
  /** One mail per email per interval (none when the interval is 0). */
  readonly mailInterval: AsyncWindowCounter | undefined;
  readonly signUps: AsyncWindowCounter;
  readonly ratings: AsyncWindowCounter;
  readonly pageRaters: AsyncPageRaters;
  readonly devices: AsyncDeviceAdmission;
  readonly views: AsyncWindowCounter;
  readonly questionsPerAddress: AsyncWindowCounter;
  readonly questionsPerDevice: AsyncWindowCounter;
  readonly pushRegistrations: AsyncWindowCounter;
  readonly consoleBytes: AsyncWindowCounter;
  /** Removes what has expired. */
  sweep(): Promise<SweepResult>;
}

/** Work that instances take turns at: at most one claim per name within each gap. */
export interface ScheduledRuns {
  /** Whether this caller is the one to run `name` now; false when another ran it less than `minGapMs` ago. */
  claim(name: string, minGapMs: number): Promise<boolean>;
}
