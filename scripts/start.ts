// `npm start`: the reference back-end on loopback, the app built against it and served.
import { join } from 'node:path';
import { build, preview } from 'vite';
import { backendExists, projectRoot, startBackendProcess } from './backendProcess';

const host = '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 8100);
const backendPort = Number(process.env.PORT ?? 8787);
const appUrl = `http://${host}:${appPort}`;
const backendUrl = process.env.VITE_BASE_URL || `http://${host}:${backendPort}`;

async function main() {
  const backend =
    backendExists() && !process.env.VITE_BASE_URL
      ? await startBackendProcess({
          host,
          port: backendPort,
          dataDir: process.env.DATA_DIR ?? join(projectRoot, '.data/backend'),
          allowedOrigins: process.env.ALLOWED_ORIGINS ?? `${appUrl},http://localhost:${appPort}`,
          echo: true,
        })
      : undefined;
  process.env.VITE_BASE_URL = backendUrl;
  await build({ root: projectRoot, logLevel: 'warn' });
  const server = await preview({ root: projectRoot, preview: { host, port: appPort, strictPort: true } });
  console.log(`\nThe app is at ${appUrl}/ (back-end ${backendUrl}${backend ? '' : ', not started here'})\nCtrl+C stops both.`);
  const stop = () => {
    backend?.kill();
    server.httpServer.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
