// The web app updates itself, in each engine: a page open on build 28 while the relay starts
// serving build 29 ends on build 29 by each road (the start-up update, the manual check, the
// room's banner, the compulsory dialog, the relay's "update_required"), through the service
// worker and without one, and nothing ever lands in the browser's downloads. The start-up update
// never reloads a page in a room, and a build that cannot be loaded leaves the app working on the
// old one, with the reason in Spanish.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject } from 'vitest';
import { readWebBuildDescriptor } from '../src/protocol/web_build';
import { startRelay, type RelayHandle } from '../src/relay/server';
import { expectText, joinRoom, openPhone } from './support/app_driver';
import type { EngineBrowser, EngineName, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { startHoldingProxy, type HoldingProxy } from './support/holding_proxy';

const VERSION_DOCUMENT = '/quivox/version.json';
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quivox-update-e2e-'));
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A relay whose web folder the test switches from one build to another, as an administrator
 * would, reached through a front that can hold the version document back and, for a page that
 * must run without a service worker, answers sw.js with 404 (as where none can be registered).
 */
class Site {
  private static _count = 0;
  readonly dir = join(work, `site-${++Site._count}`);
  readonly web = join(this.dir, 'web');
  relay!: RelayHandle;
  front!: HoldingProxy;

  private constructor() {
    mkdirSync(join(this.dir, 'updates'), { recursive: true });
    symlinkSync(inject('webDir'), this.web);
  }

  /** Build 28, served to pages with or without a service worker. */
  static async open(serviceWorker: boolean, minBuild = 0): Promise<Site> {
    const site = new Site();
    await site.start(minBuild);
    site.front = await startHoldingProxy(site.relay, {
      hold: [VERSION_DOCUMENT],
      refuse: serviceWorker ? [] : ['/sw.js'],
    });
    return site;
  }

  get url(): string {
    return this.front.url;
  }

  /** Serves `build` from now on (one rename: no request sees half of each). */
  publish(build: string): void {
    const next = `${this.web}.next`;
    symlinkSync(build, next);
    renameSync(next, this.web);
  }

  /** Starts the relay (again, on the port it had, when it ran before). */
  async start(minBuild = 0): Promise<void> {
    this.relay = await startRelay({
      port: this.relay?.port ?? 0,
      host: '127.0.0.1',
      webDir: this.web,
      updateDir: join(this.dir, 'updates'),
      dataDir: join(this.dir, 'data'),
      minBuild,
      logger: false,
    });
  }

  async close(): Promise<void> {
    await this.front?.close();
    await this.relay?.close();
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
async function watch(page: TestPage): Promise<void> {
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

const seen = (page: TestPage, key: string) =>
  page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? '[]') as string[], key);

/**
 * Runs `action`, then fails if the browser saved any file meanwhile (or in the second after), by
 * the engine's own account (Chromium's download event, Firefox's and WebKit's download folders)
 * and by the page's.
 */
async function withoutDownloads(page: TestPage, action: () => Promise<void>): Promise<void> {
  let failure: { error: unknown } | null = null;
  const saved = await page
    .expectDownload(async () => {
      await action().catch((error: unknown) => (failure = { error }));
    }, 1000)
    .then(
      (d) => d.name,
      () => null,
    );
  if (failure !== null) throw (failure as { error: unknown }).error;
  expect(saved).toBeNull();
  expect(await seen(page, '__saved')).toEqual([]);
}

/**
 * A phone on build 28's join screen, watched, its start-up checks answered (the start-up update's
 * and the compulsory one's), with the page's own worker in charge where it has one.
 */
async function open(browser: EngineBrowser, site: Site, serviceWorker: boolean): Promise<TestPage> {
  const page = await openPhone(browser, site.url);
  await watch(page);
  await expectText(page, 'version-label', 'v1.0.0 (build 28)');
  await expect
    .poll(() => site.front.answered(VERSION_DOCUMENT), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  if (serviceWorker) {
    const ready = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => 'ready'),
        new Promise<string>((resolve) =>
          setTimeout(() => resolve('no service worker ready after 45 s'), 45_000),
        ),
      ]),
    );
    expect(ready).toBe('ready');
  } else {
    // A registration may come and go while the browser tries sw.js; none ever gets a worker running.
    const running = await page.evaluate(async () => ({
      controller: navigator.serviceWorker.controller !== null,
      active: (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
    }));
    expect(running).toEqual({ controller: false, active: null });
  }
  return page;
}

