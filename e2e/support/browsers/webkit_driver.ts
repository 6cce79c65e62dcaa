// WebKitGTK's MiniBrowser through selenium-webdriver and WebKitWebDriver, on the tests' X
// display and sound server. One driver, one MiniBrowser (and its own HOME) per page.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, Button, Capabilities, Key, Origin, type WebDriver } from 'selenium-webdriver';
import {
  PHONE_VIEWPORT,
  withTaps,
  type Download,
  type EngineBrowser,
  type EngineLaunchOptions,
  type KeyName,
  type PageOptions,
  EngineLostError,
} from './driver';
import { PageBase, pageExpression } from './page_base';
import { freePort } from '../../../test/support/free_port';

const KEYS: Record<KeyName, string> = {
  Space: Key.SPACE,
  Escape: Key.ESCAPE,
  Backspace: Key.BACK_SPACE,
  Enter: Key.ENTER,
  Tab: Key.TAB,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowUp: Key.ARROW_UP,
  ArrowDown: Key.ARROW_DOWN,
  PageUp: Key.PAGE_UP,
  PageDown: Key.PAGE_DOWN,
  Home: Key.HOME,
  End: Key.END,
  Shift: Key.SHIFT,
  F8: Key.F8,
};
const DOM_KEYS: Record<KeyName, { key: string; code: string }> = {
  Space: { key: ' ', code: 'Space' },
  Escape: { key: 'Escape', code: 'Escape' },
  Backspace: { key: 'Backspace', code: 'Backspace' },
  Enter: { key: 'Enter', code: 'Enter' },
  Tab: { key: 'Tab', code: 'Tab' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft' },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp' },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown' },
  PageUp: { key: 'PageUp', code: 'PageUp' },
  PageDown: { key: 'PageDown', code: 'PageDown' },
  Home: { key: 'Home', code: 'Home' },
  End: { key: 'End', code: 'End' },
  Shift: { key: 'Shift', code: 'ShiftLeft' },
  F8: { key: 'F8', code: 'F8' },
};

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER_CANDIDATES = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

/** The MiniBrowser to drive: MINIBROWSER_PATH, else the one libwebkit2gtk-4.1 ships. */
export function findMiniBrowser(): string {
  // A path from the environment is returned unchecked, and the test for the driver is skipped as
  // well.
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return fromEnv;
  const found = MINIBROWSER_CANDIDATES.find((p) => existsSync(p));
  // Both programs are needed: `startDriver` runs the driver from its fixed path, and the driver
  // starts the MiniBrowser.
  if (!found || !existsSync(WEBKIT_DRIVER)) {
    throw new Error(
      'WebKitGTK not found: install webkit2gtk-driver and xvfb (scripts/install-deps.sh does), or set MINIBROWSER_PATH.',
    );
  }
  return found;
}


/** Starts WebKitWebDriver on a free loopback port and waits until it answers. */
async function startDriver(
  env: NodeJS.ProcessEnv,
): Promise<{ process: ChildProcess; url: string; output: () => string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=local'], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr = (stderr + String(d)).slice(-2000)));
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && child.exitCode === null) {
      const ok = await fetch(`${url}/status`).then(
        (r) => r.ok,
        () => false,
      );
      // The driver passes on what MiniBrowser prints: its last words name a crash.
      if (ok) return { process: child, url, output: () => stderr };
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill();
    // Another process may have taken the port in between: try another one.
    if (attempt >= 3) throw new Error(`WebKitWebDriver did not start: ${stderr}`);
  }
}

class WebKitPage extends PageBase {
  readonly engine = 'webkit' as const;
  readonly setOffline = null;
  // Console lines of the documents before the current one.
  private _earlierConsole: string[] = [];

  constructor(
    private readonly _driver: WebDriver,
    private readonly _driverProcess: ChildProcess,
    private readonly _home: string,
    private readonly _taps: boolean,
    public viewport: { width: number; height: number },
  ) {
    super();
  }

  private async _navigate(go: () => Promise<void>): Promise<void> {
    // Must come before `go()`, since the recorded lines live in the document's window and vanish
    // with it. If they cannot be read, the navigation goes on without them.
    this._earlierConsole.push(...(await this._currentConsole().catch(() => [])));
    await go();
    await this._installConsoleRecorder();
  }

