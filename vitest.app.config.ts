import { defineConfig } from 'vitest/config';

// The app's unit tests reach real peers: the global setup starts them in Node and hands their addresses over.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/peers.global-setup.ts'],
  },
});
