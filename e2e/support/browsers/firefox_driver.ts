// Debian's firefox-esr through puppeteer-core over WebDriver BiDi. Its fake microphone is a
// tone; its audio needs an output device, so it plays into the tests' PulseAudio null sink.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type KeyInput, type Page } from 'puppeteer-core';
import {
  PHONE_VIEWPORT,
  type Download,
  type EngineBrowser,
  type EngineLaunchOptions,
  type KeyName,
  type PageOptions,
} from './driver';
import { keysByName, ScriptedPage, type ScriptedBrowserPage } from './scripted_page';

// Space goes as its character: puppeteer's BiDi keyboard sends "Space" as a key name Firefox does not know.
const KEYS: Record<KeyName, KeyInput> = keysByName<KeyInput>({ Space: ' ' });

/** The firefox to drive: FIREFOX_PATH, else Debian's firefox-esr. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/bin/firefox-esr', '/usr/bin/firefox']) if (existsSync(p)) return p;
  throw new Error(
    "Firefox not found: install Debian's firefox-esr (scripts/install-deps.sh does) or set FIREFOX_PATH.",
  );
}

// The file may be renamed between two calls.
function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

class FirefoxPage extends ScriptedPage {
  readonly engine = 'firefox' as const;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
    taps: boolean,
    private readonly _downloads: string,
    viewport: { width: number; height: number },
  ) {
    super(_page as unknown as ScriptedBrowserPage, KEYS, taps, viewport);
  }

  readonly setOffline = (offline: boolean) => this._page.setOfflineMode(offline);

  // The audio tap maps each chunk's start to page time with getOutputTimestamp() on every
  // playout report; in Firefox 153 that hangs the page within a second of voice. Only the
  // taps call it, so here they get the audio clock without the output latency instead.
  protected override async _afterLoad(): Promise<void> {
    await this.evaluate(() => {
      AudioContext.prototype.getOutputTimestamp = function (this: AudioContext) {
        return { contextTime: this.currentTime, performanceTime: performance.now() };
      };
    });
  }

  async expectDownload(action: () => Promise<void>, timeoutMs = 15_000): Promise<Download> {
    // Emptied first: Firefox gives a second file of one name another name ("NAME(1).apk").
    for (const name of readdirSync(this._downloads)) rmSync(join(this._downloads, name), { force: true });
    await action();
    const deadline = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      // Firefox writes into a file of a random name (or NAME.part) and renames it when done:
      // the download is the one file left there, unchanged between two looks.
      const names = readdirSync(this._downloads).filter((n) => !n.endsWith('.part'));
      if (names.length === 1) {
        const path = join(this._downloads, names[0]);
        const seen = `${names[0]}:${sizeOf(path)}`;
        if (seen === last) {
          const bytes = readIfThere(path);
          if (bytes) return { name: names[0], bytes };
        }
        last = seen;
      } else {
        last = '';
      }
      if (Date.now() > deadline) throw new Error(`firefox: no download within ${timeoutMs} ms`);
      await this.sleep(200);
    }
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this._page.setViewport({ width, height, deviceScaleFactor: 2 });
    this.viewport = { width, height };
  }

  async close(): Promise<void> {
    await this._context.close();
  }
}

export interface FirefoxEnvironment {
  /** PULSE_SERVER of the tests' sound server: without an output device Firefox never runs audio. */
  readonly pulseServer?: string;
}

export async function launchFirefoxEngine(
  options: EngineLaunchOptions = {},
  env: FirefoxEnvironment = {},
): Promise<EngineBrowser> {
  const downloads = mkdtempSync(join(tmpdir(), 'quivox-firefox-downloads-'));
  const grant = options.grantMicrophone !== false;
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    acceptInsecureCerts: true,
    env: { ...process.env, ...(env.pulseServer && { PULSE_SERVER: env.pulseServer }) },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      // As a user's remembered "allow" or "block" (so that the Permissions API tells it too).
      'permissions.default.microphone': grant ? 1 : 2,
      'media.navigator.permission.disabled': grant,
      // Lets the page read the clipboard back without a paste prompt.
      'dom.events.testing.asyncClipboard': true,
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      // The user's settings: the default proportional text size, and "reduce motion".
      ...(options.defaultFontSize !== undefined && { 'font.size.variable.x-western': options.defaultFontSize }),
      ...(options.reducedMotion && { 'ui.prefersReducedMotion': 1 }),
    },
  });
  return {
    engine: 'firefox',
    fakeMicrophone: 'tone',
    async newPage(pageOptions: PageOptions = {}) {
      const viewport = pageOptions.viewport ?? PHONE_VIEWPORT;
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...viewport, deviceScaleFactor: 2 });
      return new FirefoxPage(context, page, pageOptions.taps !== false, downloads, viewport);
    },
    async close() {
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}
