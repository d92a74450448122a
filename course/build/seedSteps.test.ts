/*
 * Checks that grouping records into steps loses nothing: one small list of records is turned into
 * steps, expanded back into insert statements, and written as JSON and read back.
 */
import { describe, expect, it } from 'vitest';
import { insertStatement } from './statements';
import { rowsSteps, seedStepsJson, statementsOf } from './seedSteps';

/**
 * Records 1 and 2 share a step and 3 breaks the run. Record 4 has the first columns again yet gets
 * a third step, because only the step just before is compared.
 */
const records: Record<string, string | number>[] = [
  { id: 1, title: "it's one", body: '<p>a</p>' },
  { id: 2, title: 'two', body: '' },
  // another set of columns starts a step of its own
  { id: 3, title: 'three' },
  { id: 4, title: 'four', body: 'b' },
];

describe('the seed as rows', () => {
  it('groups the runs of records that name the same columns in the same order', () => {
    expect(rowsSteps('t', records)).toEqual([
      {
        table: 't',
        columns: ['id', 'title', 'body'],
        rows: [
          [1, "it's one", '<p>a</p>'],
          [2, 'two', ''],
        ],
      },
      { table: 't', columns: ['id', 'title'], rows: [[3, 'three']] },
      { table: 't', columns: ['id', 'title', 'body'], rows: [[4, 'four', 'b']] },
    ]);
  });

  it('gives the statement list word for word, the deletes where they stand', () => {
    const steps = ['delete from t', ...rowsSteps('t', records)];
    expect(statementsOf(steps)).toEqual(['delete from t', ...records.map((r) => insertStatement('t', r))]);
  });

  it('is written as JSON that reads back as the same steps, a row to a line', () => {
    const steps = ['delete from t', ...rowsSteps('t', records)];
    const json = seedStepsJson(steps);
    expect(JSON.parse(json)).toEqual(steps);
    // The comma is there because this row isn't the last of its step.
    expect(json.split('\n')).toContain('  [1,"it\'s one","<p>a</p>"],');
  });
});
