// Everyone can use the web app: axe-core on every screen, the keyboard-only path, what a screen
// reader hears, and the layouts of phones (upright and sideways) and desktops. Real Chromium
// against a real relay on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startRelay, type RelayHandle } from '../src/relay/server';
import {
  expectText,
  fillJoin,
  joinRoom,
  openPhone,
  pressTalk,
  SCREENSHOT_DIR,
  snackText,
  type Phone,
} from './support/app_driver';
import { accessibleOf, axeViolations, type AxeFinding } from './support/axe';
import { launchChromium } from './support/chromium';
import { speechWav } from './support/speech';

let browser: Browser;
let relay: RelayHandle;
let work: string;
const phones: Phone[] = [];

async function relayOn(
  name: string,
  options: { port?: number; minBuild?: number; version?: object } = {},
): Promise<RelayHandle> {
  const dir = join(work, name);
  // By default a newer build on the update server: the radio screen shows its update banner too.
  mkdirSync(join(dir, 'updates', 'quivox'), { recursive: true });
  writeFileSync(
    join(dir, 'updates', 'quivox', 'version.json'),
    JSON.stringify(options.version ?? { build: 29, min_build: 0 }),
  );
  return startRelay({
    port: options.port ?? 0,
    host: '127.0.0.1',
    webDir: inject('webDir'),
    dataDir: join(dir, 'data'),
    updateDir: join(dir, 'updates'),
    adminPassword: 'clave-admin-a11y',
    minBuild: options.minBuild ?? 0,
    logger: false,
  });
}

async function phone(url = relay.url): Promise<Phone> {
  const p = await openPhone(browser, url);
  phones.push(p);
  return p;
}

/** A desktop browser window (no touch) of the given size on the join screen. */
async function desktop(width: number, height: number): Promise<Phone> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width, height },
    permissions: ['microphone'],
  });
  await context.addInitScript(() => {
    (window as { __quivoxEnableTaps?: boolean }).__quivoxEnableTaps = true;
  });
  const page = await context.newPage();
  const p = { context, page, close: () => context.close() };
  phones.push(p);
  await page.goto(relay.url);
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="room-field"]') as HTMLInputElement | null)?.value !== '',
  );
  return p;
}

/** Waits until no transition or animation of the page runs (fades end at 300 ms), then a frame more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 5000 },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** axe's findings on the page once it has settled, kept under the screen's name. */
async function scan(page: Page, found: Record<string, AxeFinding[]>, screen: string): Promise<void> {
  await settled(page);
  found[screen] = await axeViolations(page);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `a11y-${name}.png`) });
}

const access = (page: Page, testId: string) => accessibleOf(page, `[data-testid="${testId}"]`);
const logLines = (page: Page) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivox-a11y-e2e-'));
  relay = await relayOn('main');
  // Long enough to fill the log with voice packets while it plays.
  const wav = speechWav({
    text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco, seis, siete, ocho. Cambio y corto, hasta luego.',
  });
  browser = await launchChromium({ fakeAudioWav: wav });
});

