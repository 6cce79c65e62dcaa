// What Chromium's and Firefox's pages share: playwright-core and puppeteer-core drive a page
// with the same shape of calls (goto, evaluate, mouse, keyboard, console events).
import { KEY_NAMES, withTaps, type EngineName, type KeyName } from './driver';
import { PageBase, pageExpression } from './page_base';

/** The calls both libraries' pages have. */
export interface ScriptedBrowserPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  goBack(): Promise<unknown>;
  bringToFront(): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  screenshot(): Promise<Uint8Array>;
  on(event: 'console', listener: (message: { text(): string }) => void): unknown;
  readonly mouse: { move(x: number, y: number): Promise<void>; down(): Promise<void>; up(): Promise<void> };
  readonly keyboard: {
    down(key: never): Promise<void>;
    up(key: never): Promise<void>;
    type(text: string): Promise<void>;
  };
}

/** Each key under its DOM name, as both libraries call them, but for the ones `differing`. */
export function keysByName<K extends string>(
  differing: Partial<Record<KeyName, K>> = {},
): Record<KeyName, K | KeyName> {
  return Object.fromEntries(KEY_NAMES.map((k) => [k, differing[k] ?? k])) as Record<KeyName, K | KeyName>;
}

export abstract class ScriptedPage extends PageBase {
  abstract override readonly engine: EngineName;
  private readonly _console: string[] = [];

  constructor(
    private readonly _scripted: ScriptedBrowserPage,
    private readonly _keys: Record<KeyName, string>,
    private readonly _taps: boolean,
    public viewport: { width: number; height: number },
  ) {
    super();
    _scripted.on('console', (m) => this._console.push(m.text()));
  }

  async goto(url: string): Promise<void> {
    await this._scripted.goto(this._taps ? withTaps(url) : url);
    await this._afterLoad();
  }

  async reload(): Promise<void> {
    await this._scripted.reload();
    await this._afterLoad();
  }

  async goBack(): Promise<void> {
    await this._scripted.goBack();
  }

  bringToFront(): Promise<void> {
    return this._scripted.bringToFront();
  }

  /** Runs after each load (an engine's own fix-ups). */
  protected async _afterLoad(): Promise<void> {}

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this._scripted.evaluate(pageExpression(fn, arg)) as Promise<Awaited<R>>;
  }

  async consoleLines(): Promise<string[]> {
    return [...this._console];
  }

  readClipboard(): Promise<string> {
    return this.evaluate(() => navigator.clipboard.readText());
  }

  protected _mouseMove(x: number, y: number): Promise<void> {
    return this._scripted.mouse.move(x, y);
  }

  protected _mouseDown(): Promise<void> {
    return this._scripted.mouse.down();
  }

  protected _mouseUp(): Promise<void> {
    return this._scripted.mouse.up();
  }

  // Both send a second down of a held key as the keyboard's auto-repeat.
  protected _keyDown(key: KeyName): Promise<void> {
    return this._scripted.keyboard.down(this._keys[key] as never);
  }

  protected _keyUp(key: KeyName): Promise<void> {
    return this._scripted.keyboard.up(this._keys[key] as never);
  }

  protected _typeText(text: string): Promise<void> {
    return this._scripted.keyboard.type(text);
  }

  protected async _screenshot(): Promise<Buffer> {
    return Buffer.from(await this._scripted.screenshot());
  }
}
