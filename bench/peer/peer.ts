// The bare peer of the app's start: the same engine in a worker, the same database work, and 13
// plain cards. No framework, no designed waits: what a start costs at the least.
import { seedAssetPath } from '../../src/services/schema';
import type { PeerModule } from './peerWorker';

const worker = new Worker(new URL('./peerWorker.ts', import.meta.url), { type: 'module' });

worker.onmessage = (event: MessageEvent<{ modules: PeerModule[] } | { error: string }>) => {
  if ('error' in event.data) {
    document.body.dataset.error = event.data.error;
    return;
  }
  const cards = document.getElementById('cards') as HTMLElement;
  for (const module of event.data.modules) {
    const card = document.createElement('div');
    card.className = 'module-card';
    const icon = document.createElement('img');
    icon.src = module.iconPath;
    icon.alt = '';
    const title = document.createElement('div');
    title.textContent = module.ModuleTitle;
    card.append(icon, title);
    cards.append(card);
  }
  // as the app does once its cards are up: the offline copy is made after the start
  if ('serviceWorker' in navigator && location.search !== '?no-worker') void navigator.serviceWorker.register('./sw.js');
};

worker.postMessage({ seedUrl: new URL(seedAssetPath, document.baseURI).href });
