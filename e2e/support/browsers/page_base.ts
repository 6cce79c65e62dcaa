// What every engine's page does the same way: element queries run as functions in the page,
// clicks and presses are trusted pointer events at an element's centre.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Box,
  Download,
  ElementAccess,
  EngineName,
  KeyName,
  Target,
  TestPage,
  WaitState,
} from './driver';
import { EngineLostError } from './driver';

export const SCREENSHOT_DIR = join(process.cwd(), 'test-output', 'screenshots');

/**
 * Shared by both polling loops; in `_target` it is also the gap between the two measurements that
 * show an element has stopped moving.
 */
const POLL_MS = 50;
const DEFAULT_TIMEOUT_MS = 15_000;

/** The CSS selector of a target: a test id, or a selector given as such. */
export function selectorOf(target: Target): string {
  // The id goes into the quoted attribute value as it is, so it must hold no double quote or
  // backslash.
  return typeof target === 'string' ? `[data-testid="${target}"]` : target.css;
}

/**
 * A function and its argument as one expression for the page. The argument goes as JSON;
 * `__name` is what a TypeScript loader may wrap the function's inner functions in.
 */
export function pageExpression(fn: (arg: never) => unknown, arg: unknown): string {
  // Only the function's source text reaches the page, so it cannot use variables or imports from
  // around it; all it needs must come through `arg`. A missing argument arrives as null, not
  // undefined.
  return `(() => { var __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`;
}

function describe(target: Target): string {
  return typeof target === 'string' ? `"${target}"` : target.css;
}

/** The engine-specific primitives a page is built on. */
export abstract class PageBase implements TestPage {
  abstract readonly engine: EngineName;
  abstract readonly viewport: { width: number; height: number };
  abstract readonly setOffline: ((offline: boolean) => Promise<void>) | null;

  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract goBack(): Promise<void>;
  abstract bringToFront(): Promise<void>;
  abstract evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  abstract consoleLines(): Promise<string[]>;
  abstract readClipboard(): Promise<string>;
  abstract expectDownload(action: () => Promise<void>, timeoutMs?: number): Promise<Download>;
  abstract setViewport(width: number, height: number): Promise<void>;
  abstract close(): Promise<void>;

  /**
   * Coordinates are viewport pixels, as `getBoundingClientRect` gives them. Down and up take no
   * position and act where the last move left the pointer.
   */
  protected abstract _mouseMove(x: number, y: number): Promise<void>;
  protected abstract _mouseDown(): Promise<void>;
  protected abstract _mouseUp(): Promise<void>;
  /**
   * An implementation may ignore `repeat` where a second down of a held key already counts as
   * auto-repeat.
   */
  protected abstract _keyDown(key: KeyName, repeat: boolean): Promise<void>;
  protected abstract _keyUp(key: KeyName): Promise<void>;
  protected abstract _typeText(text: string): Promise<void>;
  protected abstract _screenshot(): Promise<Buffer>;

  sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  /**
   * Polls until the function returns something truthy and hands that value back, so 0, '' and
   * false all mean "not yet". The deadline is checked after each attempt, so the function runs at
   * least once even with a timeout of 0.
   */
  async waitForFunction<R, A = undefined>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<Awaited<R>> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.evaluate(fn, arg as A);
        if (value) return value;
        last = value;
      } catch (e) {
        // A lost browser cannot recover by polling, so this ends the wait at once instead of using
        // up the timeout.
        if (e instanceof EngineLostError) throw e;
        // A navigation in progress destroys the context the function ran in: try again.
        last = e;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `${this.engine}: timed out after ${timeoutMs} ms waiting for ${fn.toString()}; last: ${String(last)}`,
        );
      }
      await this.sleep(POLL_MS);
    }
  }

  async waitFor(target: Target, state: WaitState = 'visible', timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.waitForFunction(
      ([sel, want]) => {
        const els = [...document.querySelectorAll(sel)];
        // An element with `display: none` has no client rects, but one with `visibility: hidden`
        // keeps its boxes, hence the second test.
        const shown = (el: Element) => {
          if (el.getClientRects().length === 0) return false;
          return getComputedStyle(el).visibility !== 'hidden';
        };
        if (want === 'attached') return els.length > 0;
        if (want === 'detached') return els.length === 0;
        // With several matches, hidden needs all of them unseen while visible needs just one seen.
        // No match at all also counts as hidden.
        if (want === 'hidden') return !els.some(shown);
        return els.some(shown);
      },
      [selectorOf(target), state] as const,
      timeoutMs,
    ).catch((e: Error) => {
      throw new Error(`${this.engine}: ${describe(target)} did not become ${state} within ${timeoutMs} ms`, {
        cause: e,
      });
    });
  }

  /** The centre of the first visible element, once it holds still and receives the pointer there. */
  private async _target(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<{ x: number; y: number }> {
    // This wait and the loop below each get the full `timeoutMs`, so a call can take about twice
    // that long before it fails.
    await this.waitFor(target, 'visible', timeoutMs);
    const deadline = Date.now() + timeoutMs;
    let previous: Box | null = null;
    let last = '';
    for (;;) {
      const probe = await this.evaluate((sel) => {
        const el = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length > 0);
        if (!el) return null;
        let r = el.getBoundingClientRect();
        // Scrolling changes viewport coordinates, so the box is measured again. In a window 800
        // high, an element at top 780 with height 40 ends at 820; if it can scroll by 20, its top
        // becomes 760 and its centre 780.
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          r = el.getBoundingClientRect();
        }
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        // A hit on a descendant counts as the element itself, since its events bubble up; a hit on
        // an ancestor or sibling counts as covered.
        const covered = hit !== null && hit !== el && !el.contains(hit);
        return {
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
          covered,
          by: covered ? hit!.outerHTML.slice(0, 120) : '',
        };
      }, selectorOf(target));
      if (probe) {
        const { box } = probe;
        // The first probe has nothing to compare with, so at least two are needed. A shift of x
        // from 100 to 100.3 passes as still; one to 100.6 does not and starts a new comparison
        // from there.
        const still =
          previous !== null &&
          Math.abs(previous.x - box.x) < 0.5 &&
          Math.abs(previous.y - box.y) < 0.5 &&
          Math.abs(previous.width - box.width) < 0.5;
        if (still && !probe.covered) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        previous = box;
        last = probe.covered ? `covered by ${probe.by}` : 'moving';
      }
      if (Date.now() > deadline)
        throw new Error(`${this.engine}: cannot click ${describe(target)}: ${last || 'not on screen'}`);
      await this.sleep(POLL_MS);
    }
  }

  async click(target: Target): Promise<void> {
    const { x, y } = await this._target(target);
    await this._mouseMove(x, y);
    await this._mouseDown();
    await this._mouseUp();
  }

  /**
   * The button stays down until the caller runs `release`, which lets go wherever the pointer then
   * is.
   */
  async pointerDown(target: Target): Promise<{ release(): Promise<void> }> {
    const { x, y } = await this._target(target);
    await this._mouseMove(x, y);
    await this._mouseDown();
    return { release: () => this._mouseUp() };
  }

  /** In the page: focuses the input at (or inside) the target and selects all, or goes to its end. */
  private _input(target: Target, op: 'selectAll' | 'toEnd' | 'read'): Promise<string> {
    return this.evaluate(
      ([sel, what]) => {
        const el = document.querySelector(sel);
        // The target may be the field itself or a wrapper around it, in which case the first field
        // inside is taken.
        const input = (
          el?.matches('input, textarea') ? el : el?.querySelector('input, textarea')
        ) as HTMLInputElement | null;
        if (!input) throw new Error(`no input at ${sel}`);
        // Reading leaves focus and selection untouched, so `inputValue` does not disturb the state
        // under test.
        if (what !== 'read') input.focus();
        if (what === 'selectAll') input.select();
        if (what === 'toEnd') input.setSelectionRange(input.value.length, input.value.length);
        return input.value;
      },
      [selectorOf(target), op] as const,
    );
  }

  /**
   * The click comes first because it would collapse a selection made before it; the typed text
   * then replaces the selected value.
   */
  async fill(target: Target, text: string): Promise<void> {
    await this.click(target);
    await this._input(target, 'selectAll');
    // Typing an empty string sends no key and would leave the old value selected, so Backspace
    // deletes it.
    if (text === '') await this.press('Backspace');
    else await this._typeText(text);
  }

  async type(target: Target, text: string): Promise<void> {
    await this.click(target);
    // The click puts the caret wherever the centre falls in the text; this moves it behind the
    // last character, so the new text is appended.
    await this._input(target, 'toEnd');
    await this._typeText(text);
  }

  inputValue(target: Target): Promise<string> {
    return this._input(target, 'read');
  }

  /**
   * Null means no element matched, while an element without text gives ''.
   */
  text(target: Target): Promise<string | null> {
    return this.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selectorOf(target));
  }

  texts(target: Target): Promise<string[]> {
    return this.evaluate(
      (sel) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? ''),
      selectorOf(target),
    );
  }

  /**
   * Takes a plain CSS selector, not a test id, and counts unseen elements too.
   */
  count(selector: string): Promise<number> {
    return this.evaluate((s) => document.querySelectorAll(s).length, selector);
  }

  /**
   * Judges the first match alone and does not wait. If the first of two matches is hidden and the
   * second shown, this is false although `waitFor` would find the target visible.
   */
  isVisible(target: Target): Promise<boolean> {
    return this.evaluate((sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    }, selectorOf(target));
  }

  box(target: Target): Promise<Box | null> {
    return this.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el || el.getClientRects().length === 0) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selectorOf(target));
  }

  access(target: Target): Promise<ElementAccess | null> {
    return this.evaluate((sel) => {
      const el = document.querySelector(sel);
      // Null covers both no match and an element that is not HTML, such as an SVG one.
      if (!(el instanceof HTMLElement)) return null;
      const attributes: Record<string, string> = {};
      for (const a of el.attributes)
        if (a.name.startsWith('aria-') || a.name === 'role') attributes[a.name] = a.value;
      const labelledBy = el.getAttribute('aria-labelledby');
      const named = labelledBy
        ? document.getElementById(labelledBy)?.textContent
        : el.getAttribute('aria-label');
      // An empty `aria-label` is kept as '', because `??` replaces only null and undefined.
      // Without a name the trimmed text is used, and blank text becomes null.
      const label = named ?? (el.textContent?.trim() || null);
      return {
        tag: el.tagName.toLowerCase(),
        role: el.getAttribute('role'),
        label,
        disabled: (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true',
        hidden: el.closest('[aria-hidden="true"]') !== null,
        tabIndex: el.tabIndex,
        attributes,
      };
    }, selectorOf(target));
  }

  /**
   * The key stays held until `keyUp`; `press` does both.
   */
  keyDown(key: KeyName, options: { repeat?: boolean } = {}): Promise<void> {
    return this._keyDown(key, options.repeat === true);
  }

  keyUp(key: KeyName): Promise<void> {
    return this._keyUp(key);
  }

  async press(key: KeyName): Promise<void> {
    await this._keyDown(key, false);
    await this._keyUp(key);
  }

  /**
   * Goes to whatever has focus, without the click and caret placement of `type`.
   */
  typeKeys(text: string): Promise<void> {
    return this._typeText(text);
  }

  async screenshot(name: string): Promise<Buffer> {
    // Let dialog and snack bar transitions (up to 300 ms) finish.
    await this.sleep(350);
    const png = await this._screenshot();
    // One folder per engine keeps equal names apart; a second screenshot of the same name in the
    // same engine overwrites the first.
    const dir = join(SCREENSHOT_DIR, this.engine);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.png`), png);
    return png;
  }
}
