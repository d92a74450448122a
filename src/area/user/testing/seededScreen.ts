// Test support for the reader screens: a router at the launch screen and a seeded run of
// the local store on real SQLite, as a screen finds them after start-up.
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { initDatabase } from '../../../services/databaseInit';
import { reports, startNodeRun, type NodeRun } from '../../../services/testing/nodeRun';
import { configureTransport } from '../../../services/server';
import { setRouter } from '../../../shell/navigation';
import { routes } from '../../../router';
import { fixtureSeed } from '../../../../tests/fixtures/catalogue';

export async function startSeededScreenRun(): Promise<{ router: Router; run: NodeRun }> {
  const router = createRouter({ history: createMemoryHistory(), routes });
  setRouter(router);
  await router.push('/launch');
  const run = startNodeRun({ seed: fixtureSeed });
  configureTransport({ device: { platformName: () => '', getUniqueId: async () => 'device-1' } });
  await reports(2, initDatabase);
  return { router, run };
}
