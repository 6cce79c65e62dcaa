// Time from a tap on "BUSCAR ACTUALIZACIÓN" to the new build's join screen drawn, in Chromium on
// loopback: a page opens on build 28, the relay starts serving build 29, the tap. Measured through
// the service worker and without one, next to a plain reload of the same page for scale.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/chromium';
import { startRelay, type RelayHandle } from '../../src/relay/server';

const RUNS = 9;

/** Builds the app as `build` into bench/.build/app-BUILD. */
export async function buildNumbered(root: string, number: number): Promise<string> {
  const outDir = join(root, 'bench', '.build', `app-${number}`);
  const before = process.env.QUIVOX_BUILD;
  process.env.QUIVOX_BUILD = String(number);
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.QUIVOX_BUILD;
    else process.env.QUIVOX_BUILD = before;
  }
  return outDir;
}

/**
 * Run in every page load: when the tap happened, and when a join screen labelled "build N" was
 * drawn. A string, because tsx would wrap the named functions of a function's source in helpers
 * that the page does not have.
 */
const MARKS = `
  const put = (key, value) => sessionStorage.setItem(key, String(value));
  addEventListener('pointerdown', (e) => {
    if (e.target && e.target.closest && e.target.closest('[data-testid="check-update-button"]')) {
      put('__tap', performance.timeOrigin + e.timeStamp);
    }
  }, { capture: true });
  new MutationObserver(() => {
    const label = document.querySelector('[data-testid="version-label"]')?.textContent ?? '';
    const build = /\\(build (\\d+)\\)/.exec(label)?.[1];
    if (!build || sessionStorage.getItem('__drawn' + build)) return;
    sessionStorage.setItem('__drawn' + build, 'pending');
    // Two frames: the first paints the label, the second runs once it is on screen.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      put('__drawn' + build, performance.timeOrigin + performance.now());
      put('__navigated' + build, performance.timeOrigin);
    }));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function mark(page: Page, key: string, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => {
      const v = sessionStorage.getItem(k);
      return v !== null && v !== 'pending' ? Number(v) : null;
    },
    key,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

interface Run {
  readonly tapToDrawn: number;
  readonly tapToNavigation: number;
}

/** A new browsing context on build 28's join screen, drawn, with the marks in every load. */
async function pageOn28(
  browser: Browser,
  relay: RelayHandle,
  publish: (n: 28 | 29) => void,
): Promise<{ context: BrowserContext; page: Page }> {
  publish(28);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  await page.goto(relay.url);
  await mark(page, '__drawn28');
  return { context, page };
}

async function oneUpdate(
  browser: Browser,
  relay: RelayHandle,
  publish: (n: 28 | 29) => void,
  sw: boolean,
): Promise<Run> {
  const { context, page } = await pageOn28(browser, relay, publish);
  try {
    if (sw) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    publish(29);
    await page.getByTestId('check-update-button').click();
    const drawn = await mark(page, '__drawn29');
    const navigated = await mark(page, '__navigated29');
    const tap = await mark(page, '__tap');
    return { tapToDrawn: drawn - tap, tapToNavigation: navigated - tap };
  } finally {
    await context.close();
  }
}

async function oneReload(
  browser: Browser,
  relay: RelayHandle,
  publish: (n: 28 | 29) => void,
): Promise<number> {
  const { context, page } = await pageOn28(browser, relay, publish);
  try {
    await page.evaluate(() => sessionStorage.removeItem('__drawn28'));
    const started = await page.evaluate(() => performance.timeOrigin + performance.now());
    await page.reload();
    return (await mark(page, '__drawn28')) - started;
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Prints the table; `builds` are the folders of builds 28 and 29. */
export async function reportUpdateTiming(builds: { 28: string; 29: string }): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quivox-update-bench-'));
  const live = join(work, 'web');
  mkdirSync(join(work, 'updates'));
  symlinkSync(builds[28], live);
  const publish = (n: 28 | 29) => {
    symlinkSync(builds[n], `${live}.next`);
    renameSync(`${live}.next`, live);
  };
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    webDir: live,
    updateDir: join(work, 'updates'),
    dataDir: join(work, 'data'),
    logger: false,
  });
  const plain = await launchChromium();
  // Chromium registers a service worker from the relay's self-signed origin only when told to trust it.
  const trusting = await launchChromium({ args: ['--ignore-certificate-errors'] });
  try {
    const fmt = (x: number) => x.toFixed(0);
    const row = (what: string, xs: number[], reload: number) => ({
      what,
      'median (ms)': fmt(median(xs)),
      'min–max (ms)': `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`,
      'median / plain reload': (median(xs) / reload).toFixed(1),
      n: xs.length,
    });
    const reloads: number[] = [];
    const withWorker: Run[] = [];
    const without: Run[] = [];
    // Interleaved, so that a slower stretch of the shared machine weighs on every column alike.
    for (let i = 0; i < RUNS; i++) {
      reloads.push(await oneReload(plain, relay, publish));
      withWorker.push(await oneUpdate(trusting, relay, publish, true));
      without.push(await oneUpdate(plain, relay, publish, false));
    }
    const reload = median(reloads);
    console.log(
      `tap "BUSCAR ACTUALIZACIÓN" → build 29's join screen drawn (a page on build 28, the relay switched to build 29), ${RUNS} runs each, loopback:`,
    );
    console.table([
      row(
        'through the service worker: tap → drawn',
        withWorker.map((r) => r.tapToDrawn),
        reload,
      ),
      row(
        '  of which tap → reload starts',
        withWorker.map((r) => r.tapToNavigation),
        reload,
      ),
      row(
        'without a service worker: tap → drawn',
        without.map((r) => r.tapToDrawn),
        reload,
      ),
      row(
        '  of which tap → reload starts',
        without.map((r) => r.tapToNavigation),
        reload,
      ),
      row('plain reload → drawn (for scale)', reloads, reload),
    ]);
  } finally {
    await plain.close();
    await trusting.close();
    await relay.close();
    rmSync(work, { recursive: true, force: true });
  }
}
