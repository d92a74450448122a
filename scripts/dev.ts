// `npm run dev`: the reference back-end on loopback and Vite's dev server (hot reload) for the app
// against it. VITE_BASE_URL points the app at a back-end that runs elsewhere; none is started then.
import { join } from 'node:path';
import { backendExists, projectRoot, startBackendProcess } from './backendProcess';

const host = '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 8100);
const backendPort = Number(process.env.PORT ?? 8787);

async function main() {
  const external = process.env.VITE_BASE_URL;
  const backendUrl = external || `http://${host}:${backendPort}`;
  const backend =
    backendExists() && !external
      ? await startBackendProcess({
          host,
          port: backendPort,
          dataDir: process.env.DATA_DIR ?? join(projectRoot, '.data/backend'),
          allowedOrigins: process.env.ALLOWED_ORIGINS ?? `http://${host}:${appPort},http://localhost:${appPort}`,
          echo: true,
        })
      : undefined;
  let stopping = false;
  const stop = (code: number) => {
    stopping = true;
    backend?.kill();
    process.exit(code);
  };
  // A back-end that dies takes the dev server with it: an app without its back-end only shows errors.
  backend?.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The back-end stopped (${code ?? signal}).`);
    stop(1);
  });
  try {
    // Vite reads import.meta.env.VITE_* from the environment when it serves a module.
    process.env.VITE_BASE_URL = backendUrl;
    const { createServer } = await import('vite');
    const server = await createServer({ root: projectRoot, server: { host, port: appPort, strictPort: true } });
    await server.listen();
    server.printUrls();
    console.log(`Back-end ${backendUrl}${backend ? '' : ', not started here'}. Ctrl+C stops both.`);
  } catch (e) {
    backend?.kill();
    throw e;
  }
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
