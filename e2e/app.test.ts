// The Quivox web app in real Chromium against a real relay on loopback: two phones with fake
// microphones, presence, voice, refusals, update dialogs, the log viewer, leaving, reconnection.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startRelay, type RelayHandle } from '../src/relay/server';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, screenshot, snackText, type Phone } from './support/app_driver';
import { launchChromium } from './support/chromium';
import { speechWav } from './support/speech';

const ADMIN_PASSWORD = 'clave-admin-e2e';
let browser: Browser;
let relay: RelayHandle;
let work: string;
const phones: Phone[] = [];

function writeVersion(dir: string, doc: object): void {
  mkdirSync(join(dir, 'quivox'), { recursive: true });
  writeFileSync(join(dir, 'quivox', 'version.json'), JSON.stringify(doc));
}

async function relayOn(name: string, options: { minBuild?: number; port?: number; version?: object } = {}): Promise<RelayHandle> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeVersion(join(dir, 'updates'), options.version ?? { build: 28, min_build: 0 });
  return startRelay({
    port: options.port ?? 0,
    host: '127.0.0.1',
    webDir: inject('webDir'),
    dataDir: join(dir, 'data'),
    updateDir: join(dir, 'updates'),
    adminPassword: ADMIN_PASSWORD,
    minBuild: options.minBuild ?? 0,
    logger: false,
  });
}

async function phone(url = relay.url, options: { microphone?: boolean } = {}): Promise<Phone> {
  const p = await openPhone(browser, url, options);
  phones.push(p);
  return p;
}

async function closeAll(): Promise<void> {
  for (const p of phones.splice(0)) await p.close().catch(() => {});
}

const audioTap = (page: Page) =>
  page.evaluate(() => {
    const t = window.__quivoxAudioTap;
    return t ? { chunks: t.chunks, rms: t.rms() } : null;
  });
const renders = (page: Page) => page.evaluate(() => window.__quivoxRenders?.radio ?? 0);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivox-app-e2e-'));
  relay = await relayOn('main');
  // A sentence long enough that a press a few seconds after joining still captures speech.
  const wav = speechWav({
    text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco. Cambio y corto, hasta luego.',
  });
  browser = await launchChromium({ fakeAudioWav: wav });
});

