// Which exercises the learner has solved, kept in the app's own table on the phone
// (practiceProgress), which neither the seed nor the versioned update touches.
import type { Database } from '../services/database/types';

/** The ids among `ids` that are solved. */
export async function solvedAmong(db: Database, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.execute(`SELECT exerciseId FROM practiceProgress WHERE exerciseId IN (${ids.map(() => '?').join(', ')})`, ids);
  return new Set(rows.map((r) => String(r.exerciseId)));
}

/** Marks the exercise solved, keeping the answer that solved it; solving it again keeps the first date. */
export async function markSolved(db: Database, id: string, answer: string, when: Date = new Date()): Promise<void> {
  await db.execute(
    'INSERT INTO practiceProgress (exerciseId, solvedAt, answer) VALUES (?, ?, ?) ON CONFLICT (exerciseId) DO UPDATE SET answer = excluded.answer',
    [id, when.toISOString(), answer],
  );
}

/** The answer that solved the exercise, or undefined while it is unsolved. */
export async function solvedAnswer(db: Database, id: string): Promise<string | undefined> {
  const rows = await db.execute('SELECT answer FROM practiceProgress WHERE exerciseId = ?', [id]);
  return rows.length > 0 ? String(rows[0].answer ?? '') : undefined;
}
