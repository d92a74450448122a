// Everything the app writes to its console also goes, once a minute, to the back-end's log
// endpoint, so the makers see what happens on users' phones. Lines keep going to the console as
// before. Forwarding never throws and never logs about itself.
import type { ConsoleRecord, ConsoleUpload } from '../protocol';

export type ForwardedChannel = ConsoleRecord['category'];
export const forwardedChannels: readonly ForwardedChannel[] = ['log', 'error', 'debug', 'info'];
export const uploadIntervalMs = 60000;

type Print = (...values: unknown[]) => void;

export interface ForwardingSetup {
  /** The console whose four channels are replaced. */
  console: Pick<Console, ForwardedChannel>;
  /** Posts one upload; its answer is not read. */
  post(url: string, body: string): Promise<unknown>;
  setInterval(run: () => void, ms: number): unknown;
  url: string;
}

/** Lines that are printed but never queued: the engines' own chatter, and anything but a text. */
export function isDropped(channel: ForwardedChannel, message: unknown): boolean {
  if (typeof message !== 'string') return true;
  if (message === '{}' || message === 'new transaction is waiting for open operation') return true;
  if (message === (channel === 'info' ? 'resolveImage  ' : 'resolveImage')) return true;
  return message.startsWith('DB opened:') || message.startsWith('OPEN database:');
}

/** The upload body: JSON text holding, under `id`, the JSON text of the batch. */
export function uploadBody(batch: ConsoleRecord[]): string {
  const upload: ConsoleUpload = { consoleData: batch, clientData: {} };
  return JSON.stringify({ id: JSON.stringify(upload) });
}

/** Installs the forwarding channels and the upload timer; returns the queue's current batch for tests. */
export function installConsoleForwarding(setup: ForwardingSetup): { pending(): readonly ConsoleRecord[] } {
  let consoleQ: ConsoleRecord[] = [];

  function enqConsoleMessage(category: ForwardedChannel, message: string, given: number, url: unknown, line: unknown): void {
    const record: ConsoleRecord = { category, message: JSON.stringify(message) };
    if (given >= 2) record.url = url;
    if (given >= 3) record.line = line;
    consoleQ.push(record);
  }

  for (const channel of forwardedChannels) {
    const own: Print = setup.console[channel].bind(setup.console);
    setup.console[channel] = (...values: unknown[]) => {
      try {
        const [message, url, line] = values;
        own(...values.slice(0, 3));
        if (!isDropped(channel, message)) enqConsoleMessage(channel, message as string, Math.min(values.length, 3), url, line);
      } catch {
        // logging never fails its caller
      }
    };
  }

  setup.setInterval(() => {
    try {
      const batch = consoleQ;
      consoleQ = [];
      if (batch.length === 0) return;
      // A batch that cannot be encoded (a value that refers to itself) is dropped whole.
      const body = uploadBody(batch);
      setup.post(setup.url, body).catch(() => undefined);
    } catch {
      // the batch is gone; there is no retry
    }
  }, uploadIntervalMs);

  return { pending: () => consoleQ };
}
