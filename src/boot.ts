// The page's first lines, kept small so they run before the rest of the app has loaded: the
// console forwarding (which must see every later log line), then the database engine starts to
// load (and, on a start that will seed, the seed file), then the app itself (main.ts, the
// composition root) loads beside it.
import './shell/installConsoleForwarding';
import { startDatabaseEarly } from './shell/earlyDatabase';
import { startSeedFetchEarly } from './shell/earlySeed';

startDatabaseEarly();
startSeedFetchEarly();
import('./main').catch((e: unknown) => console.error('the app could not be loaded', e));
