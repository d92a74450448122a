// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { system } from '~/src/services/facade/system';
import type { ImageRecord } from './imageStore';
import { fixtureSeed, pixelDataUri } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import type { BatchTransport } from './database/types';

async function seeded(wrap?: (inner: BatchTransport) => BatchTransport) {
  const run = startNodeRun({ seed: fixtureSeed, wrap });
  await reports(2, system.initDatabase);
  return run;
}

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
    expect((await lookup(keys)).map((r) => r.imagePath)).toEqual(expected);
  });

  it('passes keys as bound values, never in the statement text', async () => {
    const sent: { sql: string; params?: readonly unknown[] }[] = [];
    await seeded((inner) => (batch) => {
      sent.push(...batch);
      return inner(batch);
    });
    await lookup(["x') OR 1=1 --"]);
    const query = sent.find((s) => s.sql.includes('base64images') && s.sql.startsWith('SELECT'))!;
    expect(query.sql).not.toContain('OR 1=1');
    expect(query.params).toEqual(["x') or 1=1 --"]);
  });
});

describe('resolving the images of shown pages', () => {
  it('sets every keyed image from one query, matching case-insensitively, and leaves unknown keys', async () => {
    let imageQueries = 0;
    await seeded((inner) => (batch) => {
      imageQueries += batch.filter((op) => op.sql.includes('FROM base64images')).length;
      return inner(batch);
    });
    document.body.innerHTML = `
      <img class="reEvaluateImageSource" id="a" src="Figure(One)">
      <img class="reEvaluateImageSource" id="b" src="figure(one)">
      <img class="reEvaluateImageSource" id="c" src="FIGURE(ONE)">
      <img class="reEvaluateImageSource" id="d" src="no-such-key">
      <img id="e" src="img/preface_64.png">`;
    await new Promise<void>((r) => system.resolveShownImages(document, r));
    const src = (id: string) => document.getElementById(id)!.getAttribute('src');
    expect([src('a'), src('b'), src('c')]).toEqual([pixelDataUri, pixelDataUri, pixelDataUri]);
    expect(src('d')).toBe('no-such-key');
    expect(src('e')).toBe('img/preface_64.png');
    expect(imageQueries).toBe(1);
  });
});
