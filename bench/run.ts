// Runs every benchmark in bench/*.bench.ts, one after the other, and prints their reports.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is a substring of a file name, and one match is enough: `web` picks web.bench.ts.
 * No arguments selects them all.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    // Imported inside the try, so a module that fails to load counts as one failure and the next
    // still runs.
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    await mod.run();
  } catch (e) {
    failed++;
    console.error(`${file} failed:`, e);
  }
}
// Exits explicitly, so handles a benchmark left open cannot keep the process alive.
process.exit(failed > 0 ? 1 : 0);
