/*
 * Drives HashQueue with hashes that stay unfinished until a test releases them, so that who runs,
 * waits or is refused can be read at a chosen moment. Submissions note their start in `order` and
 * their end in `outcome`; a name without an outcome is still running or waiting. Most checks come
 * after a zero-delay timer, because starts and refusals reach these records through promise
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashQueue, type HashPriority } from './hash-queue';

/** A hash that ends when the test says so; `order` records the order hashes started in. */
function harness(rule = { running: 2, waiting: 3, maxWaitMs: 60_000 }) {
  const queue = new HashQueue(rule);
  const order: string[] = [];
  const finish = new Map<string, () => void>();
  const outcome = new Map<string, string>();
  const submit = (name: string, priority: HashPriority) =>
    queue
      .run(priority, () => {
        order.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      })
      .then(
        () => outcome.set(name, 'done'),
        (error) => outcome.set(name, error instanceof HashingBusy ? 'busy' : 'failed'),
      );
  // A timer fires only after the pending promise callbacks have run, so a finished hash has freed
  // its place and the next has started by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queue, order, finish, outcome, submit, settle };
}

describe('the hashing line', () => {
  it('runs so many at once, keeps so many waiting and refuses the rest without running them', async () => {
    const h = harness();
    // The queue places each submission during the call itself, so s1 and s2 run, s3 to s5 wait,
    // and s6 and s7 find the line full.
    for (const name of ['s1', 's2', 's3', 's4', 's5', 's6', 's7']) void h.submit(name, 'stranger');
    await h.settle();
    expect(h.order).toEqual(['s1', 's2']);
    expect(h.queue.load).toEqual({ running: 2, waiting: 3 });
    expect([h.outcome.get('s6'), h.outcome.get('s7')]).toEqual(['busy', 'busy']);
    h.finish.get('s1')!();
    await h.settle();
    expect(h.order).toEqual(['s1', 's2', 's3']);
  });

  it("lets owners in ahead of strangers, in a stranger's place when the line is full", async () => {
    const h = harness();
    for (const name of ['s1', 's2', 's3', 's4', 's5']) void h.submit(name, 'stranger');
    void h.submit('k1', 'known');
    // k1 took the place of s5, the last stranger, and k2 now takes that of s4; s3 keeps its place.
    void h.submit('k2', 'known');
    await h.settle();
    // the strangers who came last gave up their places
    expect([h.outcome.get('s4'), h.outcome.get('s5')]).toEqual(['busy', 'busy']);
    h.finish.get('s1')!();
    h.finish.get('s2')!();
    await h.settle();
    expect(h.order).toEqual(['s1', 's2', 'k1', 'k2']);
  });

  it('refuses an owner only when the line is full of owners', async () => {
    const h = harness({ running: 1, waiting: 1, maxWaitMs: 60_000 });
    void h.submit('k1', 'known');
    void h.submit('k2', 'known');
    void h.submit('k3', 'known');
    await h.settle();
    expect(h.outcome.get('k3')).toBe('busy');
  });

  it("refuses a stranger who has waited too long, and never an owner's wait", async () => {
    const h = harness({ running: 1, waiting: 3, maxWaitMs: 50 });
    void h.submit('s1', 'stranger');
    void h.submit('s2', 'stranger');
    void h.submit('k1', 'known');
    await new Promise((resolve) => setTimeout(resolve, 120));
    // No outcome for k1 means it still waits: only strangers get the 50 ms timer.
    expect([h.outcome.get('s2'), h.outcome.get('k1')]).toEqual(['busy', undefined]);
    h.finish.get('s1')!();
    await h.settle();
    expect(h.order).toEqual(['s1', 'k1']);
  });

  it('frees the thread of a hash that fails', async () => {
    const queue = new HashQueue({ running: 1, waiting: 1, maxWaitMs: 60_000 });
    await expect(queue.run('stranger', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    // With one thread, this call would never finish if the failed hash still counted as running.
    await expect(queue.run('stranger', async () => 'next')).resolves.toBe('next');
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});
