// The Quivox web app in each browser engine against a real relay on loopback: two phones with
// fake microphones, presence, voice, refusals, update dialogs, the log viewer, leaving, reconnection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RelayHandle } from '../src/relay/server';
import { startAppRelay } from './support/app_relay';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, snackText } from './support/app_driver';
import { startFailingProxy } from './support/failing_proxy';
import type { EngineBrowser, EngineLaunchOptions, EngineName, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { speechWav } from './support/speech';

const ADMIN_PASSWORD = 'clave-admin-e2e';
/** A stand-in for the Android package the update server offers. */
const PACKAGE_BYTES = Buffer.from('PK\u0003\u0004 quivox test package');

const audioTap = (page: TestPage) =>
  page.evaluate(() => {
    const t = window.__quivoxAudioTap;
    return t ? { chunks: t.chunks, rms: t.rms() } : null;
  });
const renders = (page: TestPage) => page.evaluate(() => window.__quivoxRenders?.radio ?? 0);

describeEachEngine('Quivox web app', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let relay: RelayHandle;
  let work: string;
  const phones: TestPage[] = [];
  const launch = (options: EngineLaunchOptions) => launchEngine(engine, options, browserServices());

  const relayOn = (
    name: string,
    options: { minBuild?: number; port?: number; version?: object; withPackage?: boolean } = {},
  ): Promise<RelayHandle> =>
    startAppRelay(join(work, name), {
      version: options.version ?? { build: 28, min_build: 0 },
      minBuild: options.minBuild,
      port: options.port,
      adminPassword: ADMIN_PASSWORD,
      packageBytes: options.withPackage ? PACKAGE_BYTES : undefined,
    });

  async function phone(url = relay.url, on = browser): Promise<TestPage> {
    const p = await openPhone(on, url);
    phones.push(p);
    return p;
  }

  async function closeAll(): Promise<void> {
    for (const p of phones.splice(0)) await p.close().catch(() => {});
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-app-e2e-${engine}-`));
    relay = await relayOn('main');
    // A sentence long enough that a press a few seconds after joining still captures speech.
    const wav = speechWav({
      text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco. Cambio y corto, hasta luego.',
    });
    browser = await launch({ fakeAudioWav: wav });
  });

  afterEach(closeAll);

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('starts on the join screen: launch screen gone, stored fields, version label, log viewer by three taps', async () => {
    const page = await phone();
    await page.waitForFunction(() => !document.getElementById('launch-screen'));
    expect(await page.title()).toBe('Quivox');
    expect(await page.inputValue('room-field')).toBe('76961');
    await expectText(page, 'version-label', 'v1.0.0 (build 28)');
    expect(await page.count('[data-testid="password-field"]')).toBe(0);
    // The room field keeps letters and digits only, at most 12; another room asks for the password.
    await page.fill('room-field', '');
    await page.type('room-field', 'ab-c');
    expect(await page.inputValue('room-field')).toBe('abc');
    await page.waitFor('password-field');
    await page.fill('room-field', '76961');
    await page.waitFor('password-field', 'detached');
    // Empty name: the red snack bar.
    await page.click('connect-button');
    expect(await snackText(page)).toBe('Ingresa tu nombre para continuar');
    await page.screenshot('01-join');

    for (let i = 0; i < 3; i++) await page.click('logo');
    await page.waitFor('log-screen');
    expect(await page.count('[data-testid="log-row"]')).toBeGreaterThan(0);
    await page.screenshot('02-log-viewer');
    await page.click('log-copy');
    // Snack bars wait their turn: this one follows the 4 s of the one before it.
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Logs copiados al portapapeles');
    const rows = await page.texts('log-row');
    expect((await page.readClipboard()).split('\n')).toEqual(rows);
    await page.click('log-clear');
    await page.waitForFunction(() => document.body.textContent?.includes('Sin logs aún'));
    // The browser's back button returns to the join screen.
    await page.goBack();
    await page.waitFor('join-screen');
  });

  it('the dark theme draws dark scrollbars on the log viewer', async () => {
    // A desktop window, where scrollbars are drawn (phones overlay theirs). A stay in a room
    // fills the log; a short window makes its rows overflow, so the list scrolls.
    const page = await openPhone(browser, relay.url, {
      desktop: true,
      viewport: { width: 800, height: 600 },
    });
    phones.push(page);
    await joinRoom(page, 'Ana');
    await page.click('back-button');
    await page.click('exit-confirm');
    await page.waitFor('join-screen');
    await page.setViewport(800, 360);
    for (let i = 0; i < 3; i++) await page.click('logo');
    await page.waitFor('log-screen');
    const list = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="log-list"]') as HTMLElement;
      const r = el.getBoundingClientRect();
      return {
        scrolls: el.scrollHeight > el.clientHeight,
        gutter: el.offsetWidth - el.clientWidth,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        scrollbarColor: CSS.supports('scrollbar-color', 'red red')
          ? getComputedStyle(el).scrollbarColor
          : null,
      };
    });
    expect(list.scrolls).toBe(true);
    const png = await page.screenshot('12-log-scrollbar');
    // The brightest pixel of the list's right edge, where a classic scrollbar is drawn (an
    // overlay one as well, while it shows).
    const strip = {
      x: list.box.x + list.box.width - 14,
      y: list.box.y + 4,
      width: 14,
      height: list.box.height - 8,
    };
    const brightest = await page.evaluate(
      async ({ data, strip: s, scale }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const px = g.getImageData(
          Math.round(s.x * scale),
          Math.round(s.y * scale),
          Math.round(s.width * scale),
          Math.round(s.height * scale),
        ).data;
        let max = 0;
        for (let i = 0; i < px.length; i += 4)
          max = Math.max(max, 0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]);
        return max;
      },
      { data: png.toString('base64'), strip, scale: await page.evaluate(() => devicePixelRatio) },
    );
    console.log(
      `[e2e] ${engine}: log list scrollbar gutter ${list.gutter} px, scrollbar-color "${list.scrollbarColor}", brightest edge pixel ${brightest.toFixed(0)}`,
    );
    // Where the engine takes scrollbar colours, the theme gives them.
    if (list.scrollbarColor !== null) expect(list.scrollbarColor).not.toBe('auto');
    // The log's own text is light grey; a light scrollbar track or thumb is near white.
    expect(brightest).toBeLessThan(160);
  });

  it('two phones: presence, voice heard by the listener, the busy snack bar, the last speaker', async () => {
    const a = await phone();
    await joinRoom(a, 'Ana');
    await expectText(a, 'bottom-line', 'Solo tú en la sala');
    expect(await a.texts('user-chip')).toEqual(['Ana (tú)']);
    await a.screenshot('03-radio-alone');

    const b = await phone();
    await joinRoom(b, 'Beto');
    await expectText(a, 'bottom-line', '2 usuarios conectados');
    await expectText(b, 'bottom-line', '2 usuarios conectados');
    await expectText(a, 'user-number', '2');
    expect(await b.texts('user-chip')).toEqual(['Ana', 'Beto (tú)']);

    const rendersBefore = await renders(b);
    const talk = await pressTalk(a);
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await expectText(a, 'talk-line', 'SUELTA PARA TERMINAR');
    await expectText(b, 'talk-line', 'ANA ESTÁ HABLANDO');
    await expectText(b, 'status-text', 'HABLANDO: ANA');
    expect(await b.text({ css: '[data-testid="user-chip"][data-look="speaker"]' })).toBe('Ana');
    expect(await b.count('[data-testid="wave-rings"]')).toBe(1);
    await a.screenshot('04-radio-transmitting');
    await b.screenshot('05-radio-receiving');

    // The listener presses while Ana talks: the green busy snack bar, no transmission.
    const busy = await pressTalk(b);
    expect(await snackText(b)).toBe('Canal ocupado — Ana está hablando');
    await busy.release();
    await b.screenshot('06-busy');

    await a.sleep(3000);
    await talk.release();
    await expectText(a, 'status-text', 'LISTO');
    await expectText(b, 'status-text', 'LISTO');
    await expectText(b, 'last-speaker', 'ÚLTIMO: ANA');
    expect(await b.count('[data-testid="wave-rings"]')).toBe(0);

    // Voice, not silence, reached the listener's playout buffer: ~3 s of 20 ms frames.
    const tap = await audioTap(b);
    expect(tap).not.toBeNull();
    expect(tap!.chunks).toBeGreaterThan(100);
    expect(tap!.rms).toBeGreaterThan(0.01);
    const rendersDuring = (await renders(b)) - rendersBefore;
    // About 150 voice packets arrived; the screen rebuilt only for real changes.
    console.log(
      `[e2e] ${engine}: listener radio screen renders during ${tap!.chunks} voice chunks: ${rendersDuring}, RMS ${tap!.rms.toFixed(3)} (${browser.fakeMicrophone})`,
    );
    expect(rendersDuring).toBeLessThan(30);
    await b.screenshot('07-radio-last-speaker');

    // Leaving asks first; CANCELAR keeps the user in, SALIR (through the browser's back) leaves.
    expect(await b.access('back-button')).toMatchObject({ tag: 'button', label: 'Salir', disabled: false });
    await b.click('back-button');
    await b.waitFor('dialog-exit');
    expect(await b.text('dialog-exit')).toContain('Hay 2 usuarios en la sala. ¿Confirmas que quieres salir?');
    await b.screenshot('08-exit-dialog');
    await b.click('exit-cancel');
    await b.waitFor('dialog-exit', 'detached');
    await b.goBack();
    await b.click('exit-confirm');
    await b.waitFor('join-screen');
    await expectText(a, 'bottom-line', 'Solo tú en la sala');
  });

  it('talk button: every pointer, a cancel, no selection or scrolling; the Space bar on a desktop', async () => {
    const a = await phone();
    await joinRoom(a, 'Ana', 'TALK1', ADMIN_PASSWORD);
    const logged = async (from: number) => (await a.consoleLines()).slice(from);
    const start = (await a.consoleLines()).length;
    const style = await a.evaluate(() => {
      const s = getComputedStyle(document.querySelector('[data-testid="talk-button"]')!);
      return { touchAction: s.touchAction, userSelect: s.userSelect || s.webkitUserSelect };
    });
    expect(style).toEqual({ touchAction: 'none', userSelect: 'none' });
    const pointer = (type: string, pointerId: number) =>
      a.evaluate(
        ([t, id]) => {
          const el = document.querySelector('[data-testid="talk-button"]')!;
          const r = el.getBoundingClientRect();
          const init = {
            pointerId: id,
            bubbles: true,
            cancelable: true,
            clientX: r.x + r.width / 2,
            clientY: r.y + r.height / 2,
          };
          el.dispatchEvent(new PointerEvent(t, init));
        },
        [type, pointerId] as [string, number],
      );
    // Two fingers: the second touch-down is ignored by the service, the first lift ends the talk.
    await pointer('pointerdown', 11);
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await pointer('pointerdown', 12);
    await pointer('pointerup', 11);
    await expectText(a, 'status-text', 'LISTO');
    await pointer('pointerup', 12);
    // A touch taken over by the system ends the talk too.
    await pointer('pointerdown', 13);
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await pointer('pointercancel', 13);
    await expectText(a, 'status-text', 'LISTO');
    const pointerLines = await logged(start);
    expect(pointerLines.filter((l) => l === '[Quivox][INFO] PTT start')).toHaveLength(2);
    expect(
      pointerLines.filter((l) => l.startsWith('[Quivox][WARN] startTransmitting ignorado')),
    ).toHaveLength(1);
    // The Space bar: held (with the keyboard's auto-repeat) talks, released stops.
    const keysFrom = (await a.consoleLines()).length;
    await a.keyDown('Space');
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    await a.keyDown('Space', { repeat: true });
    await a.keyDown('Space', { repeat: true });
    // While transmitting the button pulses between 1.0 and 1.15 (a 1.8 s cycle): sample a second.
    const scales = await a.evaluate(async () => {
      const el = document.querySelector('[data-testid="talk-button"]')!;
      const seen: number[] = [];
      for (let i = 0; i < 20; i++) {
        seen.push(new DOMMatrix(getComputedStyle(el).transform).a);
        await new Promise((r) => setTimeout(r, 50));
      }
      return seen;
    });
    expect(Math.max(...scales) - Math.min(...scales)).toBeGreaterThan(0.03);
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.15 + 1e-6);
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(1 - 1e-6);
    expect(await a.count('[data-testid="wave-rings"]')).toBe(1);
    await a.keyUp('Space');
    await expectText(a, 'status-text', 'LISTO');
    // The repeats reached nothing: one start, no ignored second start.
    const keyLines = await logged(keysFrom);
    expect(keyLines.filter((l) => l === '[Quivox][INFO] PTT start')).toHaveLength(1);
    expect(keyLines.filter((l) => l.includes('ignorado'))).toEqual([]);
    // At rest: scale exactly 1 and no rings.
    expect(
      await a.evaluate(
        () =>
          new DOMMatrix(getComputedStyle(document.querySelector('[data-testid="talk-button"]')!).transform).a,
      ),
    ).toBe(1);
    expect(await a.count('[data-testid="wave-rings"]')).toBe(0);
  });

  it('a new room is refused without the admin password and created with it', async () => {
    const a = await phone();
    await fillJoin(a, 'Ana', 'E2E7');
    await expect
      .poll(() => snackText(a))
      .toBe('Sala nueva — se requiere contraseña de administrador para crearla');
    await a.waitFor('join-screen');
    expect(await a.count('[data-testid="radio-screen"]')).toBe(0);
    await a.fill('password-field', ADMIN_PASSWORD);
    await a.click('connect-button');
    await expectText(a, 'status-text', 'LISTO');
    await expectText(a, 'room-code', 'SALA E2E7');
  });

  it('without the microphone the room is heard but a press shows the red snack bar', async () => {
    // A browser that grants no microphone (WebKit: one without capture devices).
    const strict = await launch({ grantMicrophone: false });
    try {
      const a = await phone(relay.url, strict);
      await joinRoom(a, 'Sinmic');
      const press = await pressTalk(a);
      await press.release();
      // WebKit's stand-in for a refusal is no capture device at all, which the app names as such.
      const why = engine === 'webkit' ? 'No hay ningún micrófono disponible' : 'Permiso de micrófono requerido';
      expect(await snackText(a)).toBe(why);
      await expectText(a, 'status-text', 'LISTO');
    } finally {
      await strict.close();
    }
  });

  it('installs as a PWA: manifest, service worker, and the shell opens with the server gone', async () => {
    const own = await relayOn('pwa');
    const trusting = await launch({ trustCertificates: true });
    try {
      const a = await phone(own.url, trusting);
      const manifest = await a.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({
        name: 'Quivox',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
      });
      await a.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await own.close();
      await a.reload();
      await a.waitFor('join-screen');
      expect(await a.text('connect-button')).toBe('CONECTAR');
      // The join screen works offline as far as it can: the update check fails, in the log only.
      await a.sleep(500);
      expect(await a.count('[data-testid="snackbar"]')).toBe(0);
    } finally {
      await trusting.close();
      await own.close();
    }
  });

  it('a service worker whose installation failed is installed on a later try', async () => {
    // The shell's large icon fails once, so the first installation cannot cache the shell.
    const proxy = await startFailingProxy(relay.url, { '/icons/icon-512.png': 1 });
    try {
      const a = await phone(proxy.url);
      const scope = await a.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then((r) => r.scope),
          new Promise<string>((resolve) => setTimeout(() => resolve('not ready after 20 s'), 20_000)),
        ]),
      );
      expect(scope).toBe(`${proxy.url}/`);
      expect(proxy.requests.get('/icons/icon-512.png')).toBe(2);
      expect(await a.consoleLines()).toContain(
        '[Quivox][WARN] service worker no instalado: la instalación falló; reintento en 2 s',
      );
    } finally {
      await proxy.close();
    }
  });

  it('"update_required" from the relay opens the blocking dialog, which refuses the back button', async () => {
    const strict = await relayOn('strict', { minBuild: 29 });
    try {
      const a = await phone(strict.url);
      await fillJoin(a, 'Ana', '76961');
      await a.waitFor('dialog-updateRequired');
      const text = await a.text('dialog-updateRequired');
      expect(text).toContain(
        'Esta versión ya no es compatible con el servidor. Descarga la nueva versión para continuar.',
      );
      expect(text).toContain('DESCARGAR ACTUALIZACIÓN');
      await a.goBack();
      await a.press('Escape');
      await a.sleep(300);
      expect(await a.isVisible('dialog-updateRequired')).toBe(true);
      await expectText(a, 'status-text', 'DESCONECTADO');
      await a.screenshot('09-update-required');
    } finally {
      await strict.close();
    }
  });

  it("a version document with min_build above the build opens the join screen's forced-update dialog", async () => {
    const forced = await relayOn('forced', {
      version: { build: 28, min_build: 29, changelog: 'Arreglos de audio' },
    });
    try {
      const a = await phone(forced.url);
      await a.waitFor('dialog-forcedUpdate');
      const text = await a.text('dialog-forcedUpdate');
      expect(text).toContain('Actualización requerida');
      expect(text).toContain('Esta versión ya no es compatible. Debes actualizar para continuar.');
      expect(text).toContain('Arreglos de audio');
      expect(text).toContain('ACTUALIZAR AHORA');
      await a.screenshot('10-forced-update');
      // The document offers an Android package, and this server has no newer web build: the update
      // fails with the reason in Spanish, and the button comes back.
      await a.click('update-download-button');
      await expect
        .poll(() => snackText(a))
        .toBe('Error al descargar: esta actualización es para Android y el navegador no puede instalarla');
      await a.waitFor('update-download-button');
      // WebKit's back skips history entries that a page added without a user gesture, as this
      // dialog's is (it opens by itself): there the back press leaves the page, as Safari's would.
      if (engine !== 'webkit') {
        await a.goBack();
        expect(await a.isVisible('dialog-forcedUpdate')).toBe(true);
      }
    } finally {
      await forced.close();
    }
  });

  it("the forced update never hands an Android package to the browser's downloads, and says why", async () => {
    // No newer build (only a compulsory one), so that the silent check at start fetches nothing.
    const forced = await relayOn('package', { version: { build: 28, min_build: 29 }, withPackage: true });
    try {
      const a = await phone(forced.url);
      await a.waitFor('dialog-forcedUpdate');
      const download = a.expectDownload(async () => {
        await a.click('update-download-button');
      }, 3000);
      await expect(download).rejects.toThrow(/no download|Timeout/i);
      expect(await snackText(a)).toBe(
        'Error al descargar: esta actualización es para Android y el navegador no puede instalarla',
      );
      await a.waitFor('update-download-button');
      // The package stays where it is, for an Android host.
      const served = await a.evaluate(async () => {
        const r = await fetch('/quivox-latest.apk');
        return {
          status: r.status,
          type: r.headers.get('content-type'),
          bytes: (await r.arrayBuffer()).byteLength,
        };
      });
      expect(served).toEqual({
        status: 200,
        type: 'application/vnd.android.package-archive',
        bytes: PACKAGE_BYTES.length,
      });
    } finally {
      await forced.close();
    }
  });

  it('goes through "CONECTANDO..." when the relay stops and back to "LISTO" when it starts again', async () => {
    let flaky = await relayOn('flaky');
    const port = flaky.port;
    try {
      const a = await phone(flaky.url);
      await joinRoom(a, 'Ana');
      await flaky.close();
      await expectText(a, 'status-text', /^(CONECTANDO\.\.\.|DESCONECTADO)$/);
      await a.screenshot('11-reconnecting');
      flaky = await relayOn('flaky', { port });
      await expectText(a, 'status-text', 'LISTO', 20_000);
      await expectText(a, 'bottom-line', 'Solo tú en la sala');
    } finally {
      await flaky.close();
    }
  });
});
