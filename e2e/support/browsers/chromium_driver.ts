// Chromium (Debian's) through playwright-core: phone contexts with touch, granted permissions,
// the speech WAV as the fake microphone.
import type { Browser, BrowserContext, Page, Download as PlaywrightDownload } from 'playwright-core';
import { launchChromium } from '../chromium';
import {
  PHONE_VIEWPORT,
  type Download,
  type EngineBrowser,
  type EngineLaunchOptions,
  type PageOptions,
} from './driver';
import { keysByName, ScriptedPage, type ScriptedBrowserPage } from './scripted_page';

const KEYS = keysByName();

/**
 * Adds to the shared scripted page what needs Playwright's own page or context: network,
 * downloads, window size and closing.
 */
class ChromiumPage extends ScriptedPage {
  readonly engine = 'chromium' as const;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
    taps: boolean,
    viewport: { width: number; height: number },
  ) {
    super(_page as unknown as ScriptedBrowserPage, KEYS, taps, viewport);
  }

  /**
   * Applies to the whole context, which here means one phone, as `newPage` opens a single page in
   * each.
   */
  readonly setOffline = (offline: boolean) => this._context.setOffline(offline);

  async expectDownload(action: () => Promise<void>, timeoutMs = 15_000): Promise<Download> {
    // As in the other engines, the time allowed counts from the end of the action, however long it runs.
    let started: PlaywrightDownload | null = null;
    // Listens before the action runs, so a download that starts during it isn't missed. `??=`
    // keeps the first one and ignores later ones.
    const onDownload = (d: PlaywrightDownload) => (started ??= d);
    this._page.on('download', onDownload);
    try {
      await action();
      // Nothing is awaited between the check and the wait, so no download can slip in between.
      const d = started ?? (await this._page.waitForEvent('download', { timeout: timeoutMs }));
      // Read fully into memory, because Playwright deletes a context's downloads when the context
      // closes.
      const chunks: Buffer[] = [];
      for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
      return { name: d.suggestedFilename(), bytes: Buffer.concat(chunks) };
    } finally {
      this._page.off('download', onDownload);
    }
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this._page.setViewportSize({ width, height });
    // Set only after the resize has succeeded, so a failed one leaves the old size in place.
    this.viewport = { width, height };
  }

  async close(): Promise<void> {
    await this._context.close();
  }
}

export async function launchChromiumEngine(options: EngineLaunchOptions = {}): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium({
    fakeAudioWav: options.fakeAudioWav,
    autoGrantMicrophone: options.grantMicrophone !== false,
    fakeMicrophone: options.noMicrophone !== true,
    // Chromium registers no service worker from a self-signed origin unless told to trust it.
    args: options.trustCertificates ? ['--ignore-certificate-errors'] : [],
  });
  const granted = options.grantMicrophone === false ? [] : ['microphone'];
  return {
    engine: 'chromium',
    fakeMicrophone: options.fakeAudioWav ? 'speech' : 'tone',
    async newPage(pageOptions: PageOptions = {}) {
      const viewport = pageOptions.viewport ?? PHONE_VIEWPORT;
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport,
        deviceScaleFactor: 2,
        isMobile: pageOptions.desktop !== true,
        hasTouch: pageOptions.desktop !== true,
        permissions: [...granted, 'clipboard-read', 'clipboard-write'],
        acceptDownloads: true,
        ...(options.reducedMotion && { reducedMotion: 'reduce' as const }),
      });
      const page = await context.newPage();
      if (options.defaultFontSize !== undefined) {
        // The browser's font preference itself (what its settings page sets), not a style of the page.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.defaultFontSize } });
      }
      return new ChromiumPage(context, page, pageOptions.taps !== false, viewport);
    },
    close: () => browser.close(),
  };
}
