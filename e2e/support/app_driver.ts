// Drives the Quivox web app for the browser tests, in any engine: phones, joining, waiting.
import type { EngineBrowser, PageOptions, TestPage } from './browsers/driver';

/** A new phone (its own browsing context) on the join screen, with the test taps on. */
export async function openPhone(
  browser: EngineBrowser,
  url: string,
  options: PageOptions = {},
): Promise<TestPage> {
  const page = await browser.newPage(options);
  try {
    await page.goto(url);
    await page.waitFor('join-screen');
    // The stored name and room are put into the fields once read; typing before that is overwritten.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="room-field"]') as HTMLInputElement | null)?.value !== '',
    );
  } catch (e) {
    await page.close().catch(() => undefined);
    throw e;
  }
  return page;
}

/** Types into the join screen and taps "CONECTAR". */
export async function fillJoin(page: TestPage, name: string, room: string, password?: string): Promise<void> {
  await page.fill('name-field', name);
  await page.fill('room-field', room);
  if (password !== undefined) await page.fill('password-field', password);
  await page.click('connect-button');
}

export async function joinRoom(
  page: TestPage,
  name: string,
  room = '76961',
  password?: string,
): Promise<void> {
  await fillJoin(page, name, room, password);
  await expectText(page, 'status-text', 'LISTO');
}

/** Waits until a test id's text equals `text` (or matches it). */
export async function expectText(
  page: TestPage,
  testId: string,
  text: string | RegExp,
  timeout = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await page.text(testId).catch(() => null)) ?? '<absent>';
    if (typeof text === 'string' ? last === text : text.test(last)) return;
    await page.sleep(50);
  }
  throw new Error(`${page.engine}: ${testId}: expected ${String(text)}, last saw ${JSON.stringify(last)}`);
}

/** The snack bar's text once one is shown. */
export async function snackText(page: TestPage, timeout = 10_000): Promise<string> {
  await page.waitFor('snackbar', 'attached', timeout);
  return (await page.text('snackbar')) ?? '';
}

/** Holds a pointer down on the talk button's centre until `release` is called. */
export function pressTalk(page: TestPage): Promise<{ release(): Promise<void> }> {
  return page.pointerDown('talk-button');
}
