import { defineConfig } from 'vitest/config';

// The device protocol, server, broker, device, the app's static server and manifest and the app's broker client run
// in Node, against real peers on loopback.
export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'server/test/**/*.test.ts',
      'device/test/**/*.test.ts',
      'scripts/**/*.test.ts',
      'src/**/*.node.test.ts',
    ],
    // TEST_ENGINE=postgres runs the server suites on PostgreSQL: a cluster of their own unless TEST_PG_URL names one.
    globalSetup: ['testing/postgres-global-setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