afterEach(async () => {
  for (const p of phones.splice(0)) await p.close().catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('accessibility of the web app', () => {
  it('axe finds no serious or critical violation on the join screen, the radio screen alone and with two members, a dialog and the log viewer', async () => {
    const found: Record<string, AxeFinding[]> = {};
    const a = await phone();
    await scan(a.page, found, 'join');
    // An error snack bar: its text on the red background.
    await a.page.getByTestId('connect-button').click();
    expect(await snackText(a.page)).toBe('Ingresa tu nombre para continuar');
    await scan(a.page, found, 'joinErrorSnackBar');
    await joinRoom(a.page, 'Ana');
    await a.page.getByTestId('update-banner').waitFor();
    await scan(a.page, found, 'radioAlone');
    const b = await phone();
    await joinRoom(b.page, 'Beto');
    await expectText(a.page, 'bottom-line', '2 usuarios conectados');
    await scan(a.page, found, 'radioTwoMembers');
    await a.page.getByTestId('back-button').click();
    await a.page.getByTestId('dialog-exit').waitFor();
    await scan(a.page, found, 'exitDialog');
    await a.page.getByTestId('exit-cancel').click();
    await a.page.getByTestId('dialog-exit').waitFor({ state: 'detached' });
    for (let i = 0; i < 3; i++) await a.page.getByTestId('room-code').click();
    await a.page.getByTestId('log-screen').waitFor();
    await scan(a.page, found, 'logViewer');
    await a.page.getByTestId('log-clear').click();
    await a.page.getByText('Sin logs aún').waitFor();
    await scan(a.page, found, 'emptyLogViewer');
    expect(found).toEqual({
      join: [],
      joinErrorSnackBar: [],
      radioAlone: [],
      radioTwoMembers: [],
      exitDialog: [],
      logViewer: [],
      emptyLogViewer: [],
    });
  });

  it('axe finds no serious or critical violation on the blocking update dialogs', async () => {
    const found: Record<string, AxeFinding[]> = {};
    const forced = await relayOn('forced', {
      version: { build: 29, min_build: 29, changelog: 'Arreglos de audio' },
    });
    const strict = await relayOn('strict', { minBuild: 29, version: { build: 28, min_build: 0 } });
    try {
      const a = await phone(forced.url);
      await a.page.getByTestId('dialog-forcedUpdate').waitFor();
      await scan(a.page, found, 'forcedUpdate');
      const b = await phone(strict.url);
      await fillJoin(b.page, 'Ana', '76961');
      await b.page.getByTestId('dialog-updateRequired').waitFor();
      await scan(b.page, found, 'updateRequired');
    } finally {
      await forced.close();
      await strict.close();
    }
    expect(found).toEqual({ forcedUpdate: [], updateRequired: [] });
  });

  it('keyboard only: join with Enter, Tab to the talk button, its focus ring, talk with Space or Enter held on it', async () => {
    const a = await phone();
    const lines = logLines(a.page);
    // Tab into the name field, type, Enter moves on to the room code, Enter there joins.
    await a.page.keyboard.press('Tab');
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'name-field',
    );
    await a.page.keyboard.type('Ana');
    await a.page.keyboard.press('Enter');
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'room-field',
    );
    await a.page.keyboard.press('Enter');
    await expectText(a.page, 'status-text', 'LISTO');

    let tabs = 0;
    while (
      (await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'talk-button'
    ) {
      if (++tabs > 10) throw new Error('Tab never reached the talk button');
      await a.page.keyboard.press('Tab');
    }
    await settled(a.page);
    const ring = await a.page.getByTestId('talk-button').evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        focusVisible: el.matches(':focus-visible'),
        style: s.outlineStyle,
        width: parseFloat(s.outlineWidth),
      };
    });
    expect(ring).toEqual({ focusVisible: true, style: 'solid', width: 3 });
    await shot(a.page, 'talk-button-focused');
    expect(await access(a.page, 'talk-button')).toMatchObject({
      role: 'button',
      name: 'Mantén pulsado para hablar',
      pressed: 'false',
      disabled: 'false',
    });
    expect((await access(a.page, 'talk-hint'))?.spoken).toBe('PRESIONA PARA HABLAR');

    // Each way of holding: one press, ended by the last key up, auto-repeat no new press.
    const holds: [string, () => Promise<void>, () => Promise<void>][] = [
      ['Space', () => a.page.keyboard.down('Space'), () => a.page.keyboard.up('Space')],
      ['Enter', () => a.page.keyboard.down('Enter'), () => a.page.keyboard.up('Enter')],
      [
        'Space then Enter',
        async () => {
          await a.page.keyboard.down('Space');
          await a.page.keyboard.down('Enter');
        },
        async () => {
          await a.page.keyboard.up('Space');
          await a.page.keyboard.up('Enter');
        },
      ],
    ];
    for (const [how, hold, release] of holds) {
      lines.length = 0;
      await hold();
      await expectText(a.page, 'status-text', 'TRANSMITIENDO');
      await a.page.keyboard.down(how === 'Enter' ? 'Enter' : 'Space');
      expect(await access(a.page, 'talk-button'), how).toMatchObject({ pressed: 'true' });
      // The hint, transparent now, is not read out either.
      expect((await access(a.page, 'talk-hint'))?.spoken, how).toBe('');
      await release();
      await expectText(a.page, 'status-text', 'LISTO');
      expect(await access(a.page, 'talk-button'), how).toMatchObject({ pressed: 'false' });
      expect(
        lines.filter((l) => l === '[Quivox][INFO] PTT start'),
        how,
      ).toHaveLength(1);
      expect(
        lines.filter((l) => l.includes('ignorado')),
        how,
      ).toEqual([]);
    }

    // Enter on another control is that control's: the mute button, whose name and state follow it.
    await a.page.keyboard.press('Shift+Tab');
    while (
      (await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'mute-button'
    ) {
      await a.page.keyboard.press('Shift+Tab');
    }
    lines.length = 0;
    for (const [pressed, name] of [
      ['true', 'Silenciado'],
      ['false', 'Silenciar'],
    ]) {
      await a.page.keyboard.press('Enter');
      expect(await access(a.page, 'mute-button')).toMatchObject({ role: 'button', name, pressed });
    }
    expect(lines.filter((l) => l === '[Quivox][INFO] PTT start')).toEqual([]);
  });

  it('the volume slider: named "Volumen", read as "{p}%", 5% per arrow key and 25% per Page key, no visible steps', async () => {
    const a = await phone();
    await joinRoom(a.page, 'Ana');
    const thumb = a.page.locator('[data-testid="volume-slider"] input[type="range"]');
    await a.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-testid="volume-slider"] input[type="range"]')!.focus(),
    );
    expect(await accessibleOf(a.page, '[data-testid="volume-slider"] input[type="range"]')).toMatchObject({
      role: 'slider',
      name: 'Volumen',
      valueText: '100%',
    });
    const steps: [string[], string][] = [
      [['ArrowLeft'], '95%'],
      [['ArrowLeft', 'ArrowDown', 'ArrowLeft', 'ArrowDown'], '75%'],
      [['PageDown'], '50%'],
      [['ArrowRight'], '55%'],
      [['PageUp', 'PageUp'], '100%'],
      [['Home'], '0%'],
      [['PageUp'], '25%'],
      [['End'], '100%'],
    ];
    for (const [keys, text] of steps) {
      for (const k of keys) await a.page.keyboard.press(k);
      await expectText(a.page, 'volume-label', text);
      expect(await thumb.getAttribute('aria-valuetext'), keys.join(' ')).toBe(text);
    }
    expect(await a.page.locator('[data-testid="volume-slider"] .MuiSlider-mark').count()).toBe(0);
    // The Space bar still talks with the slider focused.
    await a.page.keyboard.down('Space');
    await expectText(a.page, 'status-text', 'TRANSMITIENDO');
    await a.page.keyboard.up('Space');
    await expectText(a.page, 'status-text', 'LISTO');
    expect(await a.page.getByTestId('volume-label').textContent()).toBe('100%');
  });

  it('the live region reads the state and the speaker once per change while voice flows; the log viewer opens at its newest wrapped entry and follows', async () => {
    const a = await phone();
    await joinRoom(a.page, 'Ana');
    const b = await phone();
    await joinRoom(b.page, 'Beto');
    await expectText(b.page, 'announcer', 'LISTO');
    expect(await access(b.page, 'announcer')).toMatchObject({ role: 'status' });
    expect(await b.page.getByTestId('announcer').getAttribute('aria-live')).toBe('polite');
    expect((await access(b.page, 'user-count'))?.spoken).toBe('2 usuarios conectados');
    // Everything the region says from now on.
    await b.page.evaluate(() => {
      const region = document.querySelector('[data-testid="announcer"]')!;
      const said: string[] = [];
      (window as { __said?: string[] }).__said = said;
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });

    // Over six seconds of voice: more than the log's 300 entries, one per packet.
    const talk = await pressTalk(a.page);
    await expectText(b.page, 'announcer', 'ANA ESTÁ HABLANDO');
    // The listener presses: the green busy snack bar, an alert, readable on its green.
    const busy = await pressTalk(b.page);
    await busy.release();
    expect(await snackText(b.page)).toBe('Canal ocupado — Ana está hablando');
    expect(await access(b.page, 'snackbar')).toMatchObject({ role: 'alert' });
    await settled(b.page);
    expect(await axeViolations(b.page)).toEqual([]);
    await b.page.waitForFunction(() => (window.__quivoxAudioTap?.chunks ?? 0) > 320, undefined, {
      timeout: 20_000,
    });
    await talk.release();
    await expectText(b.page, 'announcer', 'LISTO. ÚLTIMO: ANA');
    const chunks = await b.page.evaluate(() => window.__quivoxAudioTap?.chunks ?? 0);
    const said = await b.page.evaluate(() => (window as { __said?: string[] }).__said ?? []);
    console.log(`[e2e] live region during ${chunks} voice chunks: ${JSON.stringify(said)}`);
    expect(chunks).toBeGreaterThan(300);
    expect(said[0]).toBe('ANA ESTÁ HABLANDO');
    expect(said.at(-1)).toBe('LISTO. ÚLTIMO: ANA');
    // A late packet may bring "ANA ESTÁ HABLANDO" back once; never one announcement per packet.
    expect(said.length).toBeLessThanOrEqual(4);

    await b.page.waitForTimeout(500);
    for (let i = 0; i < 3; i++) await b.page.getByTestId('room-code').click();
    await b.page.getByTestId('log-screen').waitFor();
    const atEnd = () =>
      b.page.evaluate(() => {
        const list = document.querySelector('[data-testid="log-list"]')!;
        const rows = [...list.querySelectorAll('[data-testid="log-row"]')];
        const last = rows.at(-1)!.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        return {
          rows: rows.length,
          wrapped: rows.filter((r) => r.getBoundingClientRect().height > 12 * 1.6 * 1.5).length,
          atBottom: list.scrollHeight - list.scrollTop - list.clientHeight <= 1,
          lastRowInView: last.top >= view.top && last.bottom <= view.bottom + 0.5,
          lastText: rows.at(-1)!.textContent ?? '',
        };
      });
    await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const opened = await atEnd();
    expect(opened).toMatchObject({ rows: 300, atBottom: true, lastRowInView: true });
    expect(opened.wrapped).toBeGreaterThan(250);
    await shot(b.page, 'log-viewer-at-end');
    expect(await b.page.locator('[data-testid="log-list"] ul[role="list"] > li').count()).toBe(300);

    // New entries while it is open, after the user scrolled up: the viewer follows them.
    await b.page.evaluate(() => (document.querySelector('[data-testid="log-list"]')!.scrollTop = 0));
    const again = await pressTalk(a.page);
    await b.page.waitForTimeout(1000);
    await again.release();
    await b.page.waitForTimeout(500);
    await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const followed = await atEnd();
    expect(followed).toMatchObject({ rows: 300, atBottom: true, lastRowInView: true });
    expect(followed.lastText).not.toBe(opened.lastText);
  });

  it('while connecting the talk button is announced as disabled, and axe finds nothing serious there either', async () => {
    let flaky = await relayOn('flaky');
    const port = flaky.port;
    try {
      const a = await phone(flaky.url);
      await joinRoom(a.page, 'Ana');
      expect(await access(a.page, 'talk-button')).toMatchObject({ disabled: 'false' });
      await flaky.close();
      await expectText(a.page, 'status-text', /^(CONECTANDO\.\.\.|DESCONECTADO)$/);
      expect(await access(a.page, 'talk-button')).toMatchObject({ disabled: 'true', pressed: 'false' });
      expect(await a.page.getByTestId('announcer').textContent()).toMatch(
        /^(CONECTANDO\.\.\.|DESCONECTADO)$/,
      );
      await settled(a.page);
      expect(await axeViolations(a.page)).toEqual([]);
      flaky = await relayOn('flaky', { port });
      await expectText(a.page, 'status-text', 'LISTO', 20_000);
      expect(await access(a.page, 'talk-button')).toMatchObject({ disabled: 'false' });
    } finally {
      await flaky.close();
    }
  });
});

