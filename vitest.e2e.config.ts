import { defineConfig } from 'vitest/config';
import { rootAlias } from './vite.config';

export default defineConfig({
  resolve: { alias: rootAlias },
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
