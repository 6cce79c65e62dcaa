// Builds the web app once per browser-test run, as build 28 (what users have) and as build 29 (the
// update the update tests publish). Each goes to a folder of this run's own (not dist/), so that a
// build or a test run elsewhere in the tree cannot swap files under the relay.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built web app that the browser tests' relays serve: build 28. */
    webDir: string;
    /** The same app built as build 29, the update. */
    webDir29: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'quivox-e2e-web-'));
  // Vitest sets NODE_ENV=test, which would give a development build (React's, without the
  // service worker): build what users get.
  const nodeEnv = process.env.NODE_ENV;
  const buildEnv = process.env.QUIVOX_BUILD;
  process.env.NODE_ENV = 'production';
  const dirs: Record<string, string> = {};
  try {
    for (const number of ['28', '29']) {
      const outDir = join(work, `build-${number}`);
      process.env.QUIVOX_BUILD = number;
      await build({ root, mode: 'production', logLevel: 'warn', configFile: join(root, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
      dirs[number] = outDir;
    }
  } finally {
    process.env.NODE_ENV = nodeEnv;
    if (buildEnv === undefined) delete process.env.QUIVOX_BUILD;
    else process.env.QUIVOX_BUILD = buildEnv;
  }
  mkdirSync(join(root, 'test-output', 'screenshots'), { recursive: true });
  project.provide('webDir', dirs['28']);
  project.provide('webDir29', dirs['29']);
  return () => rmSync(work, { recursive: true, force: true });
}
