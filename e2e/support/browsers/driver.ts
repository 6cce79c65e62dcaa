// The one interface the browser tests drive a page through, whatever engine runs it.

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof ENGINES)[number];

/** What an engine's fake microphone delivers. */
export type FakeMicrophone = 'speech' | 'tone' | 'mock';

export interface EngineLaunchOptions {
  /** Absolute path of the WAV the fake microphone plays, where the engine takes a file. */
  readonly fakeAudioWav?: string;
  /** Grant the microphone without asking (default true); false makes every request fail. */
  readonly grantMicrophone?: boolean;
  /** Let service workers register over the relays' self-signed certificate. */
  readonly trustCertificates?: boolean;
  /** No capture device at all (Chromium: its fake one is left out; the other drivers always give theirs). */
  readonly noMicrophone?: boolean;
  /**
   * The browser's own default text size in CSS pixels (16 unless set), as a user sets it in the
   * browser's settings: Chromium through its font preferences (DevTools protocol), Firefox its
   * `font.size.variable.x-western`. WebKit's MiniBrowser has no such setting: the driver refuses.
   */
  readonly defaultFontSize?: number;
  /**
   * The user asks for reduced motion: Chromium emulates the media feature, Firefox its pref,
   * WebKitGTK GTK's "enable animations" off (a settings.ini in the page's own home).
   */
  readonly reducedMotion?: boolean;
}

export interface PageOptions {
  /** CSS pixels; the default is a phone (390 × 844), as close as the engine's window allows. */
  readonly viewport?: { width: number; height: number };
  /** A desktop window (no touch, the engine's desktop scrollbars) instead of a phone. */
  readonly desktop?: boolean;
  /** Turn on the web platform's test taps (`?taps=1`); default true. */
  readonly taps?: boolean;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a screen reader and the keyboard see of an element. */
export interface ElementAccess {
  readonly tag: string;
  readonly role: string | null;
  readonly label: string | null;
  readonly disabled: boolean;
  readonly hidden: boolean;
  readonly tabIndex: number;
  readonly attributes: Readonly<Record<string, string>>;
}

/** The keys a test presses, by their DOM names. */
export const KEY_NAMES = [
  'Space',
  'Escape',
  'Backspace',
  'Enter',
  'Tab',
  // A slider's keys, and Shift held for Shift+Tab.
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  'Shift',
  // A function key, as foot pedals and push-to-talk buttons send.
  'F8',
] as const;
export type KeyName = (typeof KEY_NAMES)[number];

export interface Download {
  readonly name: string;
  readonly bytes: Buffer;
}

/** An element: its test id, or a CSS selector. */
export type Target = string | { readonly css: string };

export type WaitState = 'visible' | 'attached' | 'detached' | 'hidden';

/** A page in its own browsing context (its own storage), as one phone. */
export interface TestPage {
  readonly engine: EngineName;
  /** The viewport the page really got (an engine may not go as narrow as asked). */
  readonly viewport: { width: number; height: number };

  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  /** Shows this page where the engine shows one page of a window at a time (a tab in the background runs no animations). */
  bringToFront(): Promise<void>;
  title(): Promise<string>;

  /** Runs `fn` in the page with `arg` (both must survive structured cloning) and returns its result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Polls `fn` in the page until it returns a truthy value, and returns that value. */
  waitForFunction<R, A = undefined>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
    timeoutMs?: number,
  ): Promise<Awaited<R>>;

  /** Waits for an element to reach `state` (default visible). */
  waitFor(target: Target, state?: WaitState, timeoutMs?: number): Promise<void>;
  /** A trusted pointer click at the centre of the (first visible) element. */
  click(target: Target): Promise<void>;
  /** Replaces an input's value by typing. */
  fill(target: Target, text: string): Promise<void>;
  /** Types into an input key by key, after what it holds. */
  type(target: Target, text: string): Promise<void>;
  inputValue(target: Target): Promise<string>;
  /** The first element's text, or null when there is none. */
  text(target: Target): Promise<string | null>;
  texts(target: Target): Promise<string[]>;
  /** Number of elements matching a CSS selector. */
  count(selector: string): Promise<number>;
  isVisible(target: Target): Promise<boolean>;
  box(target: Target): Promise<Box | null>;
  access(target: Target): Promise<ElementAccess | null>;

  /** Holds a trusted pointer down on the element's centre until `release`. */
  pointerDown(target: Target): Promise<{ release(): Promise<void> }>;
  /** A trusted key press; `repeat` sends it as the keyboard's auto-repeat of a held key. */
  keyDown(key: KeyName, options?: { repeat?: boolean }): Promise<void>;
  keyUp(key: KeyName): Promise<void>;
  press(key: KeyName): Promise<void>;
  /** Types text into whatever has the focus, as keys (no click first). */
  typeKeys(text: string): Promise<void>;

  /** The page's console lines since it was opened (an engine may only see them from each load on). */
  consoleLines(): Promise<string[]>;
  /** What the page has put on the system clipboard. */
  readClipboard(): Promise<string>;
  /** Runs `action` and returns the file the browser downloaded because of it. */
  expectDownload(action: () => Promise<void>, timeoutMs?: number): Promise<Download>;
  /** Cuts the page's network (where the engine can), or gives it back. */
  readonly setOffline: ((offline: boolean) => Promise<void>) | null;

  setViewport(width: number, height: number): Promise<void>;
  screenshot(name: string): Promise<Buffer>;
  sleep(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** One running browser of an engine; each page is a separate phone. */
export interface EngineBrowser {
  readonly engine: EngineName;
  readonly fakeMicrophone: FakeMicrophone;
  newPage(options?: PageOptions): Promise<TestPage>;
  close(): Promise<void>;
}

/** The engines QUIVOX_BROWSER names (comma-separated), all three when it is unset. */
export function selectedEngines(value = process.env.QUIVOX_BROWSER): EngineName[] {
  if (value === undefined || value.trim() === '' || value.trim() === 'all') return [...ENGINES];
  const names = value.split(',').map((s) => s.trim().toLowerCase());
  for (const n of names) {
    if (!(ENGINES as readonly string[]).includes(n))
      throw new Error(`QUIVOX_BROWSER=${value}: "${n}" is not one of ${ENGINES.join(', ')}`);
  }
  return ENGINES.filter((e) => names.includes(e));
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Appends `taps=1` to a URL's query, keeping what it has. */
export function withTaps(url: string): string {
  const u = new URL(url);
  u.searchParams.set('taps', '1');
  return u.toString();
}

/**
 * The browser process under a page ended or its driver lost it mid-test: the engine failed, not
 * what the test looks at. A test that meets one runs once more in a fresh browser (see `engineIt`).
 */
export class EngineLostError extends Error {
  override readonly name = 'EngineLostError';
  constructor(engine: EngineName, cause: unknown, lastWords = '') {
    super(`${engine}: ${ENGINE_LOST} (${String(cause)})${lastWords ? `; its last output: ${lastWords}` : ''}`);
    // Said where it happens, so that a run that passed on the second try still shows it.
    console.warn(`[e2e] ${this.message}`);
  }
}

export const ENGINE_LOST = 'the browser went away under the test';
