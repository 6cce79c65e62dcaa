// What the web app tells the user when something goes wrong, in real Chromium against real relays:
// each refusal the relay sends, a floor the relay takes back, a microphone that dies or is
// missing, and voice that arrives while the browser will not play audio.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startRelay, type RelayHandle, type StartOptions } from '../src/relay/server';
import type { RoomBackend } from '../src/relay/state/room_state';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, screenshot, snackText, type Phone } from './support/app_driver';
import { findChromium, launchChromium } from './support/chromium';
import { speechWav } from './support/speech';

const ADMIN_PASSWORD = 'clave-admin-e2e';
let browser: Browser;
let work: string;
const relays: RelayHandle[] = [];
const phones: Phone[] = [];

async function relayWith(name: string, options: Partial<StartOptions> = {}): Promise<RelayHandle> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    webDir: inject('webDir'),
    dataDir: join(dir, 'data'),
    updateDir: join(dir, 'updates'),
    adminPassword: ADMIN_PASSWORD,
    logger: false,
    ...options,
  });
  relays.push(relay);
  return relay;
}

async function phone(url: string, on = browser): Promise<Phone> {
  const p = await openPhone(on, url);
  phones.push(p);
  return p;
}

async function closePhones(): Promise<void> {
  for (const p of phones.splice(0)) await p.close().catch(() => undefined);
}

/** The page's console lines from now on. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Ana and Beto in the default room of a relay of their own; Ana's console from then on. */
async function anaAndBeto(name: string, options: Partial<StartOptions> = {}): Promise<{ a: Phone; b: Phone; lines: string[] }> {
  const relay = await relayWith(name, options);
  const a = await phone(relay.url);
  const b = await phone(relay.url);
  await joinRoom(a.page, 'Ana');
  await joinRoom(b.page, 'Beto');
  return { a, b, lines: consoleOf(a.page) };
}

const audioTap = (page: Page) =>
  page.evaluate(() => {
    const t = window.__quivoxAudioTap;
    return t ? { chunks: t.chunks, rms: t.rms() } : null;
  });

/** A room store that cannot be reached: every admission fails inside the relay. */
function unreachableBackend(): RoomBackend {
  const fail = () => Promise.reject(new Error('room store unreachable'));
  return {
    listen: () => undefined,
    roomExists: fail,
    createRoom: fail,
    join: fail,
    leave: async () => undefined,
    requestFloor: fail,
    releaseFloor: async () => undefined,
    publishVoice: () => false,
    dispose: async () => undefined,
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivox-app-failures-'));
  const wav = speechWav({
    text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco. Cambio y corto, hasta luego.',
  });
  browser = await launchChromium({ fakeAudioWav: wav });
});

