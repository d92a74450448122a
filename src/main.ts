// The composition root: the platform, the database, the transport and the shell's pieces are
// chosen and handed to the services here, then the app starts. The console forwarding comes
// first, so it sees the log lines of everything imported after it.
import './shell/installConsoleForwarding';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createAppRouter } from './shell/router';
import { installOverlays, wireServices } from './shell/wiring';
import { configureDatabase, databaseFileName } from './services/databaseInit';
import { AppError } from './services/errors';
import { configureTransport } from './services/transport';
import { seedAssetPath } from './services/schema';
import { onPlatformReady } from './shell/startup';
import { createPlatform, setPlatform } from './platform';
import { listenForStandInPushTaps } from './platform/push';
import { handleNotificationOpened } from './shell/hooks';
import { afterLaunch, startServiceWorker } from './shell/serviceWorker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';

const platform = createPlatform();
setPlatform(platform);

async function openDatabase(filename: string) {
  if (platform.name === '') {
    const { openBrowserDatabase } = await import('./services/database/browser');
    return openBrowserDatabase(filename);
  }
  const { openNativeDatabase } = await import('./services/database/native');
  return openNativeDatabase(filename);
}

// The engine starts loading while the screens boot; the start-up's first opening takes it,
// and any later attempt opens afresh.
let earlyOpening: ReturnType<typeof openDatabase> | undefined = openDatabase(databaseFileName);
earlyOpening.catch(() => undefined);

configureDatabase({
  open(filename) {
    const opening = filename === databaseFileName ? earlyOpening : undefined;
    earlyOpening = undefined;
    return opening ?? openDatabase(filename);
  },
  async loadSeed() {
    const response = await fetch(new URL(seedAssetPath, document.baseURI));
    if (!response.ok) throw new AppError(`the course could not be loaded (${response.status})`);
    const list: unknown = await response.json();
    if (!Array.isArray(list) || !list.every((s) => typeof s === 'string')) throw new AppError('the course file is damaged');
    return list as string[];
  },
});
configureTransport({ device: platform.device });
installOverlays();

const router = createAppRouter();
wireServices(router);

// The back arrow shows its icon only, without text or the previous screen's title.
const app = createApp(App).use(IonicVue, { backButtonText: '', hardwareBackButton: true }).use(router);

void router.isReady().then(() => {
  app.mount('#app');
  void onPlatformReady(platform);
  // A browser has no push service: a message posted by a page of the app's own origin stands in for a tap.
  if (platform.name === '') listenForStandInPushTaps(window, handleNotificationOpened);
  // The web version keeps working offline once the launch screen has handed over; before it
  // reloads into a new version it lets go of the database, which the page loaded next opens.
  void afterLaunch(router).then(() =>
    startServiceWorker(platform.name, async () => (await import('./services/database/browser')).closeBrowserDatabases()),
  );
});
