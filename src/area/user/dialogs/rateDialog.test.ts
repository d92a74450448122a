/*
 * Runs the rate dialog against a live test back-end and a local database seeded from the same
 * statements. Before each test the database is initialised, the transport pointed at the back-end,
 * its request log emptied and one page made active. A test then taps a star or calls `rate`, and
 * compares the dialog's state with the requests that arrived, the rows on both sides and the
 * messages of the run. Tests that need a special answer or a refused connection change the server
 * address, which the next `beforeEach` sets back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRateDialog, type RateDialogState } from './rateDialog';
import { unresolvedContentText } from './activeContent';
import { getContents } from '../../../services/catalogueCache';
import { getDB } from '../../../services/databaseInit';
import { system } from '../../../services/facade/system';
import { setActiveContent } from '../../../services/handover';
import { configureTransport } from '../../../services/transport';
import { createEditableRating } from '../../../widgets/editableRating';
import { commandPath, texts } from '../../../protocol';
import { fixtureSeedPath, startTestBackend, type TestBackend } from '~/backend/src/testing';
import { cannedServer, refusedUrl, testDevice } from '~/tests/contract/support';
import { reports, startNodeRun, type NodeRun } from '~/tests/support/nodeRun';

// The phone starts from the back-end's own catalogue, so the pages it rates are pages the
// back-end knows and the statements it answers with find their rows.
const backendSeed = JSON.parse(readFileSync(fixtureSeedPath, 'utf8')) as string[];
const page = { id: 2, itemId: 11 };

/**
 * Shared by the whole suite: its tables are not reset between tests, so a rating it accepted in
 * one test still counts in the next.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let run: NodeRun;
/** Every statement the app's database queue hands to the engine, in order. */
let issued: string[];
/** Called as each statement reaches the engine. */
let onStatement: (sql: string) => void;
/**
 * A function, because `backend` has no value until `beforeAll` has run, and because tests call it
 * again to return from another address.
 */
const useBackend = () => configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('rate-dialog-device') });

beforeEach(async () => {
  // Both are set before the run starts, since the wrapper below uses them as soon as
  // initialisation issues its first statement.
  issued = [];
  onStatement = () => undefined;
  run = startNodeRun({
    seed: () => backendSeed,
    wrap: (inner) => (batch) => {
      // Recording comes before the batch is handed on, so `onStatement` sees the dialog as it was
      // before the statement took effect.
      for (const op of batch) {
        issued.push(op.sql);
        onStatement(op.sql);
      }
      return inner(batch);
    },
  });
  await reports(2, system.initDatabase);
  useBackend();
  // Emptied after initialisation, so that the request checks see just what the test itself sends.
  backend.requests.length = 0;
  setActiveContent(page.id);
});

const rateRequests = () =>
  backend.requests
    .map((r) => JSON.parse(r.body).paramModel as { commandName: string; parameters: Record<string, unknown> })
    .filter((m) => m.commandName === 'rateContent')
    .map((m) => m.parameters);
/**
 * The table name is spliced into the text because a placeholder can stand for a value but not for
 * a table; the id is bound.
 */
const localFigures = async (table: string, id: number) =>
  (await getDB()!.execute(`SELECT RateValue, RatesCount FROM ${table} WHERE id = ?`, [id]))[0];
/**
 * Selects the same two columns as `localFigures`, so the two results can be compared directly.
 */
const backendFigures = (table: string, id: number) => backend.sqlite().prepare(`SELECT RateValue, RatesCount FROM ${table} WHERE id = ?`).get(id);
const initialState: RateDialogState = { busy: false, outcome: 'none', lastRateValue: undefined, errorText: '' };

/** The dialog with its star row, as the page builds them. */
function openedDialog() {
  const dialog = createRateDialog();
  // The dialog clears the stars through the optional `setRating` of its `rating` object, so the
  // widget has to be built on that very object.
  const stars = createEditableRating(dialog.rating, '0');
  return { dialog, stars };
}

