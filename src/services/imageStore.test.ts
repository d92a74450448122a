// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { system } from '~/src/services/facade/system';
import type { ImageRecord } from './imageStore';
import { fixtureSeed, pixelDataUri } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import type { BatchTransport } from './database/types';
import { placeHtml } from './html';

/**
 * Starts a run on the fixture data. The optional wrap stands between the database code and its
 * transport, so a test can watch each batch; initialisation is awaited because a lookup without an
 * open database throws.
 */
async function seeded(wrap?: (inner: BatchTransport) => BatchTransport) {
  const run = startNodeRun({ seed: fixtureSeed, wrap });
  await reports(2, system.initDatabase);
  return run;
}

/**
 * Turns the callback style of the facade into a promise, so a failed lookup fails the test.
 */
const lookup = (keys: string[]) => new Promise<ImageRecord[]>((resolve, reject) => system.fetchBase64Images(keys, resolve, reject));

describe('image lookup', () => {
  it.each([
    ['other letter case', ['FIGURE(one)'], ['Figure(One)']],
    ['a key with a quote', ["it's-a-key"], ["it's-a-key"]],
    ['a key with no row', ['nothing-here'], []],
    ['no keys at all', [], []],
    ['several keys at once', ['topic-START', 'figure(one)'], ['topic-start', 'Figure(One)']],
  ])('%s', async (_label, keys, expected) => {
    await seeded();
    // The records carry the path as stored, not as asked: FIGURE(one) comes back as Figure(One).
    // With no keys the query has an empty IN list, which SQLite accepts and which matches nothing.
    expect((await lookup(keys)).map((r) => r.imagePath)).toEqual(expected);
  });

  it('passes keys as bound values, never in the statement text', async () => {
    const sent: { sql: string; params?: readonly unknown[] }[] = [];
    await seeded((inner) => (batch) => {
      // The batch is noted and passed on unchanged, so the lookup still gets its real answer.
      sent.push(...batch);
      return inner(batch);
    });
    await lookup(["x') OR 1=1 --"]);
    // Batches from the initialisation are recorded too, so the lookup is picked out by its table
    // and its leading SELECT.
    const query = sent.find((s) => s.sql.includes('base64images') && s.sql.startsWith('SELECT'))!;
    expect(query.sql).not.toContain('OR 1=1');
    // The key is bound in lower case, as it is compared with lower(imagePath); the quote and the
    // parenthesis stay as they are.
    expect(query.params).toEqual(["x') or 1=1 --"]);
  });
});

describe('resolving the images of shown pages', () => {
  // Images a, b and c name one stored picture in three spellings, d names none, and e lacks the
  // key class, so it must never be asked for.
  const body = `
      <img class="reEvaluateImageSource" id="a" src="Figure(One)">
      <img class="reEvaluateImageSource" id="b" src="figure(one)">
      <img class="reEvaluateImageSource" id="c" src="FIGURE(ONE)">
      <img class="reEvaluateImageSource" id="d" src="no-such-key">
      <img id="e" src="img/preface_64.png">`;

  // one entry per key as the body writes it, lower-cased
  const askedFor = ['figure(one)', 'figure(one)', 'figure(one)', 'no-such-key'];

  async function resolvedAfter(place: (root: HTMLElement) => void) {
    const asked: unknown[][] = [];
    await seeded((inner) => (batch) => {
      // One entry is added for each query on the image table, holding its bound keys; the length
      // of asked is therefore the number of queries.
      for (const op of batch) if (op.sql.includes('FROM base64images')) asked.push([...(op.params ?? [])]);
      return inner(batch);
    });
    // Placing has to come before resolving, which looks only at the images in the document at that
    // moment.
    place(document.body);
    await new Promise<void>((r) => system.resolveShownImages(document, r));
    const src = (id: string) => document.getElementById(id)!.getAttribute('src');
    return { asked, src };
  }

  it('sets every keyed image of a placed body from one query, matching case-insensitively; an unknown key gets no source', async () => {
    const { asked, src } = await resolvedAfter((root) => placeHtml(root, body));
    // Grouping goes by exact spelling, so the three spellings form three groups and are bound as
    // three equal keys, all in a single query.
    expect(asked).toEqual([askedFor]);
    // The one stored record is compared with every group without regard to ASCII letter case, so
    // it reaches all three images.
    expect([src('a'), src('b'), src('c')]).toEqual([pixelDataUri, pixelDataUri, pixelDataUri]);
    // shown as missing, and never asked of the network as an address
    expect(src('d')).toBeNull();
    expect(src('e')).toBe('img/preface_64.png');
  });

  it('reads the key from the source of markup placed without the sanitiser, asking the store the same', async () => {
    const { asked, src } = await resolvedAfter((root) => (root.innerHTML = body));
    expect(asked).toEqual([askedFor]);
    // Assigning innerHTML skips the sanitiser's hook, so the key is read from src. No record
    // matches d, and its source is left untouched.
    expect([src('a'), src('b'), src('c'), src('d')]).toEqual([pixelDataUri, pixelDataUri, pixelDataUri, 'no-such-key']);
  });
});
