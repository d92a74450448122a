// Starts the reference back-end as a child process and waits for its "listening" line.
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
  /** Pass the back-end's own output through (npm start); tests keep it. */
  echo?: boolean;
}

export function backendExists(): boolean {
  return existsSync(join(projectRoot, 'backend/src/main.ts'));
}

export function startBackendProcess(o: BackendOptions): Promise<ChildProcess> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'backend/src/main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, HOST: o.host, PORT: String(o.port), DATA_DIR: o.dataDir, ALLOWED_ORIGINS: o.allowedOrigins },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let ready = false;
    const timer = setTimeout(() => reject(new Error('the back-end did not start:\n' + output)), 60000);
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
