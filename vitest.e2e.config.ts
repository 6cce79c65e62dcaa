import { defineConfig } from 'vitest/config';

// Browser and whole-system tests: real Chromium, real relay processes.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The web app is built once per run, before any browser test loads it from a relay.
    globalSetup: ['e2e/global_setup.ts'],
  },
});
