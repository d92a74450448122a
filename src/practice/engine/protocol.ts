import type { MemoryUse } from './limits';
import type { RunOutcome } from './outcome';

/** Where a run goes: the learner's practice database, or a fresh copy of the sample made for it alone. */
export type RunTarget = 'practice' | 'fresh';

export type PracticeRequest =
  | { id: number; type: 'run'; sql: string; target: RunTarget; rowLimit: number; timeLimitMs: number }
  /** Makes the practice database afresh: the sample, then `setup` run in order (a text that fails is passed over). */
  | { id: number; type: 'prepare'; setup: string[]; timeLimitMs: number }
  /** The practice database's bytes, to carry it to a fresh worker. */
  | { id: number; type: 'export' }
  /** Takes the practice database from the bytes another worker exported. */
  | { id: number; type: 'import'; image: Uint8Array };

export type PracticeReply =
  /** The engine is up and the practice database built; `openMs` is how long that took in the worker. */
  | { id: 0; type: 'ready'; openMs: number }
  /** `memory`: the worker's memory once the run was over (none when the engine answers for a worker it ended). */
  | { id: number; type: 'outcome'; outcome: RunOutcome; memory?: MemoryUse }
  | { id: number; type: 'prepared' }
  | { id: number; type: 'exported'; image: Uint8Array }
  | { id: number; type: 'imported' }
  /** The engine could not start, or a request failed outside SQLite. */
  | { id: number; type: 'failed'; message: string };
