import { defineConfig } from 'vitest/config';

// Browser and whole-system tests: real Chromium, Firefox and WebKit (QUIVOX_BROWSER picks), real relays.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The web app is built once per run, and the engines' sound server and X display started.
    globalSetup: ['e2e/global_setup.ts'],
  },
});
