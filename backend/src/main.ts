/*
 * Starts the back-end process: reads the settings, builds the back-end, then listens. A failure in
 * any of these steps is written to stderr and ends the process with status 1.
 */
import { createBackend } from './app';
import { settingsFromEnv } from './settings';

function start() {
  try {
    const settings = settingsFromEnv();
    return { settings, backend: createBackend(settings) };
  } catch (error) {
    process.stderr.write(`The back-end could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
const { settings, backend } = start();

/**
 * Exiting waits for the close to finish.
 */
async function stop() {
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

backend.app
  .listen({ host: settings.host, port: settings.port })
  .then(() => {
    const address = backend.app.server.address();
    // With port 0 the system picks one, so the bound port is printed rather than the configured
    // one.
    const port = typeof address === 'object' && address ? address.port : settings.port;
    // An IPv6 host needs brackets to keep its colons apart from the port's.
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    process.stdout.write(`Back-end listening on ${settings.tls ? 'https' : 'http'}://${host}:${port}\n`);
  })
  .catch((error: Error) => {
    process.stderr.write(`The back-end could not start: ${error.message}\n`);
    process.exit(1);
  });
