// `npm start`: the reference back-end on loopback, the app built against it and served.
import { join } from 'node:path';
import { projectRoot, startAppStack } from './backendProcess';

const host = '127.0.0.1';
/**
 * `??` falls back only when the variable is unset: an empty APP_PORT becomes Number('') = 0, not
 * 8100.
 */
const appPort = Number(process.env.APP_PORT ?? 8100);
const backendPort = Number(process.env.PORT ?? 8787);

async function main() {
  const stack = await startAppStack({
    host,
    appPort,
    backendPort,
    externalBackendUrl: process.env.VITE_BASE_URL,
    dataDir: process.env.DATA_DIR ?? join(projectRoot, '.data/backend'),
    allowedOrigins: process.env.ALLOWED_ORIGINS ?? `http://${host}:${appPort},http://localhost:${appPort}`,
    echo: true,
  });
  console.log(`\nThe app is at ${stack.appUrl}/ (back-end ${stack.backendUrl}${stack.backend ? '' : ', not started here'})\nCtrl+C stops both.`);
  // With a back-end that was not started here `stack.backend` is absent, so there is nothing to
  // kill.
  const stop = () => {
    stack.backend?.kill();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start prints the message alone, without a stack trace, and exits with 1 so the calling
// shell sees the failure.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