/** The page is build 29's join screen, and stays so: no second reload, no compulsory dialog. */
async function endsOnBuild29(page: TestPage): Promise<void> {
  await expectText(page, 'version-label', 'v1.0.0 (build 29)', 30_000);
  await page.evaluate(() => ((window as { __landed?: boolean }).__landed = true));
  await page.sleep(1500);
  expect(await page.evaluate(() => (window as { __landed?: boolean }).__landed ?? false)).toBe(true);
  expect(await page.count('[data-testid="dialog-forcedUpdate"]')).toBe(0);
  await expectText(page, 'version-label', 'v1.0.0 (build 29)');
}

/**
 * The page is build 29 back in the room it was in, under the same name, without a tap, and stays
 * so; leaving shows build 29's join screen.
 */
async function endsInRoomOnBuild29(page: TestPage, name: string): Promise<void> {
  await page.waitFor('radio-screen', 'visible', 30_000);
  await expectText(page, 'status-text', 'LISTO', 20_000);
  expect(await page.texts({ css: '[data-testid="user-chip"][data-look="self"]' })).toEqual([`${name} (tú)`]);
  await page.evaluate(() => ((window as { __landed?: boolean }).__landed = true));
  await page.sleep(1500);
  expect(await page.evaluate(() => (window as { __landed?: boolean }).__landed ?? false)).toBe(true);
  await page.click('back-button');
  await page.click('exit-confirm');
  await expectText(page, 'version-label', 'v1.0.0 (build 29)');
  expect(await page.inputValue('name-field')).toBe(name);
}

