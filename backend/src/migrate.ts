// npm run backend:migrate: brings the database the settings name (DATABASE_URL, else the SQLite
// file in DATA_DIR) to the schema of this back-end, as every instance also does when it starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from './settings';
import { createStore } from './store';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const store = createStore(settings, (line) => process.stdout.write(line + '\n'));
  try {
    const version = await store.migrate((line) => process.stdout.write(line + '\n'));
    process.stdout.write(`The ${store.engine === 'postgres' ? 'PostgreSQL database' : 'SQLite file'} is at schema version ${version}.\n`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    process.stderr.write(`The migration failed: ${error.message}\n`);
    process.exitCode = 1;
  });
}
