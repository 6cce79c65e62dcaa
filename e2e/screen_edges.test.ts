// The screens at the edges where a walkie-talkie is used: a microphone the browser blocks, a
// phone held sideways in a car holder, the browser's text size turned up, "reduce motion", and
// fingers rather than a mouse. Each browser engine against a real relay on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RelayHandle } from '../src/relay/server';
import { startAppRelay } from './support/app_relay';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, snackText } from './support/app_driver';
import type {
  EngineBrowser,
  EngineLaunchOptions,
  EngineName,
  PageOptions,
  TestPage,
} from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';

const MIC_BLOCKED = 'Micrófono bloqueado — permítelo en el navegador para hablar';
const NO_FONT_SIZE =
  'MiniBrowser takes no default text size setting (only string and on/off settings on its command line)';

/** The elements (by test id) not wholly in view without scrolling, or covered at their centre; the talk button at the top of its pulse. */
function notInView(page: TestPage, ids: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const out: string[] = [];
    for (const id of wanted) {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!el) {
        out.push(`${id} missing`);
        continue;
      }
      let r = el.getBoundingClientRect();
      if (id === 'talk-button') {
        const half = (r.width / 2 / new DOMMatrix(getComputedStyle(el).transform).a) * 1.15;
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        r = new DOMRect(cx - half, cy - half, 2 * half, 2 * half);
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const inside =
        r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      if (!inside || !hit || !(hit === el || el.contains(hit)))
        out.push(
          `${id} at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
    }
    return out;
  }, ids);
}

/** Height of each element's text (its line boxes, without padding), by test id. */
function heights(page: TestPage, ids: string[]): Promise<Record<string, number>> {
  return page.evaluate((wanted) => {
    const out: Record<string, number> = {};
    for (const id of wanted) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const range = document.createRange();
      if (el) range.selectNodeContents(el);
      out[id] = el ? range.getBoundingClientRect().height : 0;
    }
    return out;
  }, ids);
}

/** Width and height of each element (the slider's thumb: its touch ring). */
function targets(page: TestPage, ids: string[]): Promise<Record<string, string>> {
  return page.evaluate((wanted) => {
    const out: Record<string, string> = {};
    for (const id of wanted) {
      const el = document.querySelector(id.startsWith('.') ? id : `[data-testid="${id}"]`);
      if (!el) {
        out[id] = 'missing';
        continue;
      }
      const [w, h] = id.startsWith('.')
        ? [
            parseFloat(getComputedStyle(el, '::after').width),
            parseFloat(getComputedStyle(el, '::after').height),
          ]
        : [el.getBoundingClientRect().width, el.getBoundingClientRect().height];
      out[id] = w >= 44 && h >= 44 ? 'ok' : `${w.toFixed(1)}×${h.toFixed(1)}`;
    }
    return out;
  }, ids);
}

describeEachEngine('the screens at their edges', (engine: EngineName) => {
  const it = engineIt(engine);
  let relay: RelayHandle;
  let work: string;
  const browsers = new Map<string, EngineBrowser>();
  const pages: TestPage[] = [];

  /** One browser per set of user settings, started when first needed. */
  async function browserWith(options: EngineLaunchOptions = {}): Promise<EngineBrowser> {
    const key = JSON.stringify(options);
    let b = browsers.get(key);
    if (!b) {
      b = await launchEngine(engine, options, browserServices());
      browsers.set(key, b);
    }
    return b;
  }

  async function phone(options: EngineLaunchOptions = {}, page: PageOptions = {}): Promise<TestPage> {
    const p = await openPhone(await browserWith(options), relay.url, page);
    pages.push(p);
    return p;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-edges-e2e-${engine}-`));
    // A newer build on the update server: the radio screen shows its banner (a touch target too).
    relay = await startAppRelay(join(work, 'relay'), {
      version: { build: 29, min_build: 0 },
      adminPassword: 'clave-edges',
    });
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close().catch(() => {});
  });

  afterAll(async () => {
    for (const b of browsers.values()) await b.close().catch(() => {});
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it(
    'a blocked microphone shows before any press, under a button that looks disabled; three presses show one snack bar',
    async () => {
      const a = await phone({ grantMicrophone: false });
      await joinRoom(a, 'Ana');
      await expectText(a, 'mic-blocked', MIC_BLOCKED);
      expect(await a.isVisible('mic-blocked')).toBe(true);
      expect(await a.text('announcer')).toBe(`LISTO. ${MIC_BLOCKED}`);
      const look = await a.evaluate(() => {
        const b = document.querySelector<HTMLElement>('[data-testid="talk-button"]')!;
        return {
          opacity: getComputedStyle(b).opacity,
          disabled: b.getAttribute('aria-disabled'),
          described: b.getAttribute('aria-describedby'),
        };
      });
      expect(look).toEqual({ opacity: '0.5', disabled: 'true', described: 'talk-mic-blocked' });
      await a.screenshot('edges-mic-blocked');

      for (let i = 0; i < 3; i++) {
        const press = await pressTalk(a);
        await press.release();
        expect(await snackText(a)).toBe('Permiso de micrófono requerido');
        expect(await a.count('[data-testid="snackbar"]')).toBe(1);
      }
      const lastPress = Date.now();
      await a.waitFor('snackbar', 'detached', 8000);
      // Queued, the copies would follow for another 8 s; none comes.
      await a.sleep(1500);
      expect(await a.count('[data-testid="snackbar"]')).toBe(0);
      expect(Date.now() - lastPress).toBeLessThan(7000);
      expect(await a.text('status-text')).toBe('LISTO');
    },
    {
      lacks: {
        webkit:
          'the driver cannot block the microphone: without capture devices the request answers "restricted", a missing microphone',
      },
    },
  );

  it('sideways phones: the talk button, its hint, the speaker line and "ÚLTIMO" in view without scrolling; the join form and CONECTAR too', async () => {
    const ana = await phone();
    await joinRoom(ana, 'Ana');
    const beto = await phone();
    await joinRoom(beto, 'Beto');
    const fresh = await phone();
    const problems: Record<string, string[]> = {};
    for (const [width, height] of [
      [844, 390],
      [568, 320],
    ]) {
      await beto.bringToFront();
      await beto.setViewport(width, height);
      const size = `${beto.viewport.width}x${beto.viewport.height}`;
      const talk = await pressTalk(ana);
      await expectText(beto, 'talk-line', 'ANA ESTÁ HABLANDO');
      await beto.bringToFront();
      problems[`${size} receiving`] = await notInView(beto, ['talk-button', 'talk-line']);
      await beto.screenshot(`edges-radio-sideways-${size}-receiving`);
      await talk.release();
      await expectText(beto, 'last-speaker', 'ÚLTIMO: ANA');
      await beto.evaluate(() => new Promise((r) => setTimeout(r, 400)));
      problems[`${size} at rest`] = await notInView(beto, [
        'talk-button',
        'talk-hint',
        'last-speaker',
        'volume-slider',
        'bottom-line',
      ]);
      const button = await beto.box('talk-button');
      if (!button || button.width < 119.5) problems[`${size} button`] = [`${button?.width} px across`];
      await beto.screenshot(`edges-radio-sideways-${size}`);

      await fresh.bringToFront();
      await fresh.setViewport(width, height);
      await fresh.fill('room-field', 'NUEVA');
      await fresh.waitFor('password-field');
      await fresh.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      problems[`${size} join`] = await notInView(fresh, [
        'name-field',
        'room-field',
        'password-field',
        'connect-button',
      ]);
      await fresh.screenshot(`edges-join-sideways-${size}`);
    }
    expect(problems).toEqual({
      '844x390 receiving': [],
      '844x390 at rest': [],
      '844x390 join': [],
      '568x320 receiving': [],
      '568x320 at rest': [],
      '568x320 join': [],
    });
  });

  it(
    "text follows the browser's default size: 1.5 times as tall at 32 px, and the screens still fit without sideways scrolling",
    async () => {
      const texts = ['status-text', 'bottom-line', 'volume-label', 'room-code', 'last-speaker'];
      const measured: Record<string, number>[] = [];
      const fits: Record<string, boolean> = {};
      for (const fontSize of [undefined, 32]) {
        const talker = await phone(fontSize ? { defaultFontSize: fontSize } : {});
        const p = await phone(fontSize ? { defaultFontSize: fontSize } : {});
        await joinRoom(talker, 'Ana');
        await joinRoom(p, 'Beto');
        const talk = await pressTalk(talker);
        await expectText(p, 'talk-line', 'ANA ESTÁ HABLANDO');
        await talk.release();
        await expectText(p, 'last-speaker', 'ÚLTIMO: ANA');
        measured.push(await heights(p, texts));
        if (fontSize) {
          for (const [w, h] of [
            [390, 844],
            [320, 568],
          ]) {
            await p.setViewport(w, h);
            await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
            fits[`radio ${w}x${h}`] = await p.evaluate(() => {
              const body = document.querySelector('[data-testid="radio-body"]')!;
              return (
                document.documentElement.scrollWidth <= innerWidth && body.scrollWidth <= body.clientWidth
              );
            });
            await p.screenshot(`edges-radio-text-32px-${p.viewport.width}x${p.viewport.height}`);
          }
          const j = await phone({ defaultFontSize: fontSize });
          await j.fill('room-field', 'NUEVA');
          await j.waitFor('password-field');
          fits['join'] = await j.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
          await j.screenshot('edges-join-text-32px');
        }
      }
      const ratios = Object.fromEntries(texts.map((t) => [t, +(measured[1][t] / measured[0][t]).toFixed(2)]));
      console.log(`[e2e] ${engine}: text heights at 16 and 32 px: ${JSON.stringify(measured)}`);
      expect(Object.entries(ratios).filter(([, r]) => !(r >= 1.5))).toEqual([]);
      expect(fits).toEqual({ 'radio 390x844': true, 'radio 320x568': true, join: true });
    },
    { lacks: { webkit: NO_FONT_SIZE } },
  );

  it('touch targets of at least 44 × 44 px: app-bar buttons, the banner, the slider thumb, the join and log buttons', async () => {
    const a = await phone();
    await a.fill('room-field', 'NUEVA');
    await a.waitFor('password-eye');
    const found: Record<string, string> = await targets(a, [
      'password-eye',
      'connect-button',
      'check-update-button',
    ]);
    await a.fill('name-field', 'Ana');
    await a.fill('room-field', '76961');
    await a.click('connect-button');
    await expectText(a, 'status-text', 'LISTO');
    await a.waitFor('update-banner');
    Object.assign(
      found,
      await targets(a, ['back-button', 'room-code', 'mute-button', 'update-banner', '.MuiSlider-thumb']),
    );
    for (let i = 0; i < 3; i++) await a.click('room-code');
    await a.waitFor('log-screen');
    Object.assign(found, await targets(a, ['log-back', 'log-copy', 'log-clear']));
    expect(Object.entries(found).filter(([, v]) => v !== 'ok')).toEqual([]);
    expect(Object.keys(found)).toHaveLength(11);
  });

  it(
    'reduced motion: the talk button keeps its size while transmitting and no rings are drawn; its colour still changes',
    async () => {
      const a = await phone({ reducedMotion: true });
      // The engine really tells the page (else the test would prove nothing).
      expect(await a.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
      await joinRoom(a, 'Ana');
      const rest = await a.box('talk-button');
      const press = await pressTalk(a);
      await expectText(a, 'status-text', 'TRANSMITIENDO');
      // Every frame for 1.2 s: more than a whole pulse in and out would take.
      const seen = await a.evaluate(
        () =>
          new Promise<{ widths: number[]; rings: number; border: string }>((resolve) => {
            const b = document.querySelector<HTMLElement>('[data-testid="talk-button"]')!;
            const widths: number[] = [];
            const start = performance.now();
            const frame = () => {
              widths.push(b.getBoundingClientRect().width);
              if (performance.now() - start < 1200) requestAnimationFrame(frame);
              else
                resolve({
                  widths,
                  rings: document.querySelectorAll('[data-testid="wave-rings"]').length,
                  border: getComputedStyle(b).borderTopColor,
                });
            };
            requestAnimationFrame(frame);
          }),
      );
      await press.release();
      await expectText(a, 'status-text', 'LISTO');
      expect(seen.widths.length).toBeGreaterThan(10);
      expect([Math.min(...seen.widths), Math.max(...seen.widths)]).toEqual([rest!.width, rest!.width]);
      expect(seen.rings).toBe(0);
      expect(seen.border).toBe('rgb(255, 68, 68)');
    },
    {},
  );

  it('a refused join never shows the radio screen, not even for a frame', async () => {
    const a = await phone();
    // Every frame from before the tap on: was the radio screen drawn?
    await a.evaluate(() => {
      const w = window as { __radioSeen?: number };
      w.__radioSeen = 0;
      const frame = () => {
        const el = document.querySelector('[data-testid="radio-screen"]');
        if (el && el.getClientRects().length > 0) w.__radioSeen!++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await fillJoin(a, 'Ana', 'NUEVA');
    expect(await snackText(a)).toBe('Sala nueva — se requiere contraseña de administrador para crearla');
    await a.waitForFunction(() => !document.querySelector('[data-testid="radio-screen"]'), undefined, 5000);
    expect(await a.evaluate(() => (window as { __radioSeen?: number }).__radioSeen)).toBe(0);
    expect(await a.isVisible('join-screen')).toBe(true);
  });

  it('at 320 px the password hint is whole and the room code keeps what is typed; a long name keeps to one line', async () => {
    const a = await phone({}, { viewport: { width: 320, height: 568 } });
    await a.fill('room-field', 'ab-c9');
    expect(await a.inputValue('room-field')).toBe('abc9');
    await a.waitFor('password-hint');
    await a.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const hint = await a.evaluate(() => {
      const h = document.querySelector<HTMLElement>('[data-testid="password-hint"]')!;
      const field = h.closest('.MuiInputBase-root')!.getBoundingClientRect();
      const r = h.getBoundingClientRect();
      return {
        text: h.textContent,
        inside:
          r.top >= field.top && r.bottom <= field.bottom && r.left >= field.left && r.right <= field.right,
        cut: h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1,
        lines: Math.round(r.height / parseFloat(getComputedStyle(h).lineHeight)),
      };
    });
    await a.screenshot(`edges-join-${a.viewport.width}x${a.viewport.height}-password`);
    expect(hint).toMatchObject({
      text: 'Contraseña de admin (solo para crear sala)',
      inside: true,
      cut: false,
    });
    expect(hint.lines).toBeLessThanOrEqual(2);

    const name = 'Maximiliano Bartolomé Gil';
    await a.fill('room-field', '76961');
    await joinRoom(a, name);
    const lines = await a.evaluate(() => {
      const chip = document.querySelector<HTMLElement>('[data-testid="user-chip"]')!;
      const status = document.querySelector<HTMLElement>('[data-testid="status-text"]')!;
      const oneLine = (el: HTMLElement) =>
        el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize) * 1.2;
      return {
        chip: oneLine(chip),
        status: oneLine(status),
        sideways: document.documentElement.scrollWidth > innerWidth,
      };
    });
    await a.screenshot(`edges-radio-${a.viewport.width}x${a.viewport.height}-long-name`);
    expect(lines).toEqual({ chip: true, status: true, sideways: false });
  });

  it('the tab title names the room, with the state while it is not ready, and "Quivox" again on leaving', async () => {
    const a = await phone();
    expect(await a.title()).toBe('Quivox');
    await fillJoin(a, 'Ana', '76961');
    await expectText(a, 'status-text', 'LISTO');
    await a.waitForFunction(() => document.title === 'Quivox — Sala 76961', undefined, 5000);
    const press = await pressTalk(a);
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await a.waitForFunction(() => document.title === 'Quivox — Sala 76961 — TRANSMITIENDO', undefined, 5000);
    await press.release();
    await a.click('back-button');
    await a.waitFor('dialog-exit');
    await a.click('exit-confirm');
    await a.waitFor('join-screen');
    await a.waitForFunction(() => document.title === 'Quivox', undefined, 5000);
  });
});
