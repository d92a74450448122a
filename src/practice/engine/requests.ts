// What the practice worker does with each request, apart from the worker itself.
import { memoryUse } from './limits';
import { openPracticeConnection, restorePracticeConnection, type PracticeConnection } from './runSql';
import type { PracticeReply, PracticeRequest } from './protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Sqlite3 = any;

/** Answers requests on one practice database built from `sampleSql`, and fresh copies of it for runs that ask for one. */
export function createRequestHandler(sqlite3: Sqlite3, sampleSql: string): (request: PracticeRequest) => PracticeReply {
  let practice: PracticeConnection = openPracticeConnection(sqlite3, sampleSql);
  return (request) => {
    switch (request.type) {
      case 'prepare':
        practice.close();
        practice = openPracticeConnection(sqlite3, sampleSql);
        // as the course build ran them: a listing that fails (the lesson's error) leaves what ran before it
        for (const sql of request.setup) practice.run(sql, { rowLimit: 0, timeLimitMs: request.timeLimitMs });
        return { id: request.id, type: 'prepared' };
      case 'export':
        return { id: request.id, type: 'exported', image: practice.image() };
      case 'import': {
        // opened before the sample is let go, so a failure leaves the worker as it was
        const restored = restorePracticeConnection(sqlite3, request.image);
        practice.close();
        practice = restored;
        return { id: request.id, type: 'imported' };
      }
      case 'run': {
        const limits = { rowLimit: request.rowLimit, timeLimitMs: request.timeLimitMs };
        if (request.target === 'practice')
          return { id: request.id, type: 'outcome', outcome: practice.run(request.sql, limits), memory: memoryUse(sqlite3) };
        const fresh = openPracticeConnection(sqlite3, sampleSql);
        let outcome;
        try {
          outcome = fresh.run(request.sql, limits);
        } finally {
          fresh.close();
        }
        return { id: request.id, type: 'outcome', outcome, memory: memoryUse(sqlite3) };
      }
    }
  };
}
