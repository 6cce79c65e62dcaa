// Chromium (Debian's) through playwright-core: phone contexts with touch, granted permissions,
// the speech WAV as the fake microphone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import {
  PHONE_VIEWPORT,
  withTaps,
  type Download,
  type EngineBrowser,
  type EngineLaunchOptions,
  type KeyName,
  type PageOptions,
} from './driver';
import { PageBase, pageExpression } from './page_base';

const KEYS: Record<KeyName, string> = {
  Space: 'Space',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Enter: 'Enter',
  Tab: 'Tab',
};

class ChromiumPage extends PageBase {
  readonly engine = 'chromium' as const;
  private readonly _console: string[] = [];

  constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
    private readonly _taps: boolean,
    public viewport: { width: number; height: number },
  ) {
    super();
    _page.on('console', (m) => this._console.push(m.text()));
  }

  readonly setOffline = (offline: boolean) => this._context.setOffline(offline);

  async goto(url: string): Promise<void> {
    await this._page.goto(this._taps ? withTaps(url) : url);
  }

  async reload(): Promise<void> {
    await this._page.reload();
  }

  async goBack(): Promise<void> {
    await this._page.goBack();
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this._page.evaluate(pageExpression(fn, arg)) as Promise<Awaited<R>>;
  }

  async consoleLines(): Promise<string[]> {
    return [...this._console];
  }

  readClipboard(): Promise<string> {
    return this.evaluate(() => navigator.clipboard.readText());
  }

  async expectDownload(action: () => Promise<void>, timeoutMs = 15_000): Promise<Download> {
    const download = this._page.waitForEvent('download', { timeout: timeoutMs });
    await action();
    const d = await download;
    const chunks: Buffer[] = [];
    for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
    return { name: d.suggestedFilename(), bytes: Buffer.concat(chunks) };
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this._page.setViewportSize({ width, height });
    this.viewport = { width, height };
  }

  async close(): Promise<void> {
    await this._context.close();
  }

  protected _mouseMove(x: number, y: number): Promise<void> {
    return this._page.mouse.move(x, y);
  }

  protected _mouseDown(): Promise<void> {
    return this._page.mouse.down();
  }

  protected _mouseUp(): Promise<void> {
    return this._page.mouse.up();
  }

  // A second down of a held key is sent as the keyboard's auto-repeat.
  protected _keyDown(key: KeyName): Promise<void> {
    return this._page.keyboard.down(KEYS[key]);
  }

  protected _keyUp(key: KeyName): Promise<void> {
    return this._page.keyboard.up(KEYS[key]);
  }

  protected _typeText(text: string): Promise<void> {
    return this._page.keyboard.type(text);
  }

  protected _screenshot(): Promise<Buffer> {
    return this._page.screenshot();
  }
}

export async function launchChromiumEngine(options: EngineLaunchOptions = {}): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium({
    fakeAudioWav: options.fakeAudioWav,
    autoGrantMicrophone: options.grantMicrophone !== false,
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
      });
      const page = await context.newPage();
      return new ChromiumPage(context, page, pageOptions.taps !== false, viewport);
    },
    close: () => browser.close(),
  };
}
