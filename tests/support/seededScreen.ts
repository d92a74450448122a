// Test support for the reader screens: a router at the launch screen and a seeded run of
// the local store on real SQLite, as a screen finds them after start-up.
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { system } from '~/src/services/facade/system';
import { configureTransport } from '~/src/services/transport';
import { routes } from '~/src/shell/router';
import { wireServices } from '~/src/shell/wiring';
import type { DialogOpener } from '~/src/services/dialogs';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun, type NodeRun } from './nodeRun';

/** Dialogs are not built in these tests unless a test says how. */
const noDialogs: DialogOpener = async () => ({ dismiss: async () => undefined });

export async function startSeededScreenRun(openDialog: DialogOpener = noDialogs): Promise<{ router: Router; run: NodeRun }> {
  const router = createRouter({ history: createMemoryHistory(), routes });
  wireServices(router, openDialog);
  await router.push('/launch');
  const run = startNodeRun({ seed: fixtureSeed });
  configureTransport({ device: { platformName: () => '', getUniqueId: async () => 'device-1' } });
  await reports(2, system.initDatabase);
  return { router, run };
}
