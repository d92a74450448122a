import { defineConfig } from 'vitest/config';
import { rootAlias } from './vite.config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  resolve: { alias: rootAlias },
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'course/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/contract/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
