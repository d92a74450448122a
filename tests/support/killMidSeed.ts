// Starts the app's store on a file and kills the process in the middle of the seed, after some
// of it ran and before the rest. With "rows" the seed is in the rows form the course ships, and
// the kill comes after the modules' rows went in.
import { system } from '~/src/services/facade/system';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { startNodeRun } from './nodeRun';
import { asRowsSeed } from './seedRows';
import type { BatchTransport } from '~/src/services/database/types';

const file = process.argv[2];
const rowsForm = process.argv[3] === 'rows';
const wrap =
  (inner: BatchTransport): BatchTransport =>
  async (batch) => {
    const seedStart = batch.findIndex((op) => op.guarded || op.each);
    if (seedStart < 0) return inner(batch);
    const modulesAt = batch.findIndex((op) => op.each && /^insert into modules\b/.test(op.sql));
    const upTo = rowsForm ? modulesAt + 1 : seedStart + 8;
    await inner(batch.slice(0, upTo));
    console.log('killing after', upTo, 'operations of the seed batch');
    process.kill(process.pid, 'SIGKILL');
    return new Promise(() => undefined);
  };
startNodeRun({ filename: file, seed: rowsForm ? () => asRowsSeed(fixtureSeed()) : fixtureSeed, wrap });
system.initDatabase();
