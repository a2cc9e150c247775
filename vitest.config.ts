import { defineConfig } from 'vitest/config';

// One run for every suite: client units (Node), client widgets (jsdom), the client against a real service,
// the service, the panel and the browser tests. `--project app` keeps to the fast client units.
const SLOW = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          exclude: ['app/src/**/*.integration.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app-dom',
          include: ['app/src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['app/src/test-support/strict-mode.ts'],
          // Widget tests type through whole keyboards; on a busy machine that passes 5 s.
          testTimeout: 15_000,
        },
      },
      {
        // The client's services and state over HTTP against the account service and panel started in-process.
        test: {
          name: 'app-integration',
          include: ['app/src/**/*.integration.test.ts'],
          environment: 'node',
          ...SLOW,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          ...SLOW,
        },
      },
      {
        test: {
          name: 'panel',
          include: ['panel/src/**/*.test.ts'],
          environment: 'node',
          ...SLOW,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/harness/global-setup.ts'],
          setupFiles: ['e2e/harness/browser-test-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
