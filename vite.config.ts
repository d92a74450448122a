import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/** `~/…` is the repository root, as in the tsconfigs' `paths` (and the Vitest configs). */
const rootAlias = { '~': fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '') };

export default defineConfig({
  // Relative asset paths: the same build runs from a web server and inside the phone app.
  base: './',
  plugins: [vue()],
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
});
