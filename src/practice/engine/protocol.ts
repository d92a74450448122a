import type { RunOutcome } from './outcome';

/** Where a run goes: the learner's practice database, or a fresh copy of the sample made for it alone. */
export type RunTarget = 'practice' | 'fresh';

export type PracticeRequest =
  | { id: number; type: 'run'; sql: string; target: RunTarget; rowLimit: number; timeLimitMs: number }
  /** Makes the practice database afresh: the sample, then `setup` run in order (a text that fails is passed over). */
  | { id: number; type: 'prepare'; setup: string[]; timeLimitMs: number };

export type PracticeReply =
  /** The engine is up and the practice database built; `openMs` is how long that took in the worker. */
  | { id: 0; type: 'ready'; openMs: number }
  | { id: number; type: 'outcome'; outcome: RunOutcome }
  | { id: number; type: 'prepared' }
  /** The engine could not start, or a request failed outside SQLite. */
  | { id: number; type: 'failed'; message: string };
