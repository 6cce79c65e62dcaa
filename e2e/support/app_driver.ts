// Drives the Quivox web app in Chromium for the browser tests: phones, joining, waiting.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SCREENSHOT_DIR = join(process.cwd(), 'test-output', 'screenshots');

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A new browser context at a phone's viewport, with the microphone granted and test taps on. */
export async function openPhone(browser: Browser, url: string, options: { microphone?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: options.microphone === false ? [] : ['microphone', 'clipboard-read', 'clipboard-write'],
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    (window as { __quivoxEnableTaps?: boolean }).__quivoxEnableTaps = true;
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('join-screen').waitFor();
  // The stored name and room are put into the fields once read; typing before that is overwritten.
  await page.waitForFunction(() => (document.querySelector('[data-testid="room-field"]') as HTMLInputElement | null)?.value !== '');
  return { context, page, close: () => context.close() };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let dialog and snack bar transitions (up to 300 ms) finish.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Types into the join screen and taps "CONECTAR". */
export async function fillJoin(page: Page, name: string, room: string, password?: string): Promise<void> {
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('room-field').fill(room);
  if (password !== undefined) await page.getByTestId('password-field').fill(password);
  await page.getByTestId('connect-button').click();
}

export async function joinRoom(page: Page, name: string, room = '76961', password?: string): Promise<void> {
  await fillJoin(page, name, room, password);
  await expectText(page, 'status-text', 'LISTO');
}

/** Waits until a test id's text equals `text` (or matches it). */
export async function expectText(page: Page, testId: string, text: string | RegExp, timeout = 15_000): Promise<void> {
  const locator = page.getByTestId(testId).first();
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await locator.textContent({ timeout: 1000 }).catch(() => null)) ?? '<absent>';
    if (typeof text === 'string' ? last === text : text.test(last)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${testId}: expected ${String(text)}, last saw ${JSON.stringify(last)}`);
}

export async function snackText(page: Page, timeout = 10_000): Promise<string> {
  return (await page.getByTestId('snackbar').textContent({ timeout })) ?? '';
}

/** Holds a pointer down on the talk button's centre until `release` is called. */
export async function pressTalk(page: Page): Promise<{ release(): Promise<void> }> {
  const box = await page.getByTestId('talk-button').boundingBox();
  if (!box) throw new Error('talk button not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return { release: () => page.mouse.up() };
}
