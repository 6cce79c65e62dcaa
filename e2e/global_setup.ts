// Builds the web app once per browser-test run, as build 28 (what users have) and as build 29 (the
// update the update tests publish). Each goes to a folder of this run's own (not dist/), so that a
// build or a test run elsewhere in the tree cannot swap files under the relay.
// Starts what the selected engines need besides themselves: a null-sink sound server (Firefox,
// WebKit) and a virtual X display (WebKit), both stopped at the end.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { selectedEngines } from './support/browsers/driver';
import type { BrowserServices } from './support/browsers/launch';
import { startNullSinkServer } from './support/browsers/pulse_null_sink';
import { startVirtualDisplay } from './support/browsers/xvfb';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built web app that the browser tests' relays serve: build 28. */
    webDir: string;
    /** The same app built as build 29, the update. */
    webDir29: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const engines = selectedEngines();
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const services: { pulseServer?: string; display?: string } = {};
    if (engines.includes('firefox') || engines.includes('webkit')) {
      const pulse = await startNullSinkServer();
      stops.push(() => pulse.stop());
      services.pulseServer = pulse.server;
    }
    if (engines.includes('webkit')) {
      const x = await startVirtualDisplay();
      stops.push(() => x.stop());
      services.display = x.display;
    }
    project.provide('browserServices', services satisfies BrowserServices);

    const work = mkdtempSync(join(tmpdir(), 'quivox-e2e-web-'));
    stops.push(async () => rmSync(work, { recursive: true, force: true }));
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
  } catch (e) {
    await stopAll();
    throw e;
  }
  return stopAll;
}
