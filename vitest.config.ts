/*
 * Runs the tests under Node in forked processes, leaving the e2e folder out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['test/support/app_shell.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
