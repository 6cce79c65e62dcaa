// Builds the platform harness page (for the browser tests and the web benchmark) with Vite (the production path: bundled worklets and wasm).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds this folder's page into test-output/web-harness and returns that folder. */
export async function buildHarness(): Promise<string> {
  const outDir = join(here, '..', '..', '..', 'test-output', 'web-harness');
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}