afterAll(async () => {
  await closeAll();
  await browser?.close();
  await relay?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('Quivox web app', () => {
  it('starts on the join screen: launch screen gone, stored fields, version label, log viewer by three taps', async () => {
    const a = await phone();
    const page = a.page;
    await page.waitForFunction(() => !document.getElementById('launch-screen'));
    expect(await page.title()).toBe('Quivox');
    expect(await page.getByTestId('room-field').inputValue()).toBe('76961');
    await expectText(page, 'version-label', 'v1.0.0 (build 28)');
    expect(await page.getByTestId('password-field').count()).toBe(0);
    // The room field keeps letters and digits only, at most 12; another room asks for the password.
    await page.getByTestId('room-field').fill('');
    await page.getByTestId('room-field').pressSequentially('ab-c');
    expect(await page.getByTestId('room-field').inputValue()).toBe('abc');
    await page.getByTestId('password-field').waitFor();
    await page.getByTestId('room-field').fill('76961');
    await page.getByTestId('password-field').waitFor({ state: 'detached' });
    // Empty name: the red snack bar.
    await page.getByTestId('connect-button').click();
    expect(await snackText(page)).toBe('Ingresa tu nombre para continuar');
    await screenshot(page, '01-join');

    for (let i = 0; i < 3; i++) await page.getByTestId('logo').click();
    await page.getByTestId('log-screen').waitFor();
    expect(await page.getByTestId('log-row').count()).toBeGreaterThan(0);
    await screenshot(page, '02-log-viewer');
    await page.getByTestId('log-copy').click();
    // Snack bars wait their turn: this one follows the 4 s of the one before it.
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Logs copiados al portapapeles');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const rows = await page.getByTestId('log-row').allTextContents();
    expect(copied.split('\n')).toEqual(rows);
    await page.getByTestId('log-clear').click();
    await page.getByText('Sin logs aún').waitFor();
    // The browser's back button returns to the join screen.
    await page.goBack();
    await page.getByTestId('join-screen').waitFor({ state: 'visible' });
    await closeAll();
  });

  it('two phones: presence, voice heard by the listener, the busy snack bar, the last speaker', async () => {
    const a = await phone();
    await joinRoom(a.page, 'Ana');
    await expectText(a.page, 'bottom-line', 'Solo tú en la sala');
    expect(await a.page.getByTestId('user-chip').allTextContents()).toEqual(['Ana (tú)']);
    await screenshot(a.page, '03-radio-alone');

    const b = await phone();
    await joinRoom(b.page, 'Beto');
    await expectText(a.page, 'bottom-line', '2 usuarios conectados');
    await expectText(b.page, 'bottom-line', '2 usuarios conectados');
    await expectText(a.page, 'user-number', '2');
    expect(await b.page.getByTestId('user-chip').allTextContents()).toEqual(['Ana', 'Beto (tú)']);

    const rendersBefore = await renders(b.page);
    const talk = await pressTalk(a.page);
    await expectText(a.page, 'status-text', 'TRANSMITIENDO');
    await expectText(a.page, 'talk-line', 'SUELTA PARA TERMINAR');
    await expectText(b.page, 'talk-line', 'ANA ESTÁ HABLANDO');
    await expectText(b.page, 'status-text', 'HABLANDO: ANA');
    expect(await b.page.locator('[data-testid="user-chip"][data-look="speaker"]').textContent()).toBe('Ana');
    expect(await b.page.getByTestId('wave-rings').count()).toBe(1);
    await screenshot(a.page, '04-radio-transmitting');
    await screenshot(b.page, '05-radio-receiving');

    // The listener presses while Ana talks: the green busy snack bar, no transmission.
    const busy = await pressTalk(b.page);
    expect(await snackText(b.page)).toBe('Canal ocupado — Ana está hablando');
    await busy.release();
    await screenshot(b.page, '06-busy');

    await a.page.waitForTimeout(3000);
    await talk.release();
    await expectText(a.page, 'status-text', 'LISTO');
    await expectText(b.page, 'status-text', 'LISTO');
    await expectText(b.page, 'last-speaker', 'ÚLTIMO: ANA');
    expect(await b.page.getByTestId('wave-rings').count()).toBe(0);

    // Speech, not silence, reached the listener's playout buffer: ~3 s of 20 ms frames.
    const tap = await audioTap(b.page);
    expect(tap).not.toBeNull();
    expect(tap!.chunks).toBeGreaterThan(100);
    expect(tap!.rms).toBeGreaterThan(0.01);
    const rendersDuring = (await renders(b.page)) - rendersBefore;
    // About 150 voice packets arrived; the screen rebuilt only for real changes.
    console.log(`[e2e] listener radio screen renders during ${tap!.chunks} voice chunks: ${rendersDuring}`);
    expect(rendersDuring).toBeLessThan(30);
    await screenshot(b.page, '07-radio-last-speaker');

    // Leaving asks first; CANCELAR keeps the user in, SALIR (through the browser's back) leaves.
    await b.page.getByTestId('back-button').click();
    await b.page.getByTestId('dialog-exit').waitFor();
    expect(await b.page.getByTestId('dialog-exit').textContent()).toContain('Hay 2 usuarios en la sala. ¿Confirmas que quieres salir?');
    await screenshot(b.page, '08-exit-dialog');
    await b.page.getByTestId('exit-cancel').click();
    await b.page.getByTestId('dialog-exit').waitFor({ state: 'detached' });
    await b.page.goBack();
    await b.page.getByTestId('exit-confirm').click();
    await b.page.getByTestId('join-screen').waitFor({ state: 'visible' });
    await expectText(a.page, 'bottom-line', 'Solo tú en la sala');
    await closeAll();
  });

  it('talk button: every pointer, a cancel, no selection or scrolling; the Space bar on a desktop', async () => {
    const a = await phone();
    await joinRoom(a.page, 'Ana', 'TALK1', ADMIN_PASSWORD);
    const lines: string[] = [];
    a.page.on('console', (m) => lines.push(m.text()));
    const button = a.page.getByTestId('talk-button');
    const style = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { touchAction: s.touchAction, userSelect: s.userSelect };
    });
    expect(style).toEqual({ touchAction: 'none', userSelect: 'none' });
    const pointer = (type: string, id: number) =>
      button.evaluate(
        (el, [t, pointerId]) => {
          const r = el.getBoundingClientRect();
          const init = { pointerId: pointerId as number, bubbles: true, cancelable: true, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2 };
          el.dispatchEvent(new PointerEvent(t as string, init));
        },
        [type, id] as const,
      );
    // Two fingers: the second touch-down is ignored by the service, the first lift ends the talk.
    await pointer('pointerdown', 11);
    await expectText(a.page, 'status-text', 'TRANSMITIENDO');
    await pointer('pointerdown', 12);
    await pointer('pointerup', 11);
    await expectText(a.page, 'status-text', 'LISTO');
    await pointer('pointerup', 12);
    // A touch taken over by the system ends the talk too.
    await pointer('pointerdown', 13);
    await expectText(a.page, 'status-text', 'TRANSMITIENDO');
    await pointer('pointercancel', 13);
    await expectText(a.page, 'status-text', 'LISTO');
    expect(lines.filter((l) => l === '[Quivox][INFO] PTT start')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('[Quivox][WARN] startTransmitting ignorado'))).toHaveLength(1);
    // The Space bar: held (with the keyboard's auto-repeat) talks, released stops.
    lines.length = 0;
    await a.page.keyboard.down('Space');
    await expectText(a.page, 'status-text', 'TRANSMITIENDO');
    await a.page.keyboard.down('Space');
    await a.page.keyboard.down('Space');
    // While transmitting the button pulses between 1.0 and 1.15 (a 1.8 s cycle): sample a second.
    const scales = await button.evaluate(async (el) => {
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
    expect(await a.page.getByTestId('wave-rings').count()).toBe(1);
    await a.page.keyboard.up('Space');
    await expectText(a.page, 'status-text', 'LISTO');
    // The repeats reached nothing: one start, no ignored second start.
    expect(lines.filter((l) => l === '[Quivox][INFO] PTT start')).toHaveLength(1);
    expect(lines.filter((l) => l.includes('ignorado'))).toEqual([]);
    // At rest: scale exactly 1 and no rings.
    expect(await button.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)).toBe(1);
    expect(await a.page.getByTestId('wave-rings').count()).toBe(0);
    await closeAll();
  });

  it('a new room is refused without the admin password and created with it', async () => {
    const a = await phone();
    await fillJoin(a.page, 'Ana', 'E2E7');
    await expect.poll(() => snackText(a.page)).toBe('Sala nueva — se requiere contraseña de administrador para crearla');
    await a.page.getByTestId('join-screen').waitFor({ state: 'visible' });
    expect(await a.page.getByTestId('radio-screen').count()).toBe(0);
    await a.page.getByTestId('password-field').fill(ADMIN_PASSWORD);
    await a.page.getByTestId('connect-button').click();
    await expectText(a.page, 'status-text', 'LISTO');
    await expectText(a.page, 'room-code', 'SALA E2E7');
    await closeAll();
  });

  it('without the microphone permission the room is heard but a press shows the red snack bar', async () => {
    // A browser that does not grant the microphone by itself.
    const strictBrowser = await launchChromium({ autoGrantMicrophone: false });
    try {
      const a = await openPhone(strictBrowser, relay.url, { microphone: false });
      await joinRoom(a.page, 'Sinmic');
      const press = await pressTalk(a.page);
      await press.release();
      expect(await snackText(a.page)).toBe('Permiso de micrófono requerido');
      await expectText(a.page, 'status-text', 'LISTO');
    } finally {
      await strictBrowser.close();
    }
  });

  it('installs as a PWA: manifest, service worker, and the shell opens offline', async () => {
    // Chromium registers no service worker from a self-signed origin unless told to trust it.
    const trusting = await launchChromium({ args: ['--ignore-certificate-errors'] });
    try {
      await pwaChecks(await openPhone(trusting, relay.url));
    } finally {
      await trusting.close();
    }
  });

  async function pwaChecks(a: Phone): Promise<void> {
    const manifest = await a.page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Quivox', display: 'standalone', orientation: 'portrait', start_url: '/' });
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await a.context.setOffline(true);
    await a.page.reload();
    await a.page.getByTestId('join-screen').waitFor();
    expect(await a.page.getByTestId('connect-button').textContent()).toBe('CONECTAR');
    // The join screen works offline as far as it can: the update check fails, in the log only.
    expect(await a.page.getByTestId('snackbar').count()).toBe(0);
    await a.context.setOffline(false);
  }

  it('"update_required" from the relay opens the blocking dialog, which refuses the back button', async () => {
    const strict = await relayOn('strict', { minBuild: 29 });
    try {
      const a = await phone(strict.url);
      await fillJoin(a.page, 'Ana', '76961');
      const dialog = a.page.getByTestId('dialog-updateRequired');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Esta versión ya no es compatible con el servidor. Descarga la nueva versión para continuar.');
      expect(await dialog.textContent()).toContain('DESCARGAR ACTUALIZACIÓN');
      await a.page.goBack();
      await a.page.keyboard.press('Escape');
      await a.page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      await expectText(a.page, 'status-text', 'DESCONECTADO');
      await screenshot(a.page, '09-update-required');
    } finally {
      await closeAll();
      await strict.close();
    }
  });

  it('a version document with min_build above the build opens the join screen\'s forced-update dialog', async () => {
    const forced = await relayOn('forced', { version: { build: 28, min_build: 29, changelog: 'Arreglos de audio' } });
    try {
      const a = await phone(forced.url);
      const dialog = a.page.getByTestId('dialog-forcedUpdate');
      await dialog.waitFor();
      const text = await dialog.textContent();
      expect(text).toContain('Actualización requerida');
      expect(text).toContain('Esta versión ya no es compatible. Debes actualizar para continuar.');
      expect(text).toContain('Arreglos de audio');
      expect(text).toContain('ACTUALIZAR AHORA');
      await screenshot(a.page, '10-forced-update');
      // The document offers an Android package, and this server has no newer web build: the update
      // fails with the reason in Spanish, and the button comes back.
      await a.page.getByTestId('update-download-button').click();
      await expect.poll(() => snackText(a.page)).toBe('Error al descargar: esta actualización es para Android y el navegador no puede instalarla');
      await a.page.getByTestId('update-download-button').waitFor();
      await a.page.goBack();
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      await closeAll();
      await forced.close();
    }
  });

  it('goes through "CONECTANDO..." when the relay stops and back to "LISTO" when it starts again', async () => {
    let flaky = await relayOn('flaky');
    const port = flaky.port;
    try {
      const a = await phone(flaky.url);
      await joinRoom(a.page, 'Ana');
      await flaky.close();
      await expectText(a.page, 'status-text', /^(CONECTANDO\.\.\.|DESCONECTADO)$/);
      await screenshot(a.page, '11-reconnecting');
      flaky = await relayOn('flaky', { port });
      await expectText(a.page, 'status-text', 'LISTO', 20_000);
      await expectText(a.page, 'bottom-line', 'Solo tú en la sala');
    } finally {
      await closeAll();
      await flaky.close();
    }
  });
});
