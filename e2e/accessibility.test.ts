// Everyone can use the web app: axe-core on every screen, the keyboard-only path, what a screen
// reader hears, and the layouts of phones (upright and sideways) and desktops. Each browser
// engine against a real relay on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RelayHandle } from '../src/relay/server';
import { startAppRelay } from './support/app_relay';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, snackText } from './support/app_driver';
import { accessibleOf, axeViolations, type AxeFinding } from './support/axe';
import type { EngineBrowser, EngineName, PageOptions, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { speechWav } from './support/speech';

/** Shows the page and waits until none of its transitions or animations runs (fades end at 300 ms), then a frame more. */
async function settled(page: TestPage): Promise<void> {
  // Browsers hold back animation frames for a page that is hidden behind another, so with several
  // pages open the animation check and the frame wait below could stall without this.
  await page.bringToFront();
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    5000,
  );
  // The first callback runs just before a frame is painted, the second just before the next one,
  // so by then a whole frame with the final styles has been drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** axe's findings on the page once it has settled, kept under the screen's name. */
async function scan(page: TestPage, found: Record<string, AxeFinding[]>, screen: string): Promise<void> {
  // A scan in the middle of a fade would measure blended colours, and axe's contrast result would
  // depend on timing.
  await settled(page);
  // Findings are stored rather than asserted here, so a test walks through all its screens and one
  // comparison at the end shows the findings of each. Screen names must differ within a test, as a
  // repeated one overwrites the earlier result.
  found[screen] = await axeViolations(page);
}

const access = (page: TestPage, testId: string) => accessibleOf(page, `[data-testid="${testId}"]`);
/**
 * Gives null both when nothing in particular has the focus and when the focused element carries no
 * test id, so callers can't tell these apart.
 */
const focused = (page: TestPage) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const SLIDER_INPUT = '[data-testid="volume-slider"] input[type="range"]';

/** Presses Tab until the element with `testId` has the focus. */
async function tabTo(page: TestPage, testId: string): Promise<void> {
  // The focus is checked before the first press, so an element that already has it costs no Tab.
  // The limit allows eleven presses: the error is thrown when the focus is still elsewhere after
  // the press made at `tabs` 10.
  for (let tabs = 0; (await focused(page)) !== testId; tabs++) {
    if (tabs > 10) throw new Error(`${page.engine}: Tab never reached ${testId}`);
    await page.press('Tab');
  }
}

/** The console lines a page logs while `action` runs. */
async function linesDuring(page: TestPage, action: () => Promise<void>): Promise<string[]> {
  // Only the number of lines is remembered, and the slice drops that many from the later list.
  // This relies on the page's lines being kept in order and only added to.
  const before = (await page.consoleLines()).length;
  await action();
  return (await page.consoleLines()).slice(before);
}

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

/**
 * Plain data, because it is handed from the page back to the test. A good layout has the four
 * lists empty and `sideways` false; `bodyWidth` and `boxes` pass no judgement themselves and serve
 * the caller's column checks.
 */
interface LayoutReport {
  missing: string[];
  overlaps: string[];
  unreachable: string[];
  hiddenAtTop: string[];
  sideways: boolean;
  /** The scrolling body's width without its scroll bar. */
  bodyWidth: number;
  /**
   * Viewport coordinates measured with the body scrolled to its top, keyed by test id. An id that
   * was not found has no entry.
   */
  boxes: Record<string, { x: number; y: number; width: number; height: number }>;
}

/** Bounding boxes of the radio screen: overlaps at the top of the scroll, then each element scrolled to. */
function radioLayout(page: TestPage, expected: string[]): Promise<LayoutReport> {
  // The function runs inside the page, where nothing of this module exists. That is why the ids
  // come in as an argument and the helpers are defined within it.
  return page.evaluate((ids) => {
    const body = document.querySelector('[data-testid="radio-body"]') as HTMLElement;
    const found = ids.map((id) => [id, document.querySelector(`[data-testid="${id}"]`)] as const);
    // Elements that were not found drop out here, so the steps below need no null checks;
    // `missing` is taken from `found`, which still holds them.
    const els = found.filter((e): e is readonly [string, HTMLElement] => e[1] instanceof HTMLElement);
    // The rectangles are snapshots that do not follow later scrolling, so they can be compared
    // with each other only because all are read at this one scroll position.
    body.scrollTop = 0;
    const rects = els.map(([id, el]) => ({ id, r: el.getBoundingClientRect() }));
    const overlaps: string[] = [];
    // A transparent element only keeps its place: what is drawn over it does not overlap it.
    const transparent = (id: string) => els.find(([i]) => i === id)?.[1].dataset.visible === 'false';
    // Starting `j` after `i` compares each pair once and no element with itself.
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        if (transparent(rects[i].id) || transparent(rects[j].id)) continue;
        const a = rects[i].r;
        const b = rects[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Both sides of the intersection must exceed 1 px, so neighbours that touch or share a
        // rounded pixel pass: 0..100 beside 99.5..150 gives 0.5. For boxes apart the value is
        // negative. The expected ids must not be nested in one another, since a parent and its
        // child would intersect.
        if (w > 1 && h > 1) overlaps.push(`${rects[i].id} × ${rects[j].id}`);
      }
    }
    // The half pixel on every side absorbs fractional layout positions.
    const inView = (r: DOMRect) =>
      r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    // The talk button in view without scrolling, at the largest scale of its pulse (1.15).
    const hiddenAtTop: string[] = [];
    const talk = els.find(([id]) => id === 'talk-button')?.[1];
    if (talk) {
      const r = talk.getBoundingClientRect();
      // The measured width already includes the current scale, which is the matrix's `a`, so it is
      // divided out before the largest scale is applied. A 200 px button caught at 1.05 measures
      // 210: 105 / 1.05 = 100, times 1.15 = 115. With no transform the matrix is the identity and
      // `a` is 1.
      const half = (r.width / 2 / new DOMMatrix(getComputedStyle(talk).transform).a) * 1.15;
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      // The square is built around the centre because scaling about the centre leaves that point
      // in place, whatever moment of the pulse was measured.
      if (!inView(new DOMRect(cx - half, cy - half, 2 * half, 2 * half)))
        hiddenAtTop.push(`talk-button at ${Math.round(cy - half)}..${Math.round(cy + half)}`);
    }
    const unreachable: string[] = [];
    for (const [id, el] of els) {
      if (transparent(id)) continue;
      const ancestors: Element[] = [];
      for (let p = el.parentElement; p; p = p.parentElement) ancestors.push(p);
      // Offsets are stored in the same order as `ancestors`; the lock check and the restoring
      // below both match them by index.
      const before = ancestors.map((p) => [p.scrollTop, p.scrollLeft]);
      // With `nearest`, an element already in view moves nothing, so no ancestor can count as
      // locked for it.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Only a scroll the user can make counts: script also scrolls what hides its overflow.
      const locked = ancestors.filter((p, i) => {
        const s = getComputedStyle(p);
        // The document's scrolling element is accepted whatever its overflow says, because the
        // viewport scrolls even with the default `visible`.
        const scrollable = (o: string) => o === 'auto' || o === 'scroll' || p === document.scrollingElement;
        return (
          (p.scrollTop !== before[i][0] && !scrollable(s.overflowY)) ||
          (p.scrollLeft !== before[i][1] && !scrollable(s.overflowX))
        );
      });
      const r = el.getBoundingClientRect();
      // Being inside the window is not enough: the topmost element at the centre must be this one
      // or something inside it, otherwise another element covers it. The lookup gives null for a
      // point outside the viewport, which counts as unreachable too.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inView(r) || !hit || !(hit === el || el.contains(hit)) || locked.length > 0)
        unreachable.push(
          `${id} at ${Math.round(r.top)}..${Math.round(r.bottom)}${locked.length ? ' behind a locked scroll' : ''}`,
        );
      // Offsets are put back after each element, so every one is tried from the same starting
      // position and the result does not depend on the order of the ids.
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

// The tests of one engine share a browser, the main relay and a work folder, while pages belong to
// a single test. The exact user counts asserted below, such as "2 usuarios conectados", rely on no
// page of an earlier test still being connected to the shared relay.
describeEachEngine('accessibility of the web app', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let relay: RelayHandle;
  let work: string;
  const pages: TestPage[] = [];

  // By default a newer build on the update server: the radio screen shows its update banner too.
  const relayOn = (name: string, options: { port?: number; minBuild?: number; version?: object } = {}) =>
    startAppRelay(join(work, name), {
      version: options.version ?? { build: 29, min_build: 0 },
      minBuild: options.minBuild,
      port: options.port,
      adminPassword: 'clave-admin-a11y',
    });

  // The default address is read at the time of the call, so this works only once `beforeAll` has
  // started the relay. The page is recorded for `afterEach`, which closes it even when the test
  // fails halfway.
  async function phone(url = relay.url, options: PageOptions = {}): Promise<TestPage> {
    const p = await openPhone(browser, url, options);
    pages.push(p);
    return p;
  }

  beforeAll(async () => {
    // The folder has to exist before `relayOn`, which places each relay's own directory inside it.
    work = mkdtempSync(join(tmpdir(), `quivox-a11y-e2e-${engine}-`));
    relay = await relayOn('main');
    // Long enough to fill the log with voice packets while it plays.
    const wav = speechWav({
      text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco, seis, siete, ocho. Cambio y corto, hasta luego.',
    });
    browser = await launchEngine(engine, { fakeAudioWav: wav }, browserServices());
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the pages, so none is closed again after the
    // next test. A page that fails to close neither fails the test nor keeps the others open.
    for (const p of pages.splice(0)) await p.close().catch(() => {});
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` stopped partway and left some of these unset. The
    // folder goes last, after the relay that was started in it has closed.
    await browser?.close();
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('axe finds no serious or critical violation on the join screen, the radio screen alone and with two members, a dialog and the log viewer', async () => {
    const found: Record<string, AxeFinding[]> = {};
    const a = await phone();
    await scan(a, found, 'join');
    // An error snack bar: its text on the red background.
    await a.click('connect-button');
    expect(await snackText(a)).toBe('Ingresa tu nombre para continuar');
    await scan(a, found, 'joinErrorSnackBar');
    await joinRoom(a, 'Ana');
    await a.waitFor('update-banner');
    await scan(a, found, 'radioAlone');
    const b = await phone();
    await joinRoom(b, 'Beto');
    // The second member joins on another page, so the first has to show the new count before it is
    // scanned; otherwise the scan could still see the screen with one user.
    await expectText(a, 'bottom-line', '2 usuarios conectados');
    await scan(a, found, 'radioTwoMembers');
    await a.click('back-button');
    await a.waitFor('dialog-exit');
    await scan(a, found, 'exitDialog');
    await a.click('exit-cancel');
    // The exit dialog must be gone from the page before the clicks that follow, which are meant
    // for the room code beneath it.
    await a.waitFor('dialog-exit', 'detached');
    for (let i = 0; i < 3; i++) await a.click('room-code');
    await a.waitFor('log-screen');
    await scan(a, found, 'logViewer');
    await a.click('log-clear');
    await expectText(a, 'log-screen', /Sin logs aún/);
    await scan(a, found, 'emptyLogViewer');
    // Naming every screen with an empty list also catches a scan that did not take place, because
    // its key would be absent.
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
    // Two separate ways to block an old client. Here the published version data sets the minimum,
    // and the dialog appears without joining. The strict relay below publishes a minimum of 0 but
    // enforces 29 itself, so its dialog comes only after an attempt to join.
    const forced = await relayOn('forced', {
      version: { build: 29, min_build: 29, changelog: 'Arreglos de audio' },
    });
    const strict = await relayOn('strict', { minBuild: 29, version: { build: 28, min_build: 0 } });
    try {
      const a = await phone(forced.url);
      await a.waitFor('dialog-forcedUpdate');
      await scan(a, found, 'forcedUpdate');
      const b = await phone(strict.url);
      await fillJoin(b, 'Ana', '76961');
      await b.waitFor('dialog-updateRequired');
      await scan(b, found, 'updateRequired');
    } finally {
      await forced.close();
      await strict.close();
    }
    expect(found).toEqual({ forcedUpdate: [], updateRequired: [] });
  });

  it(
    'the talk button shows a focus ring when Tab reaches it',
    async () => {
      const a = await phone();
      await joinRoom(a, 'Ana');
      // The focus has to arrive by keyboard: `:focus-visible` need not match a button that was
      // focused by a pointer.
      await tabTo(a, 'talk-button');
      await settled(a);
      const ring = await a.evaluate(() => {
        const el = document.querySelector('[data-testid="talk-button"]')!;
        const s = getComputedStyle(el);
        return {
          focusVisible: el.matches(':focus-visible'),
          style: s.outlineStyle,
          width: parseFloat(s.outlineWidth),
        };
      });
      expect(ring).toEqual({ focusVisible: true, style: 'solid', width: 3 });
      await a.screenshot('a11y-talk-button-focused');
    },
    {
      lacks: { webkit: "MiniBrowser's window on Xvfb never has the system focus, so :focus matches nothing" },
    },
  );

  it('keyboard only: join with Enter, Tab to the talk button, talk with Space or Enter held on it', async () => {
    const a = await phone();
    // Tab into the name field, type, Enter moves on to the room code, Enter there joins.
    await a.press('Tab');
    expect(await focused(a)).toBe('name-field');
    await a.typeKeys('Ana');
    await a.press('Enter');
    expect(await focused(a)).toBe('room-field');
    await a.press('Enter');
    await expectText(a, 'status-text', 'LISTO');

    await tabTo(a, 'talk-button');
    expect(await access(a, 'talk-button')).toMatchObject({
      role: 'button',
      name: 'Mantén pulsado para hablar',
      pressed: 'false',
      disabled: 'false',
    });
    expect((await access(a, 'talk-hint'))?.spoken).toBe('PRESIONA PARA HABLAR');

    // Each way of holding: one press, ended by the last key up, auto-repeat no new press.
    const holds: [string, ('Space' | 'Enter')[]][] = [
      ['Space', ['Space']],
      ['Enter', ['Enter']],
      ['Space then Enter', ['Space', 'Enter']],
    ];
    for (const [how, keys] of holds) {
      // The lines are collected over the whole hold, from the first key down until the state is
      // back to "LISTO", so an extra start caused by the second key, the repeat or a release would
      // show up in the count below.
      const lines = await linesDuring(a, async () => {
        for (const k of keys) await a.keyDown(k);
        await expectText(a, 'status-text', 'TRANSMITIENDO');
        // A repeat should change nothing on screen, so there is nothing to wait for here; the
        // evidence is the single "PTT start" line counted after the hold.
        await a.keyDown(keys[0], { repeat: true });
        expect(await access(a, 'talk-button'), how).toMatchObject({ pressed: 'true' });
        // The hint, transparent now, is not read out either.
        expect((await access(a, 'talk-hint'))?.spoken, how).toBe('');
        for (const k of keys) await a.keyUp(k);
        await expectText(a, 'status-text', 'LISTO');
      });
      expect(await access(a, 'talk-button'), how).toMatchObject({ pressed: 'false' });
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
    await a.keyDown('Shift');
    // With Shift held down, each Tab moves the focus backwards, from the talk button to the mute
    // button that comes before it.
    while ((await focused(a)) !== 'mute-button') await a.press('Tab');
    await a.keyUp('Shift');
    const lines = await linesDuring(a, async () => {
      // The first Enter mutes and the second unmutes, so the order of the pairs matters. Name and
      // pressed state are checked together because both change with each press.
      for (const [pressed, name] of [
        ['true', 'Silenciado'],
        ['false', 'Silenciar'],
      ]) {
        await a.press('Enter');
        expect(await access(a, 'mute-button')).toMatchObject({ role: 'button', name, pressed });
      }
    });
    // The same key starts talking when the talk button has the focus, so the absence of a start
    // line shows that Enter here reached only the mute button.
    expect(lines.filter((l) => l === '[Quivox][INFO] PTT start')).toEqual([]);
  });

  it('the volume slider: named "Volumen", read as "{p}%", 5% per arrow key and 25% per Page key, no visible steps', async () => {
    const a = await phone();
    await joinRoom(a, 'Ana');
    // Script sets the focus because this test is about the keys on the slider, not about the way
    // to it; the presses below go to whichever element is focused.
    await a.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.focus(), SLIDER_INPUT);
    expect(await accessibleOf(a, SLIDER_INPUT)).toMatchObject({
      role: 'slider',
      name: 'Volumen',
      valueText: '100%',
    });
    // Each row starts from the result of the row before, so rows can't be reordered alone. From
    // 100, one arrow gives 95, four more give 75, PageDown 50 and ArrowRight 55. Two PageUps would
    // reach 105 and stop at 100. Home gives 0, PageUp 25 and End 100.
    const steps: [
      ('ArrowLeft' | 'ArrowRight' | 'ArrowDown' | 'PageUp' | 'PageDown' | 'Home' | 'End')[],
      string,
    ][] = [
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
      for (const k of keys) await a.press(k);
      // The visible label is awaited first; once it shows the new value, the text given to screen
      // readers must already agree with it.
      await expectText(a, 'volume-label', text);
      expect((await accessibleOf(a, SLIDER_INPUT))?.valueText, keys.join(' ')).toBe(text);
    }
    expect(await a.count('[data-testid="volume-slider"] .MuiSlider-mark')).toBe(0);
    // The Space bar still talks with the slider focused.
    await a.keyDown('Space');
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await a.keyUp('Space');
    await expectText(a, 'status-text', 'LISTO');
    // Talking with Space must not have moved the slider, which still stands where End left it.
    expect(await a.text('volume-label')).toBe('100%');
  });

  it('the live region reads the state and the speaker once per change while voice flows; the log viewer opens at its newest wrapped entry, stays where it was scrolled up to, and follows again from its end', async () => {
    const a = await phone();
    await joinRoom(a, 'Ana');
    const b = await phone();
    await joinRoom(b, 'Beto');
    // Waiting for the idle announcement before the observer is installed keeps it out of the
    // record, so the first recorded text can be the speaker's.
    await expectText(b, 'announcer', 'LISTO');
    expect(await access(b, 'announcer')).toMatchObject({ role: 'status' });
    expect(
      await b.evaluate(() => document.querySelector('[data-testid="announcer"]')!.getAttribute('aria-live')),
    ).toBe('polite');
    expect((await access(b, 'user-count'))?.spoken).toBe('2 usuarios conectados');
    // Everything the region says from now on.
    await b.evaluate(() => {
      const region = document.querySelector('[data-testid="announcer"]')!;
      const said: string[] = [];
      // The array is hung on the window so that a later `evaluate` can read what the observer has
      // collected in the meantime.
      (window as { __said?: string[] }).__said = said;
      // The callback runs once per batch of changes and stores the region's full text, so several
      // node changes made together count as one announcement.
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });

    // Over six seconds of voice: more than the log's 300 entries, one per packet.
    const talk = await pressTalk(a);
    await expectText(b, 'announcer', 'ANA ESTÁ HABLANDO');
    // The listener presses: the green busy snack bar, an alert, readable on its green.
    const busy = await pressTalk(b);
    await busy.release();
    expect(await snackText(b)).toBe('Canal ocupado — Ana está hablando');
    expect(await access(b, 'snackbar')).toMatchObject({ role: 'alert' });
    await settled(b);
    expect(await axeViolations(b)).toEqual([]);
    // The tap may not exist before the first voice arrives, hence the fallback to 0. At about 50
    // packets a second, 320 chunks take some 6.4 seconds, well within the 20 allowed.
    await b.waitForFunction(() => (window.__quivoxAudioTap?.chunks ?? 0) > 320, undefined, 20_000);
    await talk.release();
    await expectText(b, 'announcer', 'LISTO. ÚLTIMO: ANA');
    const chunks = await b.evaluate(() => window.__quivoxAudioTap?.chunks ?? 0);
    const said = await b.evaluate(() => (window as { __said?: string[] }).__said ?? []);
    console.log(`[e2e] ${engine}: live region during ${chunks} voice chunks: ${JSON.stringify(said)}`);
    expect(said[0]).toBe('ANA ESTÁ HABLANDO');
    expect(said.at(-1)).toBe('LISTO. ÚLTIMO: ANA');
    // A delivery gap over 150 ms returns the state to "LISTO" until the next packet, two changes
    // each (seen: two such gaps in Firefox on a loaded machine); never one announcement per packet.
    expect(said.length).toBeLessThanOrEqual(8);

    await b.sleep(500);
    for (let i = 0; i < 3; i++) await b.click('room-code');
    await b.waitFor('log-screen');
    // One snapshot of the list's scroll state, read in a single call so that entries arriving
    // meanwhile can't mix two moments. It needs at least one row. A row counts as wrapped above 12
    // × 1.6 × 1.5 = 28.8 px, and the bottom has 1 px of slack because scroll offsets can be
    // fractional while the heights are rounded.
    const atEnd = () =>
      b.evaluate(() => {
        const list = document.querySelector('[data-testid="log-list"]')!;
        const rows = [...list.querySelectorAll('[data-testid="log-row"]')];
        const last = rows.at(-1)!.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        return {
          rows: rows.length,
          list: list.querySelectorAll('ul[role="list"] > li').length,
          wrapped: rows.filter((r) => r.getBoundingClientRect().height > 12 * 1.6 * 1.5).length,
          atBottom: list.scrollHeight - list.scrollTop - list.clientHeight <= 1,
          lastRowInView: last.top >= view.top && last.bottom <= view.bottom + 0.5,
          lastText: rows.at(-1)!.textContent ?? '',
          lastKey: (rows.at(-1) as HTMLElement).dataset.key ?? '',
        };
      });
    await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const opened = await atEnd();
    // More than 320 packets were logged, yet 300 rows are shown: the log is at its limit, so from
    // here on each new entry pushes out the oldest.
    expect(opened).toMatchObject({ rows: 300, list: 300, atBottom: true, lastRowInView: true });
    expect(opened.wrapped).toBeGreaterThan(250);
    await b.screenshot('a11y-log-viewer-at-end');

    // Scrolled up while voice adds about 50 entries a second: what the user reads stays put.
    const rowAt = () =>
      b.evaluate(() => {
        const list = document.querySelector('[data-testid="log-list"]')!;
        const top = list.getBoundingClientRect().top;
        const row = [...list.querySelectorAll<HTMLElement>('[data-testid="log-row"]')].find(
          (r) => r.getBoundingClientRect().bottom > top + 40,
        )!;
        return { key: row.dataset.key ?? '', y: row.getBoundingClientRect().top - top };
      });
    // Halfway up, about 150 older entries lie before the row being read. At some 50 new entries a
    // second it therefore survives the one-second wait below instead of being dropped from the
    // full log.
    await b.evaluate(() => {
      const list = document.querySelector('[data-testid="log-list"]')!;
      list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;
    });
    await b.waitFor('log-to-end');
    const again = await pressTalk(a);
    await b.waitForFunction(() => (window.__quivoxAudioTap?.chunks ?? 0) > 10, undefined, 10_000);
    const before = await rowAt();
    const before_chunks = await b.evaluate(() => window.__quivoxAudioTap?.chunks ?? 0);
    await b.sleep(1000);
    // The row is found again by its key, since its index shifts as old entries drop out. Null
    // means it has left the list, which gets its own expectation below.
    const after = await b.evaluate((key) => {
      const list = document.querySelector('[data-testid="log-list"]')!;
      const row = list.querySelector(`[data-key="${key}"]`);
      return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    }, before.key);
    const chunksInSecond = (await b.evaluate(() => window.__quivoxAudioTap?.chunks ?? 0)) - before_chunks;
    console.log(`[e2e] ${engine}: a log row scrolled to moved ${after === null ? 'away' : (after - before.y).toFixed(1)} px over ${chunksInSecond} voice chunks`);
    // Proves that entries really were arriving during the second; a row that stays put in an idle
    // log would show nothing. The bound is well under the usual 50 to allow for a slow machine.
    expect(chunksInSecond).toBeGreaterThan(20);
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before.y)).toBeLessThan(5);
    // "↓" returns to the end, and the viewer follows again.
    await b.click('log-to-end');
    await b.waitFor('log-to-end', 'detached');
    // Taken while the other phone is still talking. The last key is compared after the release: a
    // different one, with the list still at its bottom, shows that new entries came in and were
    // followed.
    const ended = await atEnd();
    await b.sleep(500);
    await again.release();
    await b.sleep(300);
    await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const followed = await atEnd();
    expect(followed).toMatchObject({ rows: 300, atBottom: true, lastRowInView: true });
    expect(followed.lastKey).not.toBe(ended.lastKey);
    // The End key does the same from the list itself.
    await b.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="log-list"]')!;
      list.scrollTop = 0;
      list.focus();
    });
    await b.waitFor('log-to-end');
    await b.press('End');
    await b.waitFor('log-to-end', 'detached');
    expect(await atEnd()).toMatchObject({ atBottom: true });
  });

  it('while connecting the talk button is announced as disabled, and axe finds nothing serious there either', async () => {
    let flaky = await relayOn('flaky');
    // The replacement relay must listen on the same port, because the page goes on trying the
    // address it was opened with. The variable is reassigned too, so that `finally` closes the
    // relay that is running at that point.
    const port = flaky.port;
    try {
      const a = await phone(flaky.url);
      await joinRoom(a, 'Ana');
      expect(await access(a, 'talk-button')).toMatchObject({ disabled: 'false' });
      await flaky.close();
      // Either text is accepted, as the page may be caught during an attempt to connect or between
      // two of them.
      await expectText(a, 'status-text', /^(CONECTANDO\.\.\.|DESCONECTADO)$/);
      expect(await access(a, 'talk-button')).toMatchObject({ disabled: 'true', pressed: 'false' });
      expect(await a.text('announcer')).toMatch(/^(CONECTANDO\.\.\.|DESCONECTADO)$/);
      await settled(a);
      expect(await axeViolations(a)).toEqual([]);
      flaky = await relayOn('flaky', { port });
      // Nothing is clicked after the relay returns: the page has to reconnect and rejoin by
      // itself, and the longer limit leaves time for its next attempt.
      await expectText(a, 'status-text', 'LISTO', 20_000);
      expect(await access(a, 'talk-button')).toMatchObject({ disabled: 'false' });
    } finally {
      await flaky.close();
    }
  });

  it('radio screen layouts, phones upright and sideways and desktops: nothing overlaps, all reachable, the talk button in view, centred columns of the radio screen and the log viewer', async () => {
    const ana = await phone();
    await joinRoom(ana, 'Ana');
    const mobile = await phone();
    await joinRoom(mobile, 'Beto');
    const desk = await phone(relay.url, { desktop: true, viewport: { width: 1280, height: 800 } });
    await joinRoom(desk, 'Carla');
    await expectText(ana, 'bottom-line', '3 usuarios conectados');
    // Ana talks once, so the others show "ÚLTIMO: ANA".
    const talk = await pressTalk(ana);
    await expectText(mobile, 'talk-line', 'ANA ESTÁ HABLANDO');
    await talk.release();
    await expectText(mobile, 'last-speaker', 'ÚLTIMO: ANA');
    await expectText(desk, 'last-speaker', 'ÚLTIMO: ANA');

    const sizes: [string, TestPage, number, number][] = [
      ['phone', mobile, 390, 844],
      ['phone sideways', mobile, 844, 390],
      ['small phone sideways', mobile, 568, 320],
      ['small phone', mobile, 320, 568],
      ['desktop', desk, 1280, 800],
      ['wide desktop', desk, 2560, 1440],
      ['narrow desktop window', desk, 320, 800],
    ];
    // Problems are collected by size and state, so one run reports every broken layout instead of
    // stopping at the first.
    const problems: Record<string, object> = {};
    for (const [kind, p, askedWidth, askedHeight] of sizes) {
      await p.bringToFront();
      await p.setViewport(askedWidth, askedHeight);
      // An engine's window may not go as small or as large as asked: the size it got is checked.
      const { width, height } = p.viewport;
      // At rest ("ÚLTIMO: ANA" under the hint) and while talking (the red line, the rings).
      for (const talking of [false, true]) {
        const size = `${kind} ${width}x${height}${talking ? ' talking' : ''}`;
        if (talking) {
          // Space stays down through the measuring and the screenshot, and is released only
          // afterwards, so the report shows the talking state throughout.
          await p.keyDown('Space');
          await expectText(p, 'status-text', 'TRANSMITIENDO');
        }
        await settled(p);
        const expected = RADIO_ELEMENTS.filter((id) => talking || id !== 'talk-line');
        const report = await radioLayout(p, expected);
        await p.screenshot(`a11y-radio-${width}x${height}${talking ? '-talking' : ''}`);
        if (talking) {
          await p.keyUp('Space');
          await expectText(p, 'status-text', 'LISTO');
        }
        // Upright and on desktops the controls keep one centred column of at most 560 px.
        const column: string[] = [];
        // Sideways phones are exempt: 844x390 and 568x320 are wider than high and at most 540
        // high. An upright 390x844 or a 1280x800 desktop is checked.
        if (!(width > height && height <= 540)) {
          const line = report.boxes['bottom-line'];
          // Distance between the line's centre and the body's: a 560 px line at x 360 in a 1280 px
          // body gives 360 + 280 - 640 = 0. The width without the scroll bar is used because the
          // content is centred in what the bar leaves.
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
    for (let i = 0; i < 3; i++) await desk.click('room-code');
    await desk.waitFor('log-screen');
    const columns: Record<string, object> = {};
    for (const [askedWidth, askedHeight] of [
      [1280, 800],
      [2560, 1440],
      [320, 800],
    ]) {
      await desk.setViewport(askedWidth, askedHeight);
      await settled(desk);
      const { width, height } = desk.viewport;
      // The key is the size asked for, not the size obtained, so the expected object below can
      // name fixed keys even when an engine's window could not take that size.
      columns[`${askedWidth}x${askedHeight}`] = await desk.evaluate(() => {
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
      await desk.screenshot(`a11y-log-viewer-${width}x${height}`);
    }
    const fits = { narrow: true, centred: true, rowsInside: true, sideways: false };
    expect(columns).toEqual({ '1280x800': fits, '2560x1440': fits, '320x800': fits });
  });
});