/** The build that the service worker in charge of the page says it holds. */
function workerBuild(page: TestPage): Promise<number | null> {
  return page.evaluate(async () => {
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    const worker = registration?.active;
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

interface Road {
  readonly name: string;
  /** The lowest build the relay accepts while the page opens. */
  readonly minBuild?: number;
  /**
   * With a page on build 28's join screen: publishes build 29 and takes this road to it. Yields the
   * page loads the site had seen just before the step that sets the update going.
   */
  take(page: TestPage, site: Site): Promise<number>;
  /** What a dialog showed of the download, when the road has one. */
  readonly progress?: RegExp;
  /** The road starts in a room as this name, and the reloaded app goes back there. */
  readonly inRoomAs?: string;
  /** A name typed on the join screen before the update, there again after it. */
  readonly typed?: string;
  readonly snack?: string;
}

const ROADS: Road[] = [
  {
    name: 'the start-up update',
    async take(page, site) {
      // The page starts again on build 28 (with its worker in charge, when there is one); its
      // first check waits until the relay serves build 29.
      site.front.hold();
      await page.reload();
      await watch(page);
      await expectText(page, 'version-label', 'v1.0.0 (build 28)');
      await expect.poll(() => site.front.held, { timeout: 10_000 }).toBeGreaterThan(0);
      site.publish(inject('webDir29'));
      const loads = site.front.navigations;
      site.front.release();
      return loads;
    },
  },
  {
    name: "the join screen's manual check",
    snack: 'Nueva versión disponible (build 29), descargando…',
    typed: 'Carla',
    async take(page, site) {
      await page.fill('name-field', 'Carla');
      site.publish(inject('webDir29'));
      const loads = site.front.navigations;
      await page.click('check-update-button');
      return loads;
    },
  },
  {
    name: "the radio screen's banner",
    inRoomAs: 'Ana',
    async take(page, site) {
      site.publish(inject('webDir29'));
      await joinRoom(page, 'Ana');
      await expectText(page, 'update-banner', 'Nueva versión disponible (build 29) — toca para actualizar');
      const loads = site.front.navigations;
      await page.click('update-banner');
      return loads;
    },
  },
  {
    name: "the join screen's compulsory dialog",
    minBuild: 29,
    progress: /^\d+%$/,
    async take(page, site) {
      await page.waitFor('dialog-forcedUpdate');
      site.publish(inject('webDir29'));
      const loads = site.front.navigations;
      await page.click('update-download-button');
      return loads;
    },
  },
  {
    name: '"update_required" from a relay restarted with QUIVOX_MIN_BUILD=29',
    progress: /^Descargando… \d+%$/,
    inRoomAs: 'Ana',
    async take(page, site) {
      await joinRoom(page, 'Ana');
      await site.relay.close();
      site.publish(inject('webDir29'));
      await site.start(29);
      // The page reconnects on its own and is refused.
      await page.waitFor('dialog-updateRequired', 'visible', 20_000);
      const loads = site.front.navigations;
      await page.click('update-download-button');
      return loads;
    },
  },
];

const MODES = [
  { mode: 'through the service worker', serviceWorker: true },
  { mode: 'without a service worker', serviceWorker: false },
];

describeEachEngine('the web app updating itself', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  const opened: { pages: TestPage[]; sites: Site[] } = { pages: [], sites: [] };

  beforeAll(async () => {
    // Chromium registers a service worker from the relay's self-signed certificate only when told to trust it.
    browser = await launchEngine(engine, { trustCertificates: true }, browserServices());
  });

  afterEach(async () => {
    for (const p of opened.pages.splice(0)) await p.close().catch(() => undefined);
    for (const s of opened.sites.splice(0)) await s.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function siteAndPage(serviceWorker: boolean, minBuild = 0): Promise<{ site: Site; page: TestPage }> {
    const site = await Site.open(serviceWorker, minBuild);
    opened.sites.push(site);
    const page = await open(browser, site, serviceWorker);
    opened.pages.push(page);
    return { site, page };
  }

  describe.each(MODES)('$mode', ({ serviceWorker }) => {
    for (const road of ROADS) {
      it(`ends on build 29 by ${road.name}${road.inRoomAs ? ', back in the room,' : ''} with nothing downloaded`, async () => {
        const { site, page } = await siteAndPage(serviceWorker, road.minBuild);
        await withoutDownloads(page, async () => {
          const loads = await road.take(page, site);
          // Nothing is asked of the page until it has reloaded: WebKit's driver can lose a script
          // that runs while the page goes away, and then waits out its whole script time-out.
          await expect.poll(() => site.front.navigations, { timeout: 30_000 }).toBeGreaterThan(loads);
          if (road.inRoomAs) await endsInRoomOnBuild29(page, road.inRoomAs);
          else await endsOnBuild29(page);
          if (road.typed) expect(await page.inputValue('name-field')).toBe(road.typed);
        });
        if (road.snack) expect(await seen(page, '__snackbar')).toContain(road.snack);
        if (road.progress && serviceWorker) {
          // The new worker reports its precache: the dialog showed a percentage.
          expect((await seen(page, '__download-progress')).some((t) => road.progress!.test(t))).toBe(true);
        }
        if (serviceWorker) expect(await workerBuild(page)).toBe(29);
        // The relay admits the new build, also where it refuses build 28.
        await joinRoom(page, 'Beto');
      });
    }

    it('never reloads a page that joined a room before its start-up check found build 29', async () => {
      const { site, page } = await siteAndPage(serviceWorker);
      await withoutDownloads(page, async () => {
        site.front.hold();
        await page.reload();
        await watch(page);
        await joinRoom(page, 'Ana');
        await page.evaluate(() => ((window as { __stayed?: boolean }).__stayed = true));
        site.publish(inject('webDir29'));
        site.front.release();
        await expect
          .poll(() => page.consoleLines(), { timeout: 15_000 })
          .toContain('[Quivox][INFO] OTA build 29 disponible; se usará al volver a abrir Quivox');
        await page.sleep(1000);
        expect(await page.evaluate(() => (window as { __stayed?: boolean }).__stayed ?? false)).toBe(true);
        await expectText(page, 'status-text', 'LISTO');
      });
    });

    it('keeps the app usable on build 28 when build 29 cannot be loaded, saying why in Spanish', async () => {
      const { site, page } = await siteAndPage(serviceWorker);
      await withoutDownloads(page, async () => {
        site.publish(brokenBuild29());
        await page.click('check-update-button');
        await expect
          .poll(async () => (await seen(page, '__snackbar')).at(-1), { timeout: 30_000 })
          .toMatch(
            /^Error al actualizar: la nueva versión no se pudo cargar( \(el servidor respondió 404\))?$/,
          );
      });
      await expectText(page, 'version-label', 'v1.0.0 (build 28)');
      expect((await page.access('check-update-button'))?.disabled).toBe(false);
      if (serviceWorker) expect(await workerBuild(page)).toBe(28);
      await joinRoom(page, 'Ana');
    });
  });
});