/** Runs `action` while every command is answered with `answer`. */
async function answering<T>(answer: unknown, action: () => Promise<T>): Promise<T> {
  const canned = await cannedServer((_request, response) => response.end(JSON.stringify(answer)));
  configureTransport({ serverUrl: canned.url });
  try {
    return await action();
  } finally {
    // In `finally`, so a failing action still closes the canned server and later commands go to
    // the back-end again.
    await canned.close();
    useBackend();
  }
}

describe('the rate dialog', () => {
  it('gives the star row its configuration', () => {
    const { rating } = createRateDialog();
    expect(rating).toMatchObject({
      iconOnColor: 'rgb(200, 200, 100)',
      iconOffColor: 'rgb(200, 100, 100)',
      rating: 0,
      minRating: 0,
      readOnly: false,
    });
    // One image serves both states, so the colours alone tell a chosen star from an unchosen one.
    expect(rating.iconOn).toBe(rating.iconOff);
    expect(rating.iconOn).toMatch(/^data:image\/svg\+xml/);
  });

  it("sends a star tap, thanks at once, then runs the answer's statements on the tables but leaves the cache as it was", async () => {
    const { dialog, stars } = openedDialog();
    const cachedBefore = getContents(page.itemId).find((c) => c.id === page.id)!;
    // A copy of the numbers: comparing the cached object with itself later would not reveal a
    // change made in place.
    const figuresBefore = { RateValue: cachedBefore.RateValue, RatesCount: cachedBefore.RatesCount };
    let stateAtFirstUpdate: RateDialogState | undefined;
    // The state is reactive and goes on changing, so the first UPDATE takes a snapshot by
    // spreading it.
    onStatement = (sql) => {
      if (/^UPDATE content/i.test(sql) && !stateAtFirstUpdate) stateAtFirstUpdate = { ...dialog.state };
    };

    stars.tap(4);
    // `rate` sets `busy` before its first await, so the flag is already up when the tap returns.
    expect(dialog.state.busy).toBe(true);
    // The back-end's change is awaited first; while neither side has moved, the comparison on the
    // next line could pass too early.
    await vi.waitFor(() => expect(backendFigures('content', page.id)).not.toEqual(figuresBefore));
    await vi.waitFor(async () => expect(await localFigures('content', page.id)).toEqual(backendFigures('content', page.id)));

    expect(rateRequests()).toEqual([{ contentId: page.id, rateValue: 4 }]);
    // Success was already showing when the first UPDATE reached the engine, so the thanks do not
    // wait for the local tables.
    expect(stateAtFirstUpdate).toEqual({ busy: false, outcome: 'success', lastRateValue: 4, errorText: '' });
    const [{ ModuleId }] = await getDB()!.execute('SELECT ModuleId FROM moduleitems WHERE id = ?', [page.itemId]);
    expect(await localFigures('moduleitems', page.itemId)).toEqual(backendFigures('moduleitems', page.itemId));
    expect(await localFigures('modules', Number(ModuleId))).toEqual(backendFigures('modules', Number(ModuleId)));
    // the screens see the new figures only once the cache is rebuilt
    expect(getContents(page.itemId).find((c) => c.id === page.id)).toBe(cachedBefore);
    expect(cachedBefore).toMatchObject(figuresBefore);
    expect(run.messages).toEqual([]);
  });

  it('shows the thanks and runs nothing for an answer without statements', async () => {
    const { dialog } = openedDialog();
    // Initialisation has already filled the list, so it is emptied before counting what the answer
    // runs.
    issued.length = 0;
    await answering({}, () => dialog.rate(5));
    expect(dialog.state).toEqual({ busy: false, outcome: 'success', lastRateValue: 5, errorText: '' });
    expect(issued).toEqual([]);
    expect(run.messages).toEqual([]);
  });

  // The two statements change different columns, so the final row tells which ran: with `first`
  // applied and `later` skipped, RateValue is 5 and RatesCount keeps its old number instead of 99.
  const first = `UPDATE content SET RateValue = 5 WHERE id = ${page.id}`;
  const later = `UPDATE content SET RatesCount = 99 WHERE id = ${page.id}`;
  it.each<[string, unknown, RegExp, boolean]>([
    ['a statement that does not parse', [first, 'UPDATE content SET RateValue = WHERE id = 1', later], /syntax error/, true],
    ['a statement on a missing table', [first, 'UPDATE nosuchtable SET x = 1', later], /no such table: nosuchtable/, true],
    ['an entry that is not a statement', [first, 42, later], /entry 2 of the statement list is not a statement/, true],
    ['a list that is not a list', later, /the statement list is not a list/, false],
  ])('stays thankful after %s: one message, the statements before it applied, none after', async (_label, updateScripts, message, firstRan) => {
    const { dialog } = openedDialog();
    const before = await localFigures('content', page.id);
    await answering({ updateScripts }, () => dialog.rate(3));
    expect(dialog.state.outcome).toBe('success');
    expect(run.messages).toHaveLength(1);
    expect(run.messages[0]).toMatch(message);
    expect(await localFigures('content', page.id)).toEqual({ RateValue: firstRan ? 5 : before.RateValue, RatesCount: before.RatesCount });
  });

  // The addresses are functions because this table is built before `beforeAll` has started the
  // back-end.
  it.each([
    ['the back-end refuses the rate', 9999, async () => backend.url + commandPath, 'This page is not in the catalogue.'],
    ['the back-end cannot be reached', page.id, refusedUrl, texts.communicationFailure],
  ])('fails when %s: its text shown, the stars cleared', async (_label, contentId, serverUrl, text) => {
    setActiveContent(contentId);
    configureTransport({ serverUrl: await serverUrl() });
    const { dialog, stars } = openedDialog();
    stars.tap(3);
    expect(stars.selection.value).toBe(3);
    // `busy` went up during the tap, so this wait cannot end before the rate has failed.
    await vi.waitFor(() => expect(dialog.state.busy).toBe(false));
    expect(dialog.state).toEqual({ busy: false, outcome: 'failure', lastRateValue: 3, errorText: text });
    // The stars fall back to 0 while `lastRateValue` keeps the 3, which is what Try Again would
    // send.
    expect(stars.selection.value).toBe(0);
    expect(run.messages).toEqual([]);
  });

  it('sends the last star value again on Try Again', async () => {
    const { dialog } = openedDialog();
    configureTransport({ serverUrl: await refusedUrl() });
    await dialog.rate(2);
    await dialog.rate(4);
    expect(dialog.state.outcome).toBe('failure');
    useBackend();
    await dialog.tryAgain();
    // The refused rates of 2 and 4 never reached the back-end, so its log holds the single retry,
    // carrying the later value.
    expect(rateRequests()).toEqual([{ contentId: page.id, rateValue: 4 }]);
    expect(dialog.state).toMatchObject({ busy: false, outcome: 'success', lastRateValue: 4 });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['negative', -1],
    ['a negative text', '-3'],
  ])('says so and changes nothing when the active content is %s', async (_label, contentId) => {
    setActiveContent(contentId);
    const { dialog } = openedDialog();
    await dialog.rate(4);
    expect(run.messages).toEqual([unresolvedContentText]);
    // The tapped value is stored before the content id is checked, so 4 remains although nothing
    // was sent and the outcome is still 'none'.
    expect(dialog.state).toEqual({ ...initialState, lastRateValue: 4 });
    expect(rateRequests()).toEqual([]);
  });

  it('starts afresh at every opening', async () => {
    configureTransport({ serverUrl: await refusedUrl() });
    const earlier = openedDialog();
    earlier.stars.tap(5);
    await vi.waitFor(() => expect(earlier.dialog.state.outcome).toBe('failure'));

    const { dialog, stars } = openedDialog();
    expect(dialog.state).toEqual(initialState);
    // Each opening builds its own rating object, so the failed tap of 5 cannot show through in the
    // new dialog.
    expect(dialog.rating).not.toBe(earlier.dialog.rating);
    expect(stars.selection.value).toBe(0);
  });
});
