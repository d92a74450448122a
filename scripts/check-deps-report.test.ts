/*
 * Feeds a hand-made lockfile and packuments through `checkLockfile` and `formatTable`, then tests
 * what `parseConfig` refuses. Metadata comes through the function passed as `packumentOf`, so no
 * test needs a network. The last test reads the project's real config and compares it with
 * package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import pkg from '~/package.json';
import type { Packument } from './check-deps-judge';
import { checkLockfile, formatTable, parseConfig } from './check-deps-report';

/**
 * `isomorphic-dompurify` must not count as a copy of `dompurify`: a path matches only when the
 * whole name follows `node_modules/`. The nested copy under `some-editor` does match.
 */
const lockfile = {
  packages: {
    '': {},
    'node_modules/fastify': { version: '5.2.0' },
    'node_modules/dompurify': { version: '3.5.1' },
    'node_modules/some-editor/node_modules/dompurify': { version: '3.5.3' },
    'node_modules/isomorphic-dompurify': { version: '2.0.0' },
  },
};
const packuments: Record<string, Packument> = {
  fastify: { versions: { '5.2.0': {}, '6.0.0': {} } },
  dompurify: { versions: { '3.5.1': {}, '3.5.3': {} } },
};
const config = parseConfig(JSON.stringify({ packages: { fastify: 'serves HTTP', dompurify: 'sanitises' }, enginesExceptions: {} }));
const fromFixture = (name: string) => Promise.resolve(packuments[name]);

describe('the check over the lockfile', () => {
  it('judges every copy of each checked package, and prints them as a table', async () => {
    const rows = await checkLockfile(lockfile, config, 20, fromFixture);
    // Rows follow the config's order of packages, then the lockfile's order of copies. `under`
    // stays undefined for a top-level copy.
    expect(rows.map((r) => [r.name, r.under, r.pinned, r.problems])).toEqual([
      ['fastify', undefined, '5.2.0', []],
      ['dompurify', undefined, '3.5.1', ['behind its line: 3.5.3 is out']],
      ['dompurify', 'node_modules/some-editor', '3.5.3', []],
    ]);
    // Each column is as wide as its longest cell or header: 39 for the nested dompurify, 6 for
    // `Pinned` over `5.2.0`. The last column is not padded, so no line ends in spaces.
    expect(formatTable(rows, 20).split('\n')).toEqual([
      'Package                                  Pinned  Newest of line  Target (Node 20)  Verdict',
      '---------------------------------------  ------  --------------  ----------------  -----------------------------------',
      'fastify                                  5.2.0   5.2.0           5.2.0             ok',
      'dompurify                                3.5.1   3.5.3           3.5.3             FAIL: behind its line: 3.5.3 is out',
      'dompurify (in node_modules/some-editor)  3.5.3   3.5.3           3.5.3             ok',
    ]);
  });

  it('fails when the lockfile lacks a checked package, or its metadata cannot be had', async () => {
    const withMarked = parseConfig(JSON.stringify({ packages: { ...config.packages, marked: 'parses markdown' } }));
    // Missing packages are reported before any metadata is requested, so the fixture needs no
    // packument for `marked`.
    await expect(checkLockfile(lockfile, withMarked, 20, fromFixture)).rejects.toThrow(
      "package-lock.json pins no marked: install it or drop it from the check's config",
    );
    const unreachable = () => Promise.reject(new Error('Cannot reach the registry at http://127.0.0.1:1/ for fastify: connect ECONNREFUSED'));
    await expect(checkLockfile(lockfile, config, 20, unreachable)).rejects.toThrow(/^Cannot reach the registry/);
  });
});

describe("the check's config", () => {
  // The first two cases fail the check for reasons, where a blank string counts as none; the third
  // passes it and fails the comparison of names.
  it.each([
    { case: 'no packages', config: {} },
    { case: 'a package without its reason', config: { packages: { fastify: ' ' } } },
    { case: 'an exception for a package it does not check', config: { packages: { fastify: 'x' }, enginesExceptions: { vue: 'y' } } },
  ])('refuses $case', ({ config }) => {
    expect(() => parseConfig(JSON.stringify(config))).toThrow(/^The dependency check config /);
  });

  it("checks only the project's own dependencies", () => {
    const checked = parseConfig(readFileSync(new URL('./check-deps.config.json', import.meta.url), 'utf8'));
    const direct = { ...pkg.dependencies, ...pkg.devDependencies };
    // Comparing the stray names with an empty list makes a failure show which they are.
    expect(Object.keys(checked.packages).filter((name) => !(name in direct))).toEqual([]);
  });
});
