import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node only, real sockets on loopback, real libopus.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
