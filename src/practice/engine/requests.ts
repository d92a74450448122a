// What the practice worker does with each request, apart from the worker itself.
import { openPracticeConnection, type PracticeConnection } from './runSql';
import type { PracticeReply, PracticeRequest } from './protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Sqlite3 = any;

/** Answers requests on one practice database built from `sampleSql`, and fresh copies of it for runs that ask for one. */
export function createRequestHandler(sqlite3: Sqlite3, sampleSql: string): (request: PracticeRequest) => PracticeReply {
  let practice: PracticeConnection = openPracticeConnection(sqlite3, sampleSql);
  return (request) => {
    if (request.type === 'prepare') {
      practice.close();
      practice = openPracticeConnection(sqlite3, sampleSql);
      // as the course build ran them: a listing that fails (the lesson's error) leaves what ran before it
      for (const sql of request.setup) practice.run(sql, { rowLimit: 0, timeLimitMs: request.timeLimitMs });
      return { id: request.id, type: 'prepared' };
    }
    const limits = { rowLimit: request.rowLimit, timeLimitMs: request.timeLimitMs };
    if (request.target === 'practice') return { id: request.id, type: 'outcome', outcome: practice.run(request.sql, limits) };
    const fresh = openPracticeConnection(sqlite3, sampleSql);
    try {
      return { id: request.id, type: 'outcome', outcome: fresh.run(request.sql, limits) };
    } finally {
      fresh.close();
    }
  };
}
