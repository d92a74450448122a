import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // `~/…` is the repository root, as in vite.config.ts and the tsconfigs.
  resolve: { alias: { '~': fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '') } },
  plugins: [vue()],
  test: {
    include: [
      'src/**/*.test.ts',
      'backend/**/*.test.ts',
      'course/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/contract/**/*.test.ts',
      'tests/support/**/*.test.ts',
    ],
    // one throwaway PostgreSQL cluster for the run; each test file takes its own database
    globalSetup: ['tests/support/postgresGlobalSetup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
