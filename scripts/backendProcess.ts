// Starts the reference back-end as a child process and waits for its "listening" line; and the
// whole stack that `npm start` and the end-to-end tests run: that back-end, the app built
// against it, and the build served.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface BackendOptions {
  host: string;
  port: number;
  dataDir: string;
  allowedOrigins: string;
  /** PEM certificate and key files: the back-end then speaks HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Pass the back-end's own output through (npm start); tests keep it. */
  echo?: boolean;
  /** More of the back-end's settings, as environment variables. */
  env?: Record<string, string>;
}

export function backendExists(): boolean {
  return existsSync(join(projectRoot, 'backend/src/main.ts'));
}

export function startBackendProcess(o: BackendOptions): Promise<ChildProcess> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'backend/src/main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        HOST: o.host,
        PORT: String(o.port),
        DATA_DIR: o.dataDir,
        ALLOWED_ORIGINS: o.allowedOrigins,
        TLS_CERT_FILE: o.tls?.certFile ?? '',
        TLS_KEY_FILE: o.tls?.keyFile ?? '',
        ...o.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let ready = false;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the back-end did not start:\n' + output));
    }, 60000);
    const watch = (chunk: Buffer) => {
      if (o.echo) process.stdout.write(chunk);
      if (ready) return;
      output += chunk.toString();
      if (output.includes('Back-end listening on')) {
        ready = true;
        clearTimeout(timer);
        resolvePromise(child);
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`the back-end exited with ${code}:\n${output}`));
    });
  });
}

export interface AppStack {
  appUrl: string;
  backendUrl: string;
  /** The data folder of the back-end started here (its database and mail outbox). */
  dataDir?: string;
  /** The back-end started here; none when the app talks to one elsewhere. */
  backend?: ChildProcess;
  close(): Promise<void>;
}

export interface AppStackOptions {
  host: string;
  appPort: number;
  backendPort: number;
  /** A back-end that runs elsewhere: the app is built against it and none is started here. */
  externalBackendUrl?: string;
  dataDir: string;
  allowedOrigins: string;
  /** Where the build goes; the project's own dist/ when not given. */
  outDir?: string;
  /** The back-end started here speaks HTTPS with these PEM files. */
  tls?: { certFile: string; keyFile: string };
  echo?: boolean;
  /** More settings for the back-end started here, as environment variables. */
  backendEnv?: Record<string, string>;
}

/** Starts the stack; when a step fails, the back-end it started is stopped before the error is passed on. */
export async function startAppStack(o: AppStackOptions): Promise<AppStack> {
  const appUrl = `http://${o.host}:${o.appPort}`;
  const backendUrl = o.externalBackendUrl || `${o.tls ? 'https' : 'http'}://${o.host}:${o.backendPort}`;
  const backend =
    backendExists() && !o.externalBackendUrl
      ? await startBackendProcess({
          host: o.host,
          port: o.backendPort,
          dataDir: o.dataDir,
          allowedOrigins: o.allowedOrigins,
          tls: o.tls,
          echo: o.echo,
          env: o.backendEnv,
        })
      : undefined;
  try {
    // loaded here, so the scripts that only want the project's root do not load the build tool
    const { build, preview } = await import('vite');
    const output = o.outDir ? { outDir: o.outDir } : {};
    process.env.VITE_BASE_URL = backendUrl;
    await build({ root: projectRoot, logLevel: 'warn', build: { ...output, emptyOutDir: true } });
    const server = await preview({
      root: projectRoot,
      logLevel: 'warn',
      build: output,
      preview: { host: o.host, port: o.appPort, strictPort: true },
    });
    return {
      appUrl,
      backendUrl,
      dataDir: backend ? o.dataDir : undefined,
      backend,
      async close() {
        await new Promise<void>((r) => server.httpServer.close(() => r()));
        backend?.kill();
      },
    };
  } catch (e) {
    backend?.kill();
    throw e;
  }
}
