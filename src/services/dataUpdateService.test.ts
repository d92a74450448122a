/*
 * Runs update scripts on a freshly seeded database and compares what the screen was told, which
 * statements reached the engine and what the catalogue cache lists afterwards. The seeding helper
 * hands out the live list of sent batches together with the database, and the recording screen
 * keeps a copy of its values per write. Titles are read from the cache, so a test that needs the
 * stored rows asks the database directly. A run that completes must leave the cache refilled, and
 * one that fails must leave it as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataUpdateService, linkScreen, runUpdate, type ScreenLink, type UpdateProgress } from './dataUpdateService';
import { sortedModules } from './catalogueCache';
import { getDB } from './databaseInit';
import { system } from './facade/system';
import type { StatementOp } from './database/types';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';

type Snapshot = UpdateProgress;

/**
 * Built anew for each screen because a run changes the object in place. The step starts as
 * "Finalizing...", so a later "Updating..." can only come from the run's own first write.
 */
const freshUi = (): UpdateProgress => ({
  updateFinished: false,
  statusMessage: '',
  updateStep: 'Finalizing...',
  scriptUpdatePercent: 0,
  totalPercent: 0,
});

/** A screen that keeps a copy of its values after every write. */
function recordingScreen(): ScreenLink<UpdateProgress> & { ui: UpdateProgress; shots: Snapshot[] } {
  const ui = freshUi();
  const shots: Snapshot[] = [];
  return {
    ui,
    shots,
    write(change) {
      change(ui);
      // The copy matters: change() alters the one ui object, so pushing ui itself would make every
      // shot show the final values. A shallow copy is enough, since the fields are plain values.
      shots.push({ ...ui });
    },
    // Detaching does nothing here, so recording goes on to the end of a run; the last test uses
    // linkScreen to try a real detach.
    detach() {},
  };
}

/** A seeded store whose engine notes every statement it is sent. */
async function seeded() {
  const sent: StatementOp[][] = [];
  startNodeRun({
    seed: fixtureSeed,
    wrap: (inner) => (batch) => {
      sent.push(batch);
      return inner(batch);
    },
  });
  await reports(2, system.initDatabase);
  // Drops the start-up's own statements. The array is emptied in place because the wrapper above
  // keeps pushing to this same object; a new array would stay empty.
  sent.length = 0;
  return { sent, db: getDB()! };
}

/**
 * Changes only once the cache is refilled, which is what lets the tests tell a rebuild from a mere
 * write to the tables.
 */
const titles = () => sortedModules().map((m) => m.ModuleTitle);
const renameModule = (id: number, title: string) => `UPDATE modules SET ModuleTitle = '${title}' WHERE id = ${id}`;
/**
 * The id doubles as the sort order, so module 70 is expected after the three modules of the
 * fixture.
 */
const addModule = (id: number, title: string) => `INSERT INTO modules (id, ModuleTitle, SortOrder) VALUES (${id}, '${title}', ${id})`;

afterEach(() => vi.restoreAllMocks());

describe('a complete run', () => {
  it('shows 0, then 34% and 67%, then finishes at 100% and rebuilds the cache', async () => {
    await seeded();
    const before = titles();
    const screen = recordingScreen();
    await runUpdate({ updateScripts: [renameModule(2, 'Renamed'), addModule(70, 'Added'), renameModule(9, 'Also renamed')] }, screen);

    const pick = ({ statusMessage, updateStep, totalPercent, updateFinished }: Snapshot) => ({
      statusMessage,
      updateStep,
      totalPercent,
      updateFinished,
    });
    // Three statements give five writes: the start, one per statement and the end of the rebuild.
    // 100/3 is rounded up to 34 and 200/3 to 67; the third report sets 100%, the final step and
    // the finished flag together, and the status line is cleared only after the cache is filled.
    expect(screen.shots.map(pick)).toEqual([
      { statusMessage: 'Updating ...', updateStep: 'Updating...', totalPercent: 0, updateFinished: false },
      { statusMessage: 'Updating ...', updateStep: 'Updating...', totalPercent: '34%', updateFinished: false },
      { statusMessage: 'Updating ...', updateStep: 'Updating...', totalPercent: '67%', updateFinished: false },
      // the success text shows while the status line still reads "Updating ..."
      { statusMessage: 'Updating ...', updateStep: 'Finalizing...', totalPercent: '100%', updateFinished: true },
      { statusMessage: '', updateStep: 'Finalizing...', totalPercent: '100%', updateFinished: true },
    ]);
    // Only the text is rounded; the number behind it keeps its fraction, 33.33... after one
    // statement of three.
    expect(screen.shots[1].scriptUpdatePercent).toBeCloseTo(100 / 3, 10);
    expect(screen.shots[3].scriptUpdatePercent).toBe(100);
    expect(before).not.toContain('Renamed');
    expect(titles()).toEqual(['First <i>shown</i>', 'Renamed', 'Also renamed', 'Added']);
  });

  it('rounds the share up: the first of 200 statements reads 1%', async () => {
    await seeded();
    const screen = recordingScreen();
    const statements = Array.from({ length: 200 }, (_, i) => `UPDATE modules SET ViewCount = ${i} WHERE id = 2`);
    await runUpdate({ updateScripts: statements }, screen);
    // Shot 0 is the starting write, so the slice holds reports 1 to 3: shares of 0.5, 1 and 1.5
    // percent, rounded up to 1, 1 and 2.
    expect(screen.shots.slice(1, 4).map((s) => s.totalPercent)).toEqual(['1%', '1%', '2%']);
    expect(screen.shots.at(-1)).toMatchObject({ totalPercent: '100%', updateFinished: true, statusMessage: '' });
  });

  it.each([
    ['an empty list', { updateScripts: [] }],
    ['no list at all', {}],
    ['a null list', { updateScripts: null }],
  ])('with %s ends at once, runs no statement and still rebuilds the cache', async (_label, result) => {
    const { sent, db } = await seeded();
    // written behind the cache's back: only a rebuild shows it
    await db.execute(addModule(71, 'Behind the cache'));
    // Forgets the insert just made, which would otherwise match the pattern for writes checked at
    // the end.
    sent.length = 0;
    const screen = recordingScreen();
    await runUpdate(result, screen);
    expect(screen.ui).toEqual({
      updateFinished: true,
      statusMessage: '',
      updateStep: 'Finalizing...',
      scriptUpdatePercent: 100,
      totalPercent: '100%',
    });
    expect(titles()).toContain('Behind the cache');
    // The reads of the cache fill are in the list as well, so the check rules out writes only and
    // does not ask for an empty list.
    expect(sent.flat().map((op) => op.sql)).not.toContainEqual(expect.stringMatching(/^(UPDATE|INSERT|DELETE)/i));
  });

  it('reports success through the callbacks with no value', async () => {
    await seeded();
    // Spreading the arguments would expose any value passed to the success callback: the outcome
    // would then hold more than the one word.
    const outcome = await new Promise<unknown[]>((resolve) =>
      dataUpdateService.update(
        { updateScripts: [renameModule(2, 'Called back')] },
        recordingScreen(),
        (...args) => resolve(['success', ...args]),
        (e) => resolve(['failure', e]),
      ),
    );
    expect(outcome).toEqual(['success']);
    expect(titles()).toContain('Called back');
  });
});