afterAll(async () => {
  await closePhones();
  await browser?.close();
  for (const r of relays) await r.close().catch(() => undefined);
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the web app says why', () => {
  it('for each refusal the relay sends: its own text, and back on the join screen', async () => {
    const guarded = await relayWith('guarded', { passwordAttemptsPerMinute: 1 });
    const closed = await relayWith('closed', { adminPassword: undefined });
    const small = await relayWith('small', { maxRoomMembers: 1 });
    const strict = await relayWith('strict', { maxConnectionsPerAddress: 1 });
    const broken = await relayWith('broken', { backend: unreachableBackend() });
    // Somebody already in: the small room is full, and the strict relay has this address's one connection.
    await joinRoom((await phone(small.url)).page, 'Primera');
    await joinRoom((await phone(strict.url)).page, 'Primera');

    const cases: { relay: RelayHandle; room: string; password?: string; code: string; text: string }[] = [
      { relay: guarded, room: 'NUEVA1', code: 'admin_password_required', text: 'Sala nueva — se requiere contraseña de administrador para crearla' },
      { relay: guarded, room: 'NUEVA1', password: 'no-es-esta', code: 'admin_password_wrong', text: 'Contraseña de administrador incorrecta' },
      { relay: guarded, room: 'NUEVA1', password: ADMIN_PASSWORD, code: 'too_many_attempts', text: 'Demasiados intentos — espera un minuto' },
      { relay: closed, room: 'NUEVA2', password: ADMIN_PASSWORD, code: 'room_creation_disabled', text: 'Este servidor no permite crear salas' },
      { relay: small, room: '76961', code: 'room_full', text: 'La sala está llena' },
      { relay: strict, room: '76961', code: 'too_many_connections', text: 'Demasiadas conexiones desde tu red' },
      { relay: broken, room: '76961', code: 'server_error', text: 'Error del servidor — inténtalo de nuevo más tarde' },
    ];
    const seen: string[] = [];
    for (const c of cases) {
      const p = await phone(c.relay.url);
      const lines = consoleOf(p.page);
      await fillJoin(p.page, 'Ana', c.room, c.password);
      const text = await snackText(p.page);
      await p.page.getByTestId('join-screen').waitFor({ state: 'visible' });
      expect(await p.page.getByTestId('radio-screen').count()).toBe(0);
      expect(lines).toContain(`[Quivox][WARN] WS error del servidor: ${c.code}`);
      seen.push(`${c.code} → ${text}`);
      await p.close();
    }
    expect(seen).toEqual(cases.map((c) => `${c.code} → ${c.text}`));
    await closePhones();
  });

  it.each([
    { why: 'idleness', limits: { floorIdleMs: 10 }, reason: 'idle' },
    { why: 'length', limits: { floorMaxMs: 1500 }, reason: 'max_duration' },
  ])('the holder whose floor the relay frees for $why sees its press end, with the red snack bar', async ({ limits, reason }) => {
    const { a, b, lines } = await anaAndBeto(`floor-${reason}`, limits);
    const press = await pressTalk(a.page);
    // Still holding the button: the press ends as a release would, and the listener is free again.
    expect(await snackText(a.page)).toBe('El canal se liberó — vuelve a pulsar para hablar');
    await expectText(a.page, 'status-text', 'LISTO');
    if (reason === 'max_duration') await screenshot(a.page, '21-floor-taken-back');
    await expectText(b.page, 'status-text', 'LISTO');
    expect(await a.page.getByTestId('snackbar').getAttribute('data-background')).toBe('ffff4444');
    expect(lines).toContain(`[Quivox][WARN] Canal liberado por el servidor (${reason}) — transmisión terminada`);
    // The release afterwards finds nothing to end; a new press talks again.
    await press.release();
    await a.page.waitForTimeout(200);
    expect(lines.filter((l) => l === '[Quivox][INFO] PTT stop')).toEqual([]);
    const again = await pressTalk(a.page);
    await expect.poll(() => lines.filter((l) => l === '[Quivox][INFO] PTT start').length).toBe(2);
    await again.release();
    expect(lines.filter((l) => l.includes('startTransmitting ignorado'))).toEqual([]);
    await closePhones();
  });

  it('a microphone that dies mid-press ends the press at once, frees the floor, and the next press works', async () => {
    const { a, b, lines } = await anaAndBeto('dying');
    const press = await pressTalk(a.page);
    await expectText(b.page, 'talk-line', 'ANA ESTÁ HABLANDO');
    await a.page.evaluate(() => window.__quivoxEndMicrophone!());
    expect(await snackText(a.page)).toBe('El micrófono dejó de funcionar — transmisión terminada');
    await expectText(a.page, 'status-text', 'LISTO');
    await expectText(b.page, 'status-text', 'LISTO');
    expect(lines.some((l) => l.startsWith('[Quivox][ERROR] captura interrumpida — CaptureError: Microphone track ended'))).toBe(true);
    await press.release();
    // The next press opens the microphone again and is heard.
    const before = (await audioTap(b.page))!.chunks;
    const again = await pressTalk(a.page);
    await expectText(b.page, 'talk-line', 'ANA ESTÁ HABLANDO');
    await expect.poll(async () => (await audioTap(b.page))!.chunks - before, { timeout: 10_000 }).toBeGreaterThan(25);
    await again.release();
    await closePhones();
  });

  it('a session whose audio cannot start says so, and its retry joins again once libopus loads', async () => {
    // The built app without its libopus files: the page gets something that is not WebAssembly.
    const webDir = join(work, 'web-without-opus');
    cpSync(inject('webDir'), webDir, { recursive: true });
    const assets = join(webDir, 'assets');
    const wasm = readdirSync(assets).filter((f) => f.endsWith('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    for (const f of wasm) renameSync(join(assets, f), join(work, f));
    const relay = await relayWith('no-opus', { webDir });
    const a = await phone(relay.url);
    const lines = consoleOf(a.page);
    await fillJoin(a.page, 'Ana', '76961');
    expect(await snackText(a.page)).toContain('No se pudo iniciar el audio: el códec de voz no cargó');
    expect(await a.page.getByTestId('snackbar-action').textContent()).toBe('REINTENTAR');
    await expectText(a.page, 'status-text', 'DESCONECTADO');
    expect(lines.some((l) => l.startsWith('[Quivox][ERROR] RadioScreen init falló — '))).toBe(true);
    await screenshot(a.page, '20-audio-start-failed');

    for (const f of wasm) renameSync(join(work, f), join(assets, f));
    await a.page.getByTestId('snackbar-action').click();
    await expectText(a.page, 'status-text', 'LISTO');
    expect(await a.page.getByTestId('snackbar').count()).toBe(0);
    await closePhones();
  });

  it('a browser with no microphone says so on a press, and the log says why', async (test) => {
    const relay = await relayWith('no-mic');
    // No fake capture device and no sound server: on a machine without a sound card (as these
    // test machines are) getUserMedia finds nothing.
    const env = { ...process.env };
    delete env.PULSE_SERVER;
    const bare = await chromium.launch({
      executablePath: findChromium(),
      env,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--use-fake-ui-for-media-stream'],
    });
    try {
      const a = await openPhone(bare, relay.url);
      const inputs = await a.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length);
      if (inputs > 0) test.skip(`this machine has ${inputs} audio input(s): the missing microphone cannot be shown here`);
      const lines = consoleOf(a.page);
      await joinRoom(a.page, 'Ana');
      const press = await pressTalk(a.page);
      await press.release();
      expect(await snackText(a.page)).toBe('No hay ningún micrófono disponible');
      expect(lines.find((l) => l.startsWith('[Quivox][WARN] micrófono no disponible:'))).toMatch(/NotFoundError/);
    } finally {
      await bare.close();
    }
  });
});
