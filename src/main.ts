// The composition root: the platform, the database, the transport and the shell's pieces are
// chosen and handed to the services here, then the app starts. boot.ts loads it, after the
// console forwarding and with the database engine (and any seed file) already on its way.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createAppRouter, preloadRoute } from './shell/router';
import { useAppContextForModals } from './widgets/ionic/modalContext';
import { installOverlays, wireServices } from './shell/wiring';
import { configureDatabase } from './services/databaseInit';
import { configureTransport } from './services/transport';
import { readSeedFile } from './services/seedFile';
import { onPlatformReady } from './shell/startup';
import { openPlatformDatabase, takeEarlyOpening } from './shell/earlyDatabase';
import { loadSeedFile, noteCatalogueStored } from './shell/earlySeed';
import { createPlatform, setPlatform } from './platform';
import { listenForStandInPushTaps } from './platform/push';
import { handleNotificationOpened } from './shell/hooks';
import { afterLaunch, startServiceWorker } from './shell/serviceWorker';
import { applyReadingSettings } from './services/reading/readingSettings';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// dark when the reading settings say so, or the system does while they leave it to the system
import '@ionic/vue/css/palettes/dark.class.css';

// the reader's colours and text size, in place before the first screen paints
applyReadingSettings();

const platform = createPlatform();
setPlatform(platform);

configureDatabase({
  // the opening boot.ts started, for the start-up's first call
  open: (filename) => takeEarlyOpening(filename) ?? openPlatformDatabase(filename),
  // read as bytes (fetched by boot.ts on a start that will seed): the rows' texts go to the
  // engine as they are, never parsed on the page
  loadSeed: async () => readSeedFile(await loadSeedFile()),
  catalogueStored: noteCatalogueStored,
});
configureTransport({ device: platform.device });
installOverlays();

const router = createAppRouter();
wireServices(router);

// The back arrow shows its icon only, without text or the previous screen's title.
const app = createApp(App).use(IonicVue, { backButtonText: '', hardwareBackButton: true }).use(router);
useAppContextForModals(app._context);

void router.isReady().then(() => {
  app.mount('#app');
  // the home screen's code loads while the launch screen waits for the database
  preloadRoute(router, '/menu/listmodules').catch(() => undefined);
  void onPlatformReady(platform);
  // A browser has no push service: a message posted by a page of the app's own origin stands in for a tap.
  if (platform.name === '') listenForStandInPushTaps(window, handleNotificationOpened);
  // The web version keeps working offline once the launch screen has handed over; before it
  // reloads into a new version it lets go of the database, which the page loaded next opens.
  void afterLaunch(router).then(() =>
    startServiceWorker(platform.name, async () => (await import('./services/database/browser')).closeBrowserDatabases()),
  );
});