describe('a run that fails', () => {
  const first = renameModule(2, 'Applied first');
  // Each row gives the scripts, the statement the log must name and the error's text. Position 2
  // in the message for 42 counts from one, while the error's index counts from zero. A value that
  // is no list is logged whole, as no entry can be picked from it.
  it.each([
    [
      'a statement that does not parse',
      [first, 'INSRT INTO modules VALUES (1)', renameModule(5, 'never')],
      'INSRT INTO modules VALUES (1)',
      /syntax error/,
    ],
    ['a table that does not exist', [first, 'DELETE FROM nowhere', renameModule(5, 'never')], 'DELETE FROM nowhere', /no such table: nowhere/],
    ['an entry that is not text', [first, 42, renameModule(5, 'never')], '42', /entry 2 of the statement list is not a statement/],
    ['a list that is not a list', 'UPDATE modules SET ModuleTitle = 1', 'UPDATE modules SET ModuleTitle = 1', /the statement list is not a list/],
    ['a record in place of the list', { 0: first }, JSON.stringify({ 0: first }), /the statement list is not a list/],
  ])(
    'stops at %s: the step reads "Failure", what ran stays, nothing after runs, the cache is as it was',
    async (_label, updateScripts, statement, why) => {
      const { db } = await seeded();
      const cached = titles();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const screen = recordingScreen();
      // Success resolves too, with a string, so a run that wrongly succeeds fails the instanceof
      // check at once instead of waiting for the timeout.
      const failure = await new Promise<unknown>((resolve) =>
        dataUpdateService.update({ updateScripts }, screen, () => resolve('succeeded'), resolve),
      );

      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(why);
      expect(screen.ui).toMatchObject({ statusMessage: '', updateStep: 'Failure', updateFinished: false });
      expect(log).toHaveBeenCalledWith(`error executing update-script: ${statement}  -->  ${(failure as Error).message}`);
      expect(titles()).toEqual(cached);
      const stored = (await db.execute('SELECT id, ModuleTitle FROM modules WHERE id IN (2, 5) ORDER BY id')).map((r) => r.ModuleTitle);
      // Rows come back as id 2, then id 5. With a real list the first rename stays in the table
      // although the cache does not show it; with anything else nothing ran, so module 2 keeps its
      // seeded title. Module 5 is unchanged in both cases.
      expect(stored).toEqual([Array.isArray(updateScripts) ? 'Applied first' : 'Second shown', 'First <i>shown</i>']);
    },
  );

  it('stops at the second of five statements: one applied, three never run', async () => {
    const { sent } = await seeded();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = recordingScreen();
    const list = [renameModule(2, 'One'), 'UPDATE nowhere SET x = 1', renameModule(5, 'Three'), renameModule(9, 'Four'), addModule(72, 'Five')];
    await expect(runUpdate({ updateScripts: list }, screen)).rejects.toMatchObject({ index: 1 });
    // The refused statement was sent as well, hence two entries. No read follows them, which shows
    // that the cache was not refilled.
    expect(sent.flat().map((op) => op.sql)).toEqual(list.slice(0, 2));
    // One of five done is 20%. The second "20%" is the failure write, which changes the texts and
    // leaves the figures alone.
    expect(screen.shots.map((s) => s.totalPercent)).toEqual([0, '20%', '20%']);
  });
});

describe('a run whose screen has gone', () => {
  it('goes on to its end and rebuilds the cache, writing nothing more to the screen', async () => {
    await seeded();
    const ui = freshUi();
    const screen = linkScreen(ui);
    const run = runUpdate({ updateScripts: [renameModule(2, 'After leaving'), renameModule(5, 'Still run')] }, screen);
    // runUpdate runs synchronously up to its first await, so the starting texts are already in ui
    // here, before the screen detaches.
    const atLeaving = { ...ui };
    screen.detach();
    await run;
    expect(atLeaving).toMatchObject({ statusMessage: 'Updating ...', updateStep: 'Updating...' });
    expect(ui).toEqual(atLeaving);
    // Both renames show in the cache, so the statements and the rebuild went on after the screen
    // had stopped taking changes.
    expect(titles()).toEqual(['Still run', 'After leaving', "Third, it's last"]);
  });
});
