// What the practice sheet does: runs the editor's SQL in the practice engine and keeps what the
// sheet shows. A listing runs on the practice database made for it as its page had the database:
// the sample with the page's earlier listings run in it, so the listing shows the rows the page
// shows. The learner's changes stay until Reset makes it afresh. An exercise runs each time on a
// fresh copy of the sample, the one its result was made on.
import { reactive, shallowRef } from 'vue';
import type { Database } from '../../services/database/types';
import { checkAnswer, rowsToKeep, type Verdict } from '../checkAnswer';
import type { RunOutcome } from '../engine/outcome';
import { practiceEngine, shownRowLimit, type PracticeEngine } from '../engine/practiceEngine';
import type { Exercise } from '../exercise';
import { markSolved, solvedAnswer } from '../progress';

export const resetToSampleText = 'The practice database is back to the bookshop sample.';
export const resetToPageText = 'The practice database is back as this page had it before the listing.';
export const rightText = 'Right! The exercise is solved.';

export type SheetInput =
  /** `setup`: the page's listings before this one, run into the practice database first. */
  { mode: 'listing'; sql: string; setup: readonly string[] } | { mode: 'exercise'; exercise: Exercise; db?: Database; onSolved?: () => void };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The names the editor offers as the learner types: every table and view of the practice database, with its columns. */
const schemaQuery = `SELECT m.name AS t, p.name AS c FROM sqlite_schema AS m JOIN pragma_table_info(m.name) AS p
  WHERE m.type IN ('table', 'view') AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.cid`;

export function createPracticeSheet(input: SheetInput, engine: () => PracticeEngine = practiceEngine) {
  const state = reactive({
    running: false,
    /** Runs, checks and resets finished so far. */
    finished: 0,
    /** A failure outside SQLite (the engine could not start, say). */
    failure: '',
    notice: '',
    verdict: undefined as Verdict | undefined,
    solved: false,
    hintShown: false,
    solutionShown: false,
  });
  const outcome = shallowRef<RunOutcome | undefined>();
  const exercise = input.mode === 'exercise' ? input.exercise : undefined;
  const initialText = input.mode === 'listing' ? input.sql : input.exercise.start;
  const setup = input.mode === 'listing' ? input.setup : [];
  /** The practice database as the page had it, made at the first run and again at Reset or after the engine was restarted. */
  let prepared: Promise<void> | undefined;
  const prepare = () => {
    prepared = engine().prepare(setup);
    prepared.catch(() => (prepared = undefined));
    return prepared;
  };

  /** Runs `action` unless a run is going on; a failure outside SQLite is shown as the sheet's failure line. */
  async function busy(action: () => Promise<void>) {
    if (state.running) return;
    state.running = true;
    state.failure = '';
    state.notice = '';
    try {
      await action();
    } catch (e) {
      state.failure = message(e);
    } finally {
      state.running = false;
      state.finished++;
    }
  }

  function run(sql: string) {
    return busy(async () => {
      state.verdict = undefined;
      if (!exercise) await (prepared ?? prepare());
      const result = await engine().run(sql, { target: exercise ? 'fresh' : 'practice' });
      // a restarted engine holds the bare sample: the page's listings go in again before the next run
      if (result.kind === 'stopped' && result.reset) prepared = undefined;
      outcome.value = result;
    });
  }

  function check(sql: string) {
    if (!exercise) return Promise.resolve();
    return busy(async () => {
      state.verdict = undefined;
      const result = await engine().run(sql, { target: 'fresh', rowLimit: rowsToKeep(exercise, shownRowLimit) });
      outcome.value = result;
      const verdict = checkAnswer(result, exercise);
      state.verdict = verdict;
      if (!verdict.right) return;
      state.solved = true;
      if (input.mode === 'exercise' && input.db) {
        await markSolved(input.db, exercise.id, sql).catch((e: unknown) => {
          state.failure = `Your answer is right, but it could not be saved: ${message(e)}`;
        });
      }
      if (input.mode === 'exercise') input.onSolved?.();
    });
  }

  function reset() {
    return busy(async () => {
      await prepare();
      outcome.value = undefined;
      state.notice = setup.length > 0 ? resetToPageText : resetToSampleText;
    });
  }

  /** Table and column names for the editor; none when the engine cannot say. */
  async function schema(): Promise<Record<string, string[]>> {
    try {
      if (!exercise) await (prepared ?? prepare());
      const answer = await engine().run(schemaQuery, { target: exercise ? 'fresh' : 'practice', rowLimit: 2000 });
      if (answer.kind !== 'rows') return {};
      const names: Record<string, string[]> = {};
      for (const [table, column] of answer.rows) (names[String(table)] ??= []).push(String(column));
      return names;
    } catch {
      return {};
    }
  }

  /** The answer that solved the exercise before, to start from; undefined when there is none. */
  async function earlierAnswer(): Promise<string | undefined> {
    if (input.mode !== 'exercise' || !input.db) return undefined;
    const answer = await solvedAnswer(input.db, input.exercise.id).catch(() => undefined);
    if (answer !== undefined) state.solved = true;
    return answer || undefined;
  }

  return {
    state,
    outcome,
    exercise,
    initialText,
    run,
    check,
    reset,
    schema,
    earlierAnswer,
    showHint: () => void (state.hintShown = true),
    showSolution: () => void (state.solutionShown = true),
  };
}