/** The radio screen's elements, each of which must be visible or reachable by scrolling. */
const RADIO_ELEMENTS = [
  'back-button',
  'room-code',
  'mute-button',
  'user-count',
  'status-text',
  'update-banner',
  'users-strip',
  'talk-button',
  'talk-hint',
  'talk-line',
  'last-speaker',
  'volume-slider',
  'volume-label',
  'bottom-line',
];

interface LayoutReport {
  missing: string[];
  overlaps: string[];
  unreachable: string[];
  hiddenAtTop: string[];
  sideways: boolean;
  /** The scrolling body's width without its scroll bar. */
  bodyWidth: number;
  boxes: Record<string, { x: number; y: number; width: number; height: number }>;
}

/** Bounding boxes of the radio screen: overlaps at the top of the scroll, then each element scrolled to. */
function radioLayout(page: Page, expected: string[]): Promise<LayoutReport> {
  return page.evaluate((ids) => {
    const body = document.querySelector('[data-testid="radio-body"]') as HTMLElement;
    const found = ids.map((id) => [id, document.querySelector(`[data-testid="${id}"]`)] as const);
    const els = found.filter((e): e is readonly [string, HTMLElement] => e[1] instanceof HTMLElement);
    body.scrollTop = 0;
    const rects = els.map(([id, el]) => ({ id, r: el.getBoundingClientRect() }));
    const overlaps: string[] = [];
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i].r;
        const b = rects[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) overlaps.push(`${rects[i].id} × ${rects[j].id}`);
      }
    }
    const inView = (r: DOMRect) =>
      r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    // The talk button in view without scrolling, at the largest scale of its pulse (1.15).
    const hiddenAtTop: string[] = [];
    const talk = els.find(([id]) => id === 'talk-button')?.[1];
    if (talk) {
      const r = talk.getBoundingClientRect();
      const half = (r.width / 2 / new DOMMatrix(getComputedStyle(talk).transform).a) * 1.15;
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      if (!inView(new DOMRect(cx - half, cy - half, 2 * half, 2 * half)))
        hiddenAtTop.push(`talk-button at ${Math.round(cy - half)}..${Math.round(cy + half)}`);
    }
    const unreachable: string[] = [];
    for (const [id, el] of els) {
      const ancestors: Element[] = [];
      for (let p = el.parentElement; p; p = p.parentElement) ancestors.push(p);
      const before = ancestors.map((p) => [p.scrollTop, p.scrollLeft]);
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Only a scroll the user can make counts: script also scrolls what hides its overflow.
      const locked = ancestors.filter((p, i) => {
        const s = getComputedStyle(p);
        const scrollable = (o: string) => o === 'auto' || o === 'scroll' || p === document.scrollingElement;
        return (
          (p.scrollTop !== before[i][0] && !scrollable(s.overflowY)) ||
          (p.scrollLeft !== before[i][1] && !scrollable(s.overflowX))
        );
      });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inView(r) || !hit || !(hit === el || el.contains(hit)) || locked.length > 0)
        unreachable.push(
          `${id} at ${Math.round(r.top)}..${Math.round(r.bottom)}${locked.length ? ' behind a locked scroll' : ''}`,
        );
      ancestors.forEach((p, i) => {
        p.scrollTop = before[i][0];
        p.scrollLeft = before[i][1];
      });
    }
    body.scrollTop = 0;
    const boxes: LayoutReport['boxes'] = {};
    for (const { id, r } of rects) boxes[id] = { x: r.x, y: r.y, width: r.width, height: r.height };
    return {
      missing: found.filter((e) => !e[1]).map((e) => e[0]),
      overlaps,
      unreachable,
      hiddenAtTop,
      sideways: document.documentElement.scrollWidth > innerWidth || body.scrollWidth > body.clientWidth,
      bodyWidth: body.clientWidth,
      boxes,
    };
  }, expected);
}