  // WebDriver cannot run a script before a page loads: the recorder sees what follows the load.
  private async _installConsoleRecorder(): Promise<void> {
    await this._driver.executeScript(() => {
      const w = window as unknown as { __e2eConsole?: string[] };
      // A document that already has the recorder keeps it, as after going back within one
      // document. Wrapping the console twice would record each line twice.
      if (w.__e2eConsole) return;
      const lines: string[] = [];
      w.__e2eConsole = lines;
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        const original = console[level].bind(console);
        console[level] = (...args: unknown[]) => {
          // Arguments are joined as strings, so `console.log('n', 1)` gives "n 1" and a plain
          // object gives "[object Object]".
          lines.push(args.map(String).join(' '));
          original(...args);
        };
      }
    });
  }

  private async _currentConsole(): Promise<string[]> {
    return (await this._driver.executeScript(
      () => (window as unknown as { __e2eConsole?: string[] }).__e2eConsole ?? [],
    )) as string[];
  }

  goto(url: string): Promise<void> {
    return this._navigate(() => this._driver.get(this._taps ? withTaps(url) : url));
  }

  reload(): Promise<void> {
    return this._navigate(() => this._driver.navigate().refresh());
  }

  async bringToFront(): Promise<void> {
    // Each page has a MiniBrowser window of its own: nothing lies in front of it.
  }

  async goBack(): Promise<void> {
    // A history entry pushed by the page itself stays in the same document.
    await this._driver.navigate().back();
    await this._installConsoleRecorder();
  }

  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    // WebDriver passes its callback as the last argument. The expression runs inside `then`, so a
    // synchronous throw ends up in `done` just like a rejected promise, and the script does not
    // have to wait for the timeout.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => ${pageExpression(fn, arg)}).then(
        (value) => done({ value: value === undefined ? null : value }),
        (e) => done({ error: String((e && e.stack) || e) }));`;
    type Result = { value?: Awaited<R>; error?: string };
    let result: Result;
    try {
      result = (await this._driver.executeAsyncScript(script)) as Result;
    } catch (e) {
      // WebKitWebDriver now and then garbles the answer of a script run while the page changes
      // (seen as "Could not parse script result"); the script is then run once more.
      if (!String(e).includes('Could not parse script result')) throw e;
      // The function may already have run the first time, so its side effects can happen twice.
      result = (await this._driver.executeAsyncScript(script)) as Result;
    }
    // Errors in the page come back as data and are thrown here, which `waitForFunction` relies on
    // to retry.
    if (result.error !== undefined) throw new Error(`webkit: ${result.error}`);
    return result.value as Awaited<R>;
  }

  async consoleLines(): Promise<string[]> {
    return [...this._earlierConsole, ...(await this._currentConsole())];
  }

  // The Clipboard API reads only from a paste the user makes: paste with the keyboard into a field.
  async readClipboard(): Promise<string> {
    // The fixed position at the top keeps the focus from scrolling the page under test.
    await this.evaluate(() => {
      const area = document.createElement('textarea');
      area.id = '__e2e-paste';
      area.style.position = 'fixed';
      area.style.top = '0';
      document.body.appendChild(area);
      area.focus();
    });
    await this._driver.actions().keyDown(Key.CONTROL).sendKeys('v').keyUp(Key.CONTROL).perform();
    return this.evaluate(() => {
      const area = document.getElementById('__e2e-paste') as HTMLTextAreaElement;
      // The field can go before it is read, because a detached textarea keeps its value.
      area.remove();
      return area.value;
    });
  }

  async expectDownload(action: () => Promise<void>, timeoutMs = 15_000): Promise<Download> {
    // Files already there are left out by name, so an earlier download is not taken for the new
    // one. The filter below also drops dot files and unfinished downloads.
    const before = new Set(readdirSync(this._home));
    await action();
    const deadline = Date.now() + timeoutMs;
    let lastSize = -1;
    for (;;) {
      const done = readdirSync(this._home).filter(
        (n) => !before.has(n) && !n.startsWith('.') && !n.endsWith('.wkdownload') && !n.endsWith('.part'),
      );
      if (done.length > 0) {
        const path = join(this._home, done[0]);
        const size = statSync(path).size;
        // Finished means the same size on two looks in a row: 4096, 9000, 9000 returns at the
        // third. Starting at -1 keeps even an empty file from matching on the first look.
        if (size === lastSize) return { name: done[0], bytes: readFileSync(path) };
        lastSize = size;
      }
      if (Date.now() > deadline) throw new Error(`webkit: no download within ${timeoutMs} ms`);
      await this.sleep(100);
    }
  }

  /** Sizes the window so that the page gets `width` × `height`, or as close as the window goes. */
  async setViewport(width: number, height: number): Promise<void> {
    const window = this._driver.manage().window();
    // The window's own frame and bars are the difference between outer and inner size: for a page
    // 390 wide, with 500 outside and 480 inside, the window is set to 410. The second pass
    // measures again and corrects what the first left over.
    for (let i = 0; i < 2; i++) {
      const outer = await window.getRect();
      const inner = (await this._driver.executeScript(() => [innerWidth, innerHeight])) as [number, number];
      await window.setRect({
        width: Math.round(width + outer.width - inner[0]),
        height: Math.round(height + outer.height - inner[1]),
      });
    }
    // Records the size really reached, which may differ from the one asked for.
    const [w, h] = (await this._driver.executeScript(() => [innerWidth, innerHeight])) as [number, number];
    this.viewport = { width: w, height: h };
  }

  /** Set once the test closes the page: the session then ends because it was asked to. */
  closing = false;

  async close(): Promise<void> {
    this.closing = true;
    try {
      await this._driver.quit();
    } finally {
      this._driverProcess.kill();
      rmSync(this._home, { recursive: true, force: true });
    }
  }

  /**
   * Centres can be fractional, so they are rounded to whole pixels: 100.5 becomes 101.
   */
  protected async _mouseMove(x: number, y: number): Promise<void> {
    await this._driver
      .actions()
      .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
      .perform();
  }

  protected async _mouseDown(): Promise<void> {
    // The button stays pressed between two `perform()` calls, which `pointerDown` depends on to
    // hold it until release.
    await this._driver.actions().press(Button.LEFT).perform();
  }

  protected async _mouseUp(): Promise<void> {
    await this._driver.actions().release(Button.LEFT).perform();
  }

  protected async _keyDown(key: KeyName, repeat: boolean): Promise<void> {
    if (!repeat) {
      await this._driver.actions().keyDown(KEYS[key]).perform();
      return;
    }
    // WebDriver's key actions have no auto-repeat: the repeat is dispatched in the page.
    await this.evaluate((k) => {
      // Goes to the focused element and bubbles, so handlers on the document see it as well. An
      // event made by a script is not trusted, so it reaches listeners but types nothing.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { ...k, repeat: true, bubbles: true, cancelable: true }),
      );
    }, DOM_KEYS[key]);
  }

  protected async _keyUp(key: KeyName): Promise<void> {
    await this._driver.actions().keyUp(KEYS[key]).perform();
  }

  protected async _typeText(text: string): Promise<void> {
    await this._driver.actions().sendKeys(text).perform();
  }

  protected async _screenshot(): Promise<Buffer> {
    return Buffer.from(await this._driver.takeScreenshot(), 'base64');
  }
}

/** Every command of `driver` that finds the browser gone fails with an `EngineLostError`. */
function reportLoss(
  driver: WebDriver,
  child: ChildProcess,
  output: () => string,
  closing: () => boolean,
): void {
  const execute = driver.execute.bind(driver);
  driver.execute = (async (...args: Parameters<WebDriver['execute']>) => {
    try {
      return await execute(...args);
    } catch (e) {
      const gone =
        (e instanceof Error && e.name === 'NoSuchSessionError') ||
        (child.exitCode !== null && String(e).includes('ECONNREFUSED'));
      if (!gone || closing()) throw e;
      const exit = child.exitCode === null ? '' : ` WebKitWebDriver exited ${child.exitCode};`;
      throw new EngineLostError('webkit', e, `${exit} ${output().trim().slice(-600)}`.trim());
    }
  }) as WebDriver['execute'];
}

export interface WebKitEnvironment {
  /** The X display (":N") MiniBrowser opens its windows on. */
  readonly display: string;
  /**
   * When absent, a PULSE_SERVER in the test process's own environment is passed on unchanged.
   */
  readonly pulseServer?: string;
}

export async function launchWebKitEngine(
  options: EngineLaunchOptions,
  env: WebKitEnvironment,
): Promise<EngineBrowser> {
  if (options.defaultFontSize !== undefined) {
    throw new Error('webkit: MiniBrowser takes no default text size setting');
  }
  const miniBrowser = findMiniBrowser();
  const pages = new Set<WebKitPage>();
  const args = ['--automation', '--enable-media-stream=true'];
  // Without the mock devices there is no microphone at all, so every request fails.
  if (options.grantMicrophone !== false) args.push('--enable-mock-capture-devices=true');
  return {
    engine: 'webkit',
    fakeMicrophone: 'mock',
    async newPage(pageOptions: PageOptions = {}) {
      const home = mkdtempSync(join(tmpdir(), 'quivox-webkit-home-'));
      if (options.reducedMotion) {
        // WebKitGTK answers prefers-reduced-motion from GTK's own "enable animations" setting.
        mkdirSync(join(home, '.config', 'gtk-3.0'), { recursive: true });
        writeFileSync(
          join(home, '.config', 'gtk-3.0', 'settings.ini'),
          '[Settings]\ngtk-enable-animations=false\n',
        );
      }
      const driverEnv = {
        ...process.env,
        HOME: home,
        DISPLAY: env.display,
        ...(env.pulseServer && { PULSE_SERVER: env.pulseServer }),
      };
      const { process: child, url, output } = await startDriver(driverEnv);
      let driver: WebDriver;
      try {
        driver = await new Builder()
          .usingServer(url)
          .withCapabilities(
            new Capabilities({
              browserName: 'MiniBrowser',
              acceptInsecureCerts: true,
              'webkitgtk:browserOptions': { binary: miniBrowser, args },
            }),
          )
          .build();
        await driver.manage().setTimeouts({ script: 120_000 });
      } catch (e) {
        child.kill();
        rmSync(home, { recursive: true, force: true });
        throw e;
      }
      const page = new WebKitPage(driver, child, home, pageOptions.taps !== false, PHONE_VIEWPORT);
      reportLoss(driver, child, output, () => page.closing);
      pages.add(page);
      const original = page.close.bind(page);
      page.close = async () => {
        pages.delete(page);
        await original();
      };
      const viewport = pageOptions.viewport ?? PHONE_VIEWPORT;
      await page.setViewport(viewport.width, viewport.height);
      return page;
    },
    async close() {
      for (const p of [...pages]) await p.close().catch(() => undefined);
    },
  };
}
