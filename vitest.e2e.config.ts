import { defineConfig } from 'vitest/config';

// Browser and whole-system tests: real Chromium, real relay processes.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
