import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // The views' stylesheets are real CSS modules under test too: jsdom gets their rules, so a
    // test reads the look a view really has (class names stay readable).
    css: { include: [/\.module\.css$/], modules: { classNameStrategy: 'stable' } },
    reporters: ['default', 'json'],
    outputFile: { json: '.vitest-results.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['packages/*/src/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./scripts/test_setup/wait_setup.ts', './scripts/test_setup/database_watch_setup.ts'],
          testTimeout: 30_000,
          // Set-up and tear-down start servers, workers and databases: room for a busy machine.
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['packages/*/src/**/*.test.tsx'],
          setupFiles: ['./scripts/test_setup/wait_setup.ts', './scripts/test_setup/jsdom_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
