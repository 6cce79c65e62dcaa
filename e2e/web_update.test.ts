// The web app updates itself in real Chromium: a page open on build 28 while the relay starts
// serving build 29 ends on build 29 by each road (the start-up update, the manual check, the
// room's banner, the compulsory dialog, the relay's "update_required"), through the service
// worker and without one, and nothing ever lands in the browser's downloads. A build that cannot
// be loaded leaves the app working on the old one, with the reason in Spanish.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readWebBuildDescriptor } from '../src/protocol/web_build';
import { startRelay, type RelayHandle } from '../src/relay/server';
import { expectText, joinRoom, openPhone, type Phone } from './support/app_driver';
import { launchChromium } from './support/chromium';
import { startHoldingProxy, type HoldingProxy } from './support/holding_proxy';

let work: string;
let plain: Browser;
let trusting: Browser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivox-update-e2e-'));
  plain = await launchChromium();
  // Chromium registers no service worker from a self-signed origin unless told to trust it.
  trusting = await launchChromium({ args: ['--ignore-certificate-errors'] });
});

afterAll(async () => {
  await plain?.close();
  await trusting?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A relay whose web folder the test switches from one build to another, as an administrator would. */
class Site {
  private static _count = 0;
  readonly dir = join(work, `site-${++Site._count}`);
  readonly web = join(this.dir, 'web');
  relay!: RelayHandle;

  constructor(build: string) {
    mkdirSync(join(this.dir, 'updates'), { recursive: true });
    symlinkSync(build, this.web);
  }

  /** Serves `build` from now on (one rename: no request sees half of each). */
  publish(build: string): void {
    const next = `${this.web}.next`;
    symlinkSync(build, next);
    renameSync(next, this.web);
  }

  async start(minBuild = 0, port = 0): Promise<RelayHandle> {
    this.relay = await startRelay({
      port,
      host: '127.0.0.1',
      webDir: this.web,
      updateDir: join(this.dir, 'updates'),
      dataDir: join(this.dir, 'data'),
      minBuild,
      logger: false,
    });
    return this.relay;
  }
}

/** Build 29 with its main script gone: the version document offers it, but it cannot be loaded. */
function brokenBuild29(): string {
  const dir = mkdtempSync(join(work, 'broken-29-'));
  cpSync(inject('webDir29'), dir, { recursive: true });
  const descriptor = readWebBuildDescriptor(readFileSync(join(dir, 'build.json'), 'utf8'));
  const main = descriptor.files.find((f) => f.path.startsWith('/assets/index-'));
  if (!main) throw new Error('build 29 has no main script');
  rmSync(join(dir, main.path));
  return dir;
}

/**
 * Watches the page as it is now (the records outlive the reload into the new build): the snack
 * bars and download progress it shows, and any way of saving a file that it takes. Installed after
 * each load, as every engine's driver can.
 */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const note = (key: string, text: string) => {
      const seen = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
      if (seen.at(-1) !== text) sessionStorage.setItem(key, JSON.stringify([...seen, text]));
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.hasAttribute('download')) note('__saved', `a[download] ${this.download}`);
      return click.call(this);
    };
    const objectUrl = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      note('__saved', 'object URL');
      return objectUrl(o);
    };
    new MutationObserver(() => {
      for (const id of ['snackbar', 'download-progress']) {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
        if (text) note(`__${id}`, text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seen = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? '[]') as string[], key);

interface Watched extends Phone {
  /** Files the browser reported downloading. */
  readonly downloads: string[];
}

/** A phone on build 28's join screen, watched. */
async function open(browser: Browser, url: string, serviceWorker: boolean): Promise<Watched> {
  const phone = await openPhone(browser, url);
  // Chromium also reports every download it starts.
  const downloads: string[] = [];
  phone.page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await watch(phone.page);
  await expectText(phone.page, 'version-label', 'v1.0.0 (build 28)');
  if (serviceWorker) {
    // The page's own worker (build 28) is in charge before anything is published.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } else {
    expect(
      await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null),
    ).toBeNull();
  }
  return { ...phone, downloads };
}

/** The page is build 29's join screen, and stays so: no second reload, no compulsory dialog. */
async function endsOnBuild29(page: Page): Promise<void> {
  await expectText(page, 'version-label', 'v1.0.0 (build 29)', 20_000);
  await page.evaluate(() => ((window as { __landed?: boolean }).__landed = true));
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as { __landed?: boolean }).__landed)).toBe(true);
  expect(await page.getByTestId('dialog-forcedUpdate').count()).toBe(0);
  await expectText(page, 'version-label', 'v1.0.0 (build 29)');
}

