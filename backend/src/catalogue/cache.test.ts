/*
 * Starts a writing and a reading back-end and checks when the reader's FiguresCache goes back to
 * the database. Ratings go in through the writer, while page 6's figures are asked of the reader
 * as an app does at launch. The tests share both back-ends and their data, and they measure real
 * time, so their limits leave some slack.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgresDatabase } from '../../../tests/support/postgresDatabase';
import { device, startTestBackend, type TestBackend } from '../testing';
import { FiguresCache } from './cache';

// Two instances on one PostgreSQL database: what one writes reaches the other's launch summary
// within about a second, and a stream of writes elsewhere has the figures read again about once a
// second, not once a write.

let writer: TestBackend;
let reader: TestBackend;
beforeAll(async () => {
  const databaseUrl = await freshPostgresDatabase();
  // The stream test rates one page many times from one address, so the quota is raised well above
  // that.
  const settings = { databaseUrl, quotas: { ratingsPerPagePerAddress: { limit: 1000, windowMs: 86_400_000 } } };
  writer = await startTestBackend(settings);
  reader = await startTestBackend(settings);
});
afterAll(async () => {
  await writer.close();
  await reader.close();
});

/**
 * Null figures differ from the stored ones, so the answer holds an update script; comparing two
 * such strings shows whether the figures moved.
 */
const page6 = async (on: TestBackend) => {
  const { updateScripts } = await on.call('getDataRateAndViewSummary', {
    dataVersions: [{ tableName: 'content', id: 6, rateValue: null, rateCount: null, viewCount: null }],
  });
  return (updateScripts as string[])[0];
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("another instance's launch summary", () => {
  it('shows a rating made through one instance within about a second', async () => {
    await page6(reader);
    // the reader listens once it has been asked, and reads the figures again once it does
    await sleep(1500);
    const before = await page6(reader);
    const rated = await writer.call('rateContent', { contentId: 6, rateValue: 5 }, device('far-rater'));
    expect(rated).toMatchObject({ isError: false });
    const started = performance.now();
    let seen = before;
    // Gives up after 5 seconds, so a change that never arrives ends in a failed check and not in
    // an endless loop.
    while (seen === before && performance.now() - started < 5000) {
      await sleep(50);
      seen = await page6(reader);
    }
    expect(seen).toBe(await page6(writer));
    expect(performance.now() - started).toBeLessThan(2500);
  });

  it('is not read again while nothing changes', async () => {
    // what came before has reached it
    await sleep(1100);
    await page6(reader);
    // The spy sits on the prototype because read is private, and it counts the reads of both
    // back-ends.
    const reads = vi.spyOn(FiguresCache.prototype as unknown as { read(): Promise<unknown> }, 'read');
    // 25 rounds of 100 ms span at least 2.5 seconds, longer than two of the one-second periods.
    for (let i = 0; i < 25; i++) {
      await page6(reader);
      await sleep(100);
    }
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it('is read again about once a second under a stream of writes elsewhere, not once a write', async () => {
    await page6(reader);
    const reads = vi.spyOn(FiguresCache.prototype as unknown as { read(): Promise<unknown> }, 'read');
    const until = performance.now() + 2500;
    let writes = 0;
    const writing = (async () => {
      for (let i = 0; performance.now() < until; i++, writes++) {
        // A new device each time makes each call a rating of its own, with values cycling from 1
        // to 5.
        await writer.call('rateContent', { contentId: 6, rateValue: 1 + (i % 5) }, device(`stream-${i}`));
        await sleep(25);
      }
    })();
    while (performance.now() < until) {
      await page6(reader);
      await sleep(50);
    }
    await writing;
    // Leaves out the writer's own cache, which reads again after its own writes.
    const readerReads = reads.mock.instances.filter((cache) => cache === reader.backend.services.figures).length;
    reads.mockRestore();
    expect(writes).toBeGreaterThan(20);
    expect(readerReads).toBeGreaterThan(0);
    // About one read a second over 2.5 seconds gives around three; one per write would be more
    // than 20.
    expect(readerReads).toBeLessThanOrEqual(4);
  });
});
