import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readSetting } from './src/buildSettings';
import { contentSecurityPolicyMeta, policySettingsFrom } from './scripts/contentSecurityPolicy';

/** `~/…` is the repository root, as in the tsconfigs' `paths` (and the Vitest configs). */
const projectRoot = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');
const rootAlias = { '~': projectRoot };

// The app's own colours (Ionic's palette, light and dark by the system's scheme, as main.ts loads
// it): the page and its header bar are white in the light look, the bar #1f1f1f in the dark one.
const lightBackground = '#ffffff';
const darkToolbar = '#1f1f1f';

/**
 * The offline web version: a service worker that precaches the whole app (shell, every screen's
 * chunk, the database engine, the course seed, the pictures) and nothing else. Commands and log
 * lines go to the back-end, which never passes through a cache: there is no runtime caching, and
 * the back-end's paths are kept out of the page fallback for a back-end that serves the app too.
 * A new build waits until the reader accepts it (the shell's update prompt); phones never
 * register it.
 */
function offlineWeb(appName: string) {
  return VitePWA({
    registerType: 'prompt',
    // registered by the shell (src/shell/serviceWorker.ts) on the web platform only
    injectRegister: false,
    manifest: {
      id: './',
      name: appName,
      short_name: appName,
      description: 'A course on SQL that reads fully offline.',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: lightBackground,
      background_color: lightBackground,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the manifest and its icons are added by the plugin itself
      globPatterns: ['**/*.{js,css,html,wasm}', 'img/**', 'data/sql_rows_for_data.txt'],
      // the course seed (2 MB, growing with the course) and the SQLite engine (0.9 MB) are the largest
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // every route lives behind the hash, so any navigation in the app's scope is its page
      navigateFallback: 'index.html',
      // the back-end's commands and log lines (src/protocol: /SQL/Process, /SQL/RegisterConsole)
      navigateFallbackDenylist: [/\/SQL\//],
      // The first version has nothing to replace, so it takes the open page at once (which reads
      // offline from then on); a later one is installed beside the running one and waits.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
    devOptions: { enabled: false },
  });
}

/**
 * public/data holds the course twice: as rows of values, which the app runs, and as the statement
 * list, which is the back-end's catalogue. The build leaves the list out, so no copy of the app
 * (a deployment, the phone projects) carries two megabytes it never reads.
 */
const leaveBackEndSeedOut: Plugin = {
  name: 'leave-back-end-seed-out',
  apply: 'build',
  closeBundle() {
    const { root, build } = this.environment.config;
    // (and the rows as JSON, which course builds before the seed file's form wrote there)
    for (const file of ['data/sql_statement_for_data.json', 'data/sql_statement_for_data.json.hash', 'data/sql_rows_for_data.json']) {
      rmSync(resolve(root, build.outDir, file), { force: true });
    }
  },
};

/** The browser's own bars in the app's colours, one for each scheme (the manifest takes only one). */
const themeColours: Plugin = {
  name: 'theme-colours',
  transformIndexHtml: () => [
    { tag: 'meta', attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: lightBackground }, injectTo: 'head' },
    { tag: 'meta', attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: darkToolbar }, injectTo: 'head' },
  ],
};

/**
 * The dev server has no service worker. A browser that once opened the built app on the same
 * address still runs its worker, which would keep serving that old build: the browser checks
 * `sw.js` on every visit, and here it gets a worker that unregisters itself and reloads its pages.
 */
const retireServiceWorkerInDev: Plugin = {
  name: 'retire-service-worker-in-dev',
  apply: 'serve',
  configureServer(server) {
    server.middlewares.use('/sw.js', (_request, response) => {
      response.setHeader('Content-Type', 'text/javascript');
      response.end(
        "self.addEventListener('install', () => self.skipWaiting());\n" +
          "self.addEventListener('activate', (event) => event.waitUntil(self.registration.unregister()" +
          ".then(() => self.clients.matchAll({ type: 'window' })).then((pages) => pages.forEach((page) => page.navigate(page.url)))));\n",
      );
    });
  },
};

export default defineConfig(({ command, mode }) => ({
  // Relative asset paths: the same build runs from a web server and inside the phone app.
  base: './',
  // a build has the service worker; the dev server serves none (a build's NODE_ENV may be "test")
  define: { __SERVICE_WORKER__: JSON.stringify(command === 'build') },
  // the installed app is named as its home screen is titled (the VITE_APP_NAME setting)
  plugins: [
    vue(),
    offlineWeb(readSetting(loadEnv(mode, projectRoot, 'VITE_'), 'VITE_APP_NAME')),
    // the page's policy names the back-end and the image server this build talks to
    contentSecurityPolicyMeta(policySettingsFrom(loadEnv(mode, projectRoot, 'VITE_'))),
    themeColours,
    retireServiceWorkerInDev,
    leaveBackEndSeedOut,
  ],
  resolve: { alias: rootAlias },
  // The dev server scans the app's own page only, not the samples' or benchmarks' pages.
  optimizeDeps: { entries: ['index.html'], exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 8100, strictPort: true },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
  build: {
    target: 'es2022',
    manifest: true,
    rolldownOptions: {
      // Ionic's component modules declare no side effects of their own; without this rule
      // every component ships in the entry chunk.
      treeshake: {
        moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\//, sideEffects: false }],
      },
    },
  },
}));