/** The build that the service worker in charge of the page says it holds. */
function workerBuild(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<number | null>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent<{ build: number }>) => resolve(e.data.build);
      setTimeout(() => resolve(null), 3000);
    });
    worker.postMessage({ type: 'quivox-build' }, [channel.port2]);
    return answer;
  });
}

/** A relay on build 28 (accepting `minBuild` and later) and a phone on it, both released by `cleanUp`. */
async function siteWithPhone(
  browser: Browser,
  serviceWorker: boolean,
  cleanUp: (f: () => Promise<unknown>) => void,
  minBuild = 0,
): Promise<{ site: Site; phone: Watched }> {
  const site = new Site(inject('webDir'));
  await site.start(minBuild);
  cleanUp(() => site.relay.close());
  return { site, phone: await open(browser, site.relay.url, serviceWorker) };
}

interface Road {
  readonly name: string;
  /** Opens a page on build 28, publishes build 29, and takes this road to it. */
  run(
    browser: Browser,
    serviceWorker: boolean,
    cleanUp: (f: () => Promise<unknown>) => void,
  ): Promise<Watched>;
  /** What a dialog showed of the download, when the road has one. */
  readonly progress?: RegExp;
  readonly snack?: string;
}

const ROADS: Road[] = [
  {
    name: 'the start-up update',
    async run(browser, serviceWorker, cleanUp) {
      const site = new Site(inject('webDir'));
      await site.start();
      cleanUp(() => site.relay.close());
      const proxy: HoldingProxy = await startHoldingProxy(site.relay, ['/quivox/version.json']);
      cleanUp(() => proxy.close());
      // The page starts on build 28 (with its worker in charge, when there is one); its first check
      // waits until the relay serves build 29.
      const phone = await open(browser, proxy.url, serviceWorker);
      proxy.hold();
      await phone.page.reload();
      await watch(phone.page);
      await expectText(phone.page, 'version-label', 'v1.0.0 (build 28)');
      await expect.poll(() => proxy.held, { timeout: 10_000 }).toBeGreaterThan(0);
      site.publish(inject('webDir29'));
      proxy.release();
      return phone;
    },
  },
  {
    name: "the join screen's manual check",
    snack: 'Nueva versión disponible (build 29), descargando…',
    async run(browser, serviceWorker, cleanUp) {
      const { site, phone } = await siteWithPhone(browser, serviceWorker, cleanUp);
      site.publish(inject('webDir29'));
      await phone.page.getByTestId('check-update-button').click();
      return phone;
    },
  },
  {
    name: "the radio screen's banner",
    async run(browser, serviceWorker, cleanUp) {
      const { site, phone } = await siteWithPhone(browser, serviceWorker, cleanUp);
      site.publish(inject('webDir29'));
      await joinRoom(phone.page, 'Ana');
      await expectText(
        phone.page,
        'update-banner',
        'Nueva versión disponible (build 29) — toca para actualizar',
      );
      await phone.page.getByTestId('update-banner').click();
      return phone;
    },
  },
  {
    name: "the join screen's compulsory dialog",
    progress: /^\d+%$/,
    async run(browser, serviceWorker, cleanUp) {
      const { site, phone } = await siteWithPhone(browser, serviceWorker, cleanUp, 29);
      await phone.page.getByTestId('dialog-forcedUpdate').waitFor();
      site.publish(inject('webDir29'));
      await phone.page.getByTestId('update-download-button').click();
      return phone;
    },
  },
  {
    name: '"update_required" from a relay restarted with QUIVOX_MIN_BUILD=29',
    progress: /^Descargando… \d+%$/,
    async run(browser, serviceWorker, cleanUp) {
      const site = new Site(inject('webDir'));
      const first = await site.start();
      const phone = await open(browser, first.url, serviceWorker);
      await joinRoom(phone.page, 'Ana');
      await first.close();
      site.publish(inject('webDir29'));
      await site.start(29, first.port);
      cleanUp(() => site.relay.close());
      // The page reconnects on its own and is refused.
      await phone.page.getByTestId('dialog-updateRequired').waitFor({ timeout: 20_000 });
      await phone.page.getByTestId('update-download-button').click();
      return phone;
    },
  },
];

