import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // `~/…` is the repository root, as in vite.config.ts and the tsconfigs.
  resolve: { alias: { '~': fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '') } },
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // One browser at a time keeps timings steady on small machines.
    fileParallelism: false,
  },
});
