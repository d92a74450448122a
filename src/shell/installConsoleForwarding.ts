// Imported first by boot.ts, so the forwarding is in place before any other module runs.
import { registerConsoleUrl } from '../config';
import { installConsoleForwarding } from './consoleForwarding';

installConsoleForwarding({
  console,
  post: (url, body) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
  setInterval: (run, ms) => setInterval(run, ms),
  url: registerConsoleUrl,
});
