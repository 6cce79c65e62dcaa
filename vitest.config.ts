import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node only, real sockets on loopback, real libopus.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/node_opus.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
