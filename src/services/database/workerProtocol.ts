import type { DatabaseError, StatementOp, StatementResult } from './types';

export type WorkerRequest = { id: number; type: 'open'; filename: string } | { id: number; type: 'batch'; batch: StatementOp[] };

export type WorkerReply =
  { id: number; type: 'opened' } | { id: number; type: 'results'; results: StatementResult[] } | { id: number; type: 'failed'; error: DatabaseError };