describe('radio screen layouts', () => {
  it('phones upright and sideways, desktops: nothing overlaps, all reachable, the talk button in view, centred columns of the radio screen and the log viewer', async () => {
    const ana = await phone();
    await joinRoom(ana.page, 'Ana');
    const mobile = await phone();
    await joinRoom(mobile.page, 'Beto');
    const desk = await desktop(1280, 800);
    await joinRoom(desk.page, 'Carla');
    await expectText(ana.page, 'bottom-line', '3 usuarios conectados');
    // Ana talks once, so the others show "ÚLTIMO: ANA".
    const talk = await pressTalk(ana.page);
    await expectText(mobile.page, 'talk-line', 'ANA ESTÁ HABLANDO');
    await talk.release();
    await expectText(mobile.page, 'last-speaker', 'ÚLTIMO: ANA');
    await expectText(desk.page, 'last-speaker', 'ÚLTIMO: ANA');

    const sizes: [string, Phone, number, number][] = [
      ['phone', mobile, 390, 844],
      ['phone sideways', mobile, 844, 390],
      ['small phone sideways', mobile, 568, 320],
      ['small phone', mobile, 320, 568],
      ['desktop', desk, 1280, 800],
      ['wide desktop', desk, 2560, 1440],
      ['narrow desktop window', desk, 320, 800],
    ];
    const problems: Record<string, object> = {};
    for (const [kind, p, width, height] of sizes) {
      await p.page.setViewportSize({ width, height });
      // At rest ("ÚLTIMO: ANA" under the hint) and while talking (the red line, the rings).
      for (const talking of [false, true]) {
        const size = `${kind} ${width}x${height}${talking ? ' talking' : ''}`;
        if (talking) {
          await p.page.keyboard.down('Space');
          await expectText(p.page, 'status-text', 'TRANSMITIENDO');
        }
        await settled(p.page);
        const expected = RADIO_ELEMENTS.filter((id) => talking || id !== 'talk-line');
        const report = await radioLayout(p.page, expected);
        await shot(p.page, `radio-${width}x${height}${talking ? '-talking' : ''}`);
        if (talking) {
          await p.page.keyboard.up('Space');
          await expectText(p.page, 'status-text', 'LISTO');
        }
        // Upright and on desktops the controls keep one centred column of at most 560 px.
        const column: string[] = [];
        if (!(width > height && height <= 540)) {
          const line = report.boxes['bottom-line'];
          const off = line.x + line.width / 2 - report.bodyWidth / 2;
          if (line.width > 560 || Math.abs(off) > 1)
            column.push(`bottom line ${Math.round(line.x)}+${Math.round(line.width)}`);
          const strip = report.boxes['users-strip'];
          if (Math.abs(strip.x - line.x) > 1) column.push(`users strip at ${Math.round(strip.x)}`);
        }
        const { missing, overlaps, unreachable, hiddenAtTop, sideways } = report;
        if (
          missing.length ||
          overlaps.length ||
          unreachable.length ||
          hiddenAtTop.length ||
          sideways ||
          column.length
        ) {
          problems[size] = { missing, overlaps, unreachable, hiddenAtTop, sideways, column };
        }
      }
    }
    expect(problems).toEqual({});

    // The log viewer keeps its own centred column of at most 960 px, its rows inside it.
    for (let i = 0; i < 3; i++) await desk.page.getByTestId('room-code').click();
    await desk.page.getByTestId('log-screen').waitFor();
    const columns: Record<string, object> = {};
    for (const [width, height] of [
      [1280, 800],
      [2560, 1440],
      [320, 800],
    ]) {
      await desk.page.setViewportSize({ width, height });
      await settled(desk.page);
      columns[`${width}x${height}`] = await desk.page.evaluate(() => {
        const list = document.querySelector('[data-testid="log-list"]')!;
        const ul = list.querySelector('ul')!.getBoundingClientRect();
        const rows = [...list.querySelectorAll('li')].map((li) => li.getBoundingClientRect());
        return {
          narrow: ul.width <= 960,
          centred: Math.abs(ul.left + ul.width / 2 - list.clientWidth / 2) <= 1,
          rowsInside: rows.every((r) => r.left >= ul.left && r.right <= ul.right + 0.5),
          sideways: list.scrollWidth > list.clientWidth,
        };
      });
      await shot(desk.page, `log-viewer-${width}x${height}`);
    }
    const fits = { narrow: true, centred: true, rowsInside: true, sideways: false };
    expect(columns).toEqual({ '1280x800': fits, '2560x1440': fits, '320x800': fits });
  });
});
