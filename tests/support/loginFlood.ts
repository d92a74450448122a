// A flood of logins and sign-ups from many client addresses at once, as the visitors of a hostile
// web page would send them (plain cross-origin POSTs): each address is one of this machine's
// loopback addresses (any 127.x.y.z), keeps one request in flight and sends the next as soon as
// the last is answered. Used by the back-end's tests and its bench.
import http from 'node:http';
import { commandPath } from '../../src/protocol';

export interface Answer {
  ms: number;
  body: Record<string, unknown>;
}

/** Sends one command from `from` and answers its parsed body and how long it took. */
export function sendCommand(
  url: string,
  commandName: string,
  parameters: Record<string, unknown>,
  uniqueId: string,
  options: { from?: string; agent?: http.Agent; sessionId?: string } = {},
): Promise<Answer> {
  const { port, hostname } = new URL(url);
  const body = JSON.stringify({
    paramModel: {
      commandName,
      systemInfo: { applicationId: 2, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId: options.sessionId ?? '' },
      parameters,
    },
  });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port: Number(port),
        method: 'POST',
        path: commandPath,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        ...(options.agent ? { agent: options.agent } : { agent: false, localAddress: options.from }),
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          try {
            resolve({ ms: performance.now() - started, body: JSON.parse(text) as Record<string, unknown> });
          } catch {
            resolve({
              ms: performance.now() - started,
              body: { isError: true, errorMessage: `status ${response.statusCode}: ${text.slice(0, 100)}` },
            });
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface Flood {
  /** Requests answered so far, by their error message ("" for a success). */
  answers: Map<string, number>;
  stop(): Promise<void>;
}

/** The n-th flooding address: 127.100.0.1, 127.100.0.2, … */
const floodAddress = (n: number) => `127.${100 + ((n + 1) >> 16)}.${((n + 1) >> 8) & 255}.${(n + 1) & 255}`;

/** Starts `addresses` clients, each alternating wrong-password logins to made-up emails with sign-ups. */
export function startLoginFlood(url: string, addresses: number): Flood {
  const answers = new Map<string, number>();
  let running = true;
  const loops = Array.from({ length: addresses }, async (_, n) => {
    const from = floodAddress(n);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
    for (let i = 0; running; i++) {
      const email = `flood-${n}-${i}@example.com`;
      try {
        const { body } =
          i % 2 === 0
            ? await sendCommand(url, 'login', { email, password: 'a wrong guess' }, `flood-${n}`, { agent })
            : await sendCommand(url, 'signUp', { firstName: 'F', lastName: 'L', email, password: 'flood password' }, `flood-${n}`, { agent });
        const key = body.isError ? String(body.errorMessage) : '';
        answers.set(key, (answers.get(key) ?? 0) + 1);
      } catch (error) {
        const key = `connection: ${(error as Error).message}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    agent.destroy();
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
