// Starts the app's store on a file and kills the process in the middle of the seed,
// after some of its statements ran and before the rest.
import { system } from '~/src/services/facade/system';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { startNodeRun } from './nodeRun';
import type { BatchTransport } from '~/src/services/database/types';

const file = process.argv[2];
const wrap =
  (inner: BatchTransport): BatchTransport =>
  async (batch) => {
    const seedStart = batch.findIndex((op) => op.guarded);
    if (seedStart < 0) return inner(batch);
    await inner(batch.slice(0, seedStart + 8));
    console.log('killing after', 8, 'seed statements');
    process.kill(process.pid, 'SIGKILL');
    return new Promise(() => undefined);
  };
startNodeRun({ filename: file, seed: fixtureSeed, wrap });
system.initDatabase();
