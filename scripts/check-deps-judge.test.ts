/*
 * Runs `judge` on small in-memory packuments and compares the target, problems and notes it
 * returns, so neither npm nor a registry takes part. The fixtures of the first suite declare no
 * engines, which leaves line membership, version order and deprecation to decide each case. The
 * second suite uses fixtures with engines ranges and varies the Node major and the exception.
 * `judge` only reads the packuments, so the cases share them and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { judge, type Packument, type VersionMeta } from './check-deps-judge';

const meta = (versions: Record<string, VersionMeta | string>): Packument => ({
  // a string stands for a version's engines.node
  versions: Object.fromEntries(Object.entries(versions).map(([v, m]) => [v, typeof m === 'string' ? { engines: { node: m } } : m])),
});

const server = meta({ '4.9.0': {}, '5.0.0': {}, '5.1.0': {}, '5.2.0': {}, '6.0.0': {}, '6.1.0-rc.1': {} });
/**
 * Below 1.0 the minor must match as well: for a pin of 0.3.1 the line is 0.3.1 and 0.3.2, while
 * 0.4.0 and 1.0.0 fall outside it.
 */
const early = meta({ '0.3.1': {}, '0.3.2': {}, '0.4.0': {}, '1.0.0': {} });
/**
 * Deprecated versions are dropped before the newest is picked, so 2.0.2 becomes neither target nor
 * newest of the line, and a pin of 2.0.1 gets no note about it.
 */
const sanitiser = meta({
  '2.0.0': { deprecated: 'an escape of the sanitiser, use 2.0.1' },
  '2.0.1': {},
  '2.0.2': { deprecated: 'published by mistake' },
});
/**
 * A range need only overlap the Node major: `^20.19.0 || >=22` counts as running on Node 20
 * although it excludes 20.0.0.
 */
const native = meta({ '12.0.0': '20.x || 22.x', '12.1.0': '^20.19.0 || >=22', '12.2.0': '>=22', '13.0.0': '>=22' });
/**
 * Compared as text, build10 would come before build9; `orderKey` turns them into build.10 and
 * build.9, whose last parts compare as numbers.
 */
const tagged = meta({ '3.51.2-build2': {}, '3.51.2-build9': {}, '3.51.2-build10': {} });
const builds = meta({ '3.51.2-build10': {}, '3.55.0-build1': '>=22' });

describe('judging a pinned version against its line', () => {
  it.each([
    { case: 'behind its line', packument: server, pinned: '5.1.0', target: '5.2.0', problems: ['behind its line: 5.2.0 is out'] },
    { case: 'the latest of its line, a newer major ignored', packument: server, pinned: '5.2.0', target: '5.2.0', problems: [] },
    { case: 'the newest major, its release candidate ignored', packument: server, pinned: '6.0.0', target: '6.0.0', problems: [] },
    { case: 'a 0.x line is its minor', packument: early, pinned: '0.3.1', target: '0.3.2', problems: ['behind its line: 0.3.2 is out'] },
    { case: 'the latest of a 0.x line', packument: early, pinned: '0.3.2', target: '0.3.2', problems: [] },
    {
      case: 'a deprecated version',
      packument: sanitiser,
      pinned: '2.0.0',
      target: '2.0.1',
      problems: ['2.0.0 is deprecated: an escape of the sanitiser, use 2.0.1', 'behind its line: 2.0.1 is out'],
    },
    { case: 'a newer but deprecated version is no target', packument: sanitiser, pinned: '2.0.1', target: '2.0.1', problems: [] },
    {
      case: 'tagged builds in order of their number',
      packument: tagged,
      pinned: '3.51.2-build9',
      target: '3.51.2-build10',
      problems: ['behind its line: 3.51.2-build10 is out'],
    },
    {
      case: 'a version the registry does not list',
      packument: server,
      pinned: '5.3.0',
      target: undefined,
      problems: ['5.3.0 is not a version the registry lists'],
    },
  ])('$case', ({ packument, pinned, target, problems }) => {
    const verdict = judge(pinned, packument, { nodeMajor: 20 });
    expect({ target: verdict.target, problems: verdict.problems, notes: verdict.notes }).toEqual({ target, problems, notes: [] });
  });
});

describe("a line whose newest needs a newer Node than the project's", () => {
  it('accepts the newest that runs on Node 20 and says why it is not the newest', () => {
    const note = '12.2.0 needs Node >=22; 12.1.0 is the newest on Node 20';
    expect(judge('12.1.0', native, { nodeMajor: 20 })).toMatchObject({ newestOfLine: '12.2.0', target: '12.1.0', problems: [], notes: [note] });
    expect(judge('12.0.0', native, { nodeMajor: 20 })).toMatchObject({
      target: '12.1.0',
      problems: ['behind its line: 12.1.0 is out'],
      notes: [note],
    });
    // On Node 22 the whole line runs.
    expect(judge('12.1.0', native, { nodeMajor: 22 })).toMatchObject({ target: '12.2.0', problems: ['behind its line: 12.2.0 is out'], notes: [] });
  });

  it('fails a pin that itself needs a newer Node, unless the package is excepted; then its whole line counts', () => {
    // The pin is newer than its target here, so the Node problem stands alone, without a "behind
    // its line" beside it.
    expect(judge('12.2.0', native, { nodeMajor: 20 })).toMatchObject({
      target: '12.1.0',
      problems: ['12.2.0 needs Node >=22, not Node 20'],
      notes: ['12.2.0 needs Node >=22; 12.1.0 is the newest on Node 20'],
    });

    const excepted = { nodeMajor: 20, enginesExcepted: 'runs in the browser' };
    expect(judge('3.55.0-build1', builds, excepted)).toMatchObject({
      target: '3.55.0-build1',
      problems: [],
      notes: ['3.55.0-build1 needs Node >=22; excepted: runs in the browser'],
    });
    // With the exception each version counts as runnable, so 3.55.0-build1 becomes the target on
    // Node 20 despite its `>=22`.
    expect(judge('3.51.2-build10', builds, excepted)).toMatchObject({ target: '3.55.0-build1', problems: ['behind its line: 3.55.0-build1 is out'] });
  });
});
