import { defineConfig } from 'vitest/config';

// The clustered set-up (PostgreSQL, three RabbitMQ nodes, two server processes, HAProxy), started once by the global
// setup on free loopback ports; the tests reach it from outside, as clients do.
export default defineConfig({
  test: {
    include: ['cluster/test/**/*.test.ts'],
    // TEST_PG_URL for createTestDatabase(), as the backend suite gets it.
    globalSetup: ['testing/postgres-global-setup.ts', 'cluster/test/global-setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // Two files at a time: the fault tests boot a cluster of their own, and more than one booting beside the others'
    // load has taken RabbitMQ past its start-up limit.
    maxWorkers: 2,
  },
});
