// Builds the web app once per browser-test run. It goes to a folder of this run's own (not
// dist/), so that a build or a test run elsewhere in the tree cannot swap files under the relay.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built web app that the browser tests' relays serve. */
    webDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'quivox-e2e-web-'));
  // Vitest sets NODE_ENV=test, which would give a development build (React's, without the
  // service worker): build what users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', configFile: join(root, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  mkdirSync(join(root, 'test-output', 'screenshots'), { recursive: true });
  project.provide('webDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
