// When the search does its work: the index is built in the page's quiet moments, a few pages at
// a time, so that a tap or a keystroke never waits long behind it.

type IdleScope = { requestIdleCallback?: (work: () => void, options?: { timeout: number }) => number };

/** Runs `work` once the page has nothing else to do; WebKit has no idle callback, and waits a moment there instead. */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 300);
}

/** Resolves in a later task, after what is waiting (input, drawing) has had its turn; unlike a chain of timers, never slowed to 4 ms a step. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