const MODES = [
  { mode: 'through the service worker', serviceWorker: true, browser: () => trusting },
  { mode: 'without a service worker', serviceWorker: false, browser: () => plain },
];

describe.each(MODES)('the web app updates itself $mode', ({ serviceWorker, browser }) => {
  it.each(ROADS)('by $name, ending on build 29 with nothing downloaded', async (road) => {
    const cleanUps: Array<() => Promise<unknown>> = [];
    let phone: Watched | undefined;
    try {
      phone = await road.run(browser(), serviceWorker, (f) => cleanUps.push(f));
      await endsOnBuild29(phone.page);
      expect(phone.downloads).toEqual([]);
      expect(await seen(phone.page, '__saved')).toEqual([]);
      if (road.snack) expect(await seen(phone.page, '__snackbar')).toContain(road.snack);
      if (road.progress && serviceWorker) {
        // The new worker reports its precache: the dialog showed a percentage.
        expect((await seen(phone.page, '__download-progress')).some((t) => road.progress!.test(t))).toBe(
          true,
        );
      }
      if (serviceWorker) expect(await workerBuild(phone.page)).toBe(29);
      // The relay admits the new build, also where it refuses build 28.
      await joinRoom(phone.page, 'Beto');
    } finally {
      await phone?.close();
      for (const f of cleanUps.reverse()) await f().catch(() => undefined);
    }
  });

  it('never reloads a page that joined a room before its start-up check found build 29', async () => {
    const site = new Site(inject('webDir'));
    await site.start();
    const proxy = await startHoldingProxy(site.relay, ['/quivox/version.json']);
    const phone = await open(browser(), proxy.url, serviceWorker);
    try {
      const lines: string[] = [];
      phone.page.on('console', (m) => lines.push(m.text()));
      proxy.hold();
      await phone.page.reload();
      await watch(phone.page);
      await joinRoom(phone.page, 'Ana');
      await phone.page.evaluate(() => ((window as { __stayed?: boolean }).__stayed = true));
      site.publish(inject('webDir29'));
      proxy.release();
      await expect
        .poll(() => lines, { timeout: 10_000 })
        .toContain('[Quivox][INFO] OTA build 29 disponible; se usará al volver a abrir Quivox');
      await phone.page.waitForTimeout(1000);
      expect(await phone.page.evaluate(() => (window as { __stayed?: boolean }).__stayed)).toBe(true);
      await expectText(phone.page, 'status-text', 'LISTO');
      expect(phone.downloads).toEqual([]);
    } finally {
      await phone.close();
      await proxy.close();
      await site.relay.close();
    }
  });

  it('keeps the app usable on build 28 when build 29 cannot be loaded, saying why in Spanish', async () => {
    const site = new Site(inject('webDir'));
    await site.start();
    const phone = await open(browser(), site.relay.url, serviceWorker);
    try {
      site.publish(brokenBuild29());
      await phone.page.getByTestId('check-update-button').click();
      await expect
        .poll(async () => (await seen(phone.page, '__snackbar')).at(-1), { timeout: 20_000 })
        .toMatch(
          /^Error al actualizar: la nueva versión no se pudo cargar( \(el servidor respondió 404\))?$/,
        );
      await expectText(phone.page, 'version-label', 'v1.0.0 (build 28)');
      expect(await phone.page.getByTestId('check-update-button').isEnabled()).toBe(true);
      if (serviceWorker) expect(await workerBuild(phone.page)).toBe(28);
      expect(phone.downloads).toEqual([]);
      expect(await seen(phone.page, '__saved')).toEqual([]);
      await joinRoom(phone.page, 'Ana');
    } finally {
      await phone.close();
      await site.relay.close();
    }
  });
});
