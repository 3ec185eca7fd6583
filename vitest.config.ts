/*
 * Splits the test run into three Vitest projects by folder: contract and backend tests run in
 * Node, while mobile tests get Vue file compilation and a simulated DOM.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Inline projects don't inherit root options without `extends`, so a plugin or timeout needed by
 * several must be repeated in each.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts'],
          environment: 'node',
          // each test file builds its own database; keep PostgreSQL connections bounded
          pool: 'forks',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'mobile',
          include: ['mobile/test/**/*.test.ts', 'mobile/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
