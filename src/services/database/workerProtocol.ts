import type { DatabaseError, StatementOp, StatementResult } from './types';

export type WorkerRequest =
  | { id: number; type: 'open'; filename: string }
  | { id: number; type: 'batch'; batch: StatementOp[] }
  /** Closes the database and lets go of the pool's files, so another page of the origin can open them. */
  | { id: number; type: 'close' };

export type WorkerReply =
  | { id: number; type: 'opened' }
  | { id: number; type: 'results'; results: StatementResult[] }
  | { id: number; type: 'closed' }
  | { id: number; type: 'failed'; error: DatabaseError };
