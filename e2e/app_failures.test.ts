// What the web app tells the user when something goes wrong, in each browser engine against real
// relays: each refusal the relay sends, a floor the relay takes back, a microphone that dies or
// is missing, a session whose libopus does not load, and audio that a browser will not run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it as plainIt } from 'vitest';
import { startRelay, type RelayHandle, type StartOptions } from '../src/relay/server';
import type { RoomBackend } from '../src/relay/state/room_state';
import { expectText, fillJoin, joinRoom, openPhone, pressTalk, snackText } from './support/app_driver';
import {
  selectedEngines,
  type EngineBrowser,
  type EngineName,
  type TestPage,
} from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { speechWav } from './support/speech';

const ADMIN_PASSWORD = 'clave-admin-e2e';

/** Relays of one test file, each in a folder of its own under `work`. */
function relays(work: () => string) {
  const started: RelayHandle[] = [];
  return {
    async start(name: string, options: Partial<StartOptions> = {}): Promise<RelayHandle> {
      const dir = join(work(), name);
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
      started.push(relay);
      return relay;
    },
    async closeAll(): Promise<void> {
      for (const r of started.splice(0)) await r.close().catch(() => undefined);
    },
  };
}

/** The console lines a page wrote after `since` of them. */
async function linesAfter(page: TestPage, since: number): Promise<string[]> {
  return (await page.consoleLines()).slice(since);
}

const audioTap = (page: TestPage) =>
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

const SPEECH =
  'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco. Cambio y corto, hasta luego.';

describeEachEngine('the web app says why', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let work: string;
  const relay = relays(() => work);
  const phones: TestPage[] = [];

  async function phone(url: string): Promise<TestPage> {
    const p = await openPhone(browser, url);
    phones.push(p);
    return p;
  }

  /** Ana and Beto in the default room of a relay of their own. */
  async function anaAndBeto(
    name: string,
    options: Partial<StartOptions> = {},
  ): Promise<{ a: TestPage; b: TestPage }> {
    const r = await relay.start(name, options);
    const a = await phone(r.url);
    const b = await phone(r.url);
    await joinRoom(a, 'Ana');
    await joinRoom(b, 'Beto');
    return { a, b };
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-app-failures-${engine}-`));
    browser = await launchEngine(engine, { fakeAudioWav: speechWav({ text: SPEECH }) }, browserServices());
  });

  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close().catch(() => undefined);
    await relay.closeAll();
  });

  afterAll(async () => {
    await browser?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('for each refusal the relay sends: its own text, and back on the join screen; its own fault is no refusal', async () => {
    const guarded = await relay.start('guarded', { passwordAttemptsPerMinute: 1 });
    const closed = await relay.start('closed', { adminPassword: undefined });
    const small = await relay.start('small', { maxRoomMembers: 1 });
    const strict = await relay.start('strict', { maxConnectionsPerAddress: 1 });
    const broken = await relay.start('broken', { backend: unreachableBackend() });
    // Somebody already in: the small room is full, and the strict relay has this address's one connection.
    await joinRoom(await phone(small.url), 'Primera');
    await joinRoom(await phone(strict.url), 'Primera');

    const cases: { relay: RelayHandle; room: string; password?: string; code: string; text: string }[] = [
      {
        relay: guarded,
        room: 'NUEVA1',
        code: 'admin_password_required',
        text: 'Sala nueva — se requiere contraseña de administrador para crearla',
      },
      {
        relay: guarded,
        room: 'NUEVA1',
        password: 'no-es-esta',
        code: 'admin_password_wrong',
        text: 'Contraseña de administrador incorrecta',
      },
      {
        relay: guarded,
        room: 'NUEVA1',
        password: ADMIN_PASSWORD,
        code: 'too_many_attempts',
        text: 'Demasiados intentos — espera un minuto',
      },
      {
        relay: closed,
        room: 'NUEVA2',
        password: ADMIN_PASSWORD,
        code: 'room_creation_disabled',
        text: 'Este servidor no permite crear salas',
      },
      { relay: small, room: '76961', code: 'room_full', text: 'La sala está llena' },
      {
        relay: strict,
        room: '76961',
        code: 'too_many_connections',
        text: 'Demasiadas conexiones desde tu red',
      },
    ];
    const seen: string[] = [];
    for (const c of cases) {
      const p = await phone(c.relay.url);
      const since = (await p.consoleLines()).length;
      await fillJoin(p, 'Ana', c.room, c.password);
      const text = await snackText(p);
      await p.waitFor('join-screen');
      expect(await p.count('[data-testid="radio-screen"]')).toBe(0);
      expect(await linesAfter(p, since)).toContain(`[Quivox][WARN] WS error del servidor: ${c.code}`);
      seen.push(`${c.code} → ${text}`);
      phones.splice(phones.indexOf(p), 1);
      await p.close();
    }
    expect(seen).toEqual(cases.map((c) => `${c.code} → ${c.text}`));

    // A relay that cannot admit anyone for a fault of its own refuses nobody: the phone stays in
    // the room's screen and keeps trying, as after any loss.
    const p = await phone(broken.url);
    const since = (await p.consoleLines()).length;
    await fillJoin(p, 'Ana', '76961');
    await p.waitFor('radio-screen');
    await expect
      .poll(async () => (await linesAfter(p, since)).filter((l) => l === '[Quivox][WARN] WS desconectado').length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    expect((await linesAfter(p, since)).filter((l) => l.includes('WS error del servidor'))).toEqual([]);
    expect(await p.count('[data-testid="radio-screen"]')).toBe(1);
    expect(await p.text('status-text')).toMatch(/^(CONECTANDO\.\.\.|DESCONECTADO)$/);
  });

  for (const { why, limits, reason } of [
    { why: 'idleness', limits: { floorIdleMs: 10 }, reason: 'idle' },
    { why: 'length', limits: { floorMaxMs: 1500 }, reason: 'max_duration' },
  ]) {
    it(`the holder whose floor the relay frees for ${why} sees its press end, with the red snack bar`, async () => {
      const { a, b } = await anaAndBeto(`floor-${reason}`, limits);
      const since = (await a.consoleLines()).length;
      const lines = () => linesAfter(a, since);
      const press = await pressTalk(a);
      // Still holding the button: the press ends as a release would, and the listener is free again.
      expect(await snackText(a)).toBe('El canal se liberó — vuelve a pulsar para hablar');
      await expectText(a, 'status-text', 'LISTO');
      if (reason === 'max_duration') await a.screenshot('21-floor-taken-back');
      await expectText(b, 'status-text', 'LISTO');
      expect(
        await a.evaluate(() =>
          document.querySelector('[data-testid="snackbar"]')?.getAttribute('data-background'),
        ),
      ).toBe('ffff4444');
      expect(await lines()).toContain(
        `[Quivox][WARN] Canal liberado por el servidor (${reason}) — transmisión terminada`,
      );
      // The release afterwards finds nothing to end; a new press talks again.
      await press.release();
      await a.sleep(200);
      expect((await lines()).filter((l) => l === '[Quivox][INFO] PTT stop')).toEqual([]);
      const again = await pressTalk(a);
      await expect
        .poll(async () => (await lines()).filter((l) => l === '[Quivox][INFO] PTT start').length)
        .toBe(2);
      await again.release();
      expect((await lines()).filter((l) => l.includes('startTransmitting ignorado'))).toEqual([]);
    });
  }

  it('a microphone that dies mid-press ends the press at once, frees the floor, and the next press works', async () => {
    const { a, b } = await anaAndBeto('dying');
    const since = (await a.consoleLines()).length;
    const press = await pressTalk(a);
    await expectText(b, 'talk-line', 'ANA ESTÁ HABLANDO');
    await a.evaluate(() => window.__quivoxEndMicrophone!());
    expect(await snackText(a)).toBe('El micrófono dejó de funcionar — transmisión terminada');
    await expectText(a, 'status-text', 'LISTO');
    await expectText(b, 'status-text', 'LISTO');
    expect(
      (await linesAfter(a, since)).some((l) =>
        l.startsWith('[Quivox][ERROR] captura interrumpida — CaptureError: Microphone track ended'),
      ),
    ).toBe(true);
    await press.release();
    // The next press opens the microphone again and is heard.
    const before = (await audioTap(b))!.chunks;
    const again = await pressTalk(a);
    await expectText(b, 'talk-line', 'ANA ESTÁ HABLANDO');
    await expect
      .poll(async () => (await audioTap(b))!.chunks - before, { timeout: 10_000 })
      .toBeGreaterThan(25);
    await again.release();
  });

  it(
    'a session whose audio cannot start says so, and its retry joins again once libopus loads',
    async () => {
      const r = await relay.start('no-opus');
      const a = await phone(r.url);
      // The network drops just as the user joins: libopus (fetched when the room opens) cannot load.
      await a.setOffline!(true);
      await fillJoin(a, 'Ana', '76961');
      expect(await snackText(a)).toContain('No se pudo iniciar el audio: el códec de voz no cargó');
      expect(await a.text('snackbar-action')).toBe('REINTENTAR');
      await expectText(a, 'status-text', 'DESCONECTADO');
      expect(
        (await a.consoleLines()).some((l) => l.startsWith('[Quivox][ERROR] RadioScreen init falló — ')),
      ).toBe(true);
      await a.screenshot('20-audio-start-failed');

      await a.setOffline!(false);
      await a.click('snackbar-action');
      await expectText(a, 'status-text', 'LISTO');
      expect(await a.count('[data-testid="snackbar"]')).toBe(0);
    },
    {
      lacks: {
        // Where the service worker runs it has libopus in its cache, so going offline stops nothing.
        firefox: 'its service worker serves libopus offline, so the load cannot be made to fail',
        webkit: 'WebKitWebDriver has no network emulation',
      },
    },
  );

  it(
    'a browser with no microphone says so on a press, and the log says why',
    async (test) => {
      const bare = await launchEngine(engine, { noMicrophone: true }, browserServices());
      try {
        const r = await relay.start('no-mic');
        const a = await openPhone(bare, r.url);
        // No fake capture device: on a machine without a sound card (as these test machines are)
        // getUserMedia finds nothing.
        const inputs = await a.evaluate(
          async () =>
            (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length,
        );
        if (inputs > 0)
          test.skip(`this machine has ${inputs} audio input(s): a missing microphone cannot be shown`);
        await joinRoom(a, 'Ana');
        const press = await pressTalk(a);
        await press.release();
        expect(await snackText(a)).toBe('No hay ningún micrófono disponible');
        expect(
          (await a.consoleLines()).find((l) => l.startsWith('[Quivox][WARN] micrófono no disponible:')),
        ).toMatch(/NotFoundError/);
        await a.close();
      } finally {
        await bare.close();
      }
    },
    {
      lacks: {
        firefox: 'its driver always gives the fake microphone',
        webkit: 'its driver always gives the mock microphone',
      },
    },
  );
});

// Firefox finds no audio device without a sound server: its audio contexts never run. What it
// hears and what it says are then told to the user, with a Chromium member to talk to it.
const withoutSound = selectedEngines().includes('firefox') && selectedEngines().includes('chromium');
describe.skipIf(!withoutSound)('firefox without a sound device', () => {
  let work: string;
  const relay = relays(() => work);
  const browsers: EngineBrowser[] = [];
  const pages: TestPage[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quivox-no-sound-'));
  });

  afterAll(async () => {
    for (const p of pages) await p.close().catch(() => undefined);
    for (const b of browsers) await b.close().catch(() => undefined);
    await relay.closeAll();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  plainIt(
    'says why voice is not heard, tries again on a touch, and ends a press it cannot carry',
    async () => {
      const r = await relay.start('no-sound');
      const chromium = await launchEngine(
        'chromium',
        { fakeAudioWav: speechWav({ text: SPEECH }) },
        browserServices(),
      );
      browsers.push(chromium);
      // A sound server that is not there, so that no device of the machine can stand in.
      const firefox = await launchEngine(
        'firefox',
        {},
        { ...browserServices(), pulseServer: 'unix:/nonexistent/quivox-no-sound' },
      );
      browsers.push(firefox);
      const talker = await openPhone(chromium, r.url);
      pages.push(talker);
      const mute = await openPhone(firefox, r.url);
      pages.push(mute);
      await joinRoom(talker, 'Ana');
      await joinRoom(mute, 'Zorro');

      const talk = await pressTalk(talker);
      expect(await snackText(mute)).toBe(
        'El sonido no arranca en este dispositivo — se reintentará al tocar la pantalla',
      );
      await talk.release();
      expect(
        (await mute.consoleLines()).filter(
          (l) => l === '[Quivox][WARN] audio recibido sin salida de sonido: will_not_start',
        ),
      ).toHaveLength(1);
      // A touch tries again; the sound still does not start, so the next voice says so again.
      await mute.click('bottom-line');
      await mute.sleep(1500);
      const again = await pressTalk(talker);
      await expect
        .poll(
          async () =>
            (await mute.consoleLines()).filter((l) => l.endsWith('sin salida de sonido: will_not_start'))
              .length,
          {
            timeout: 10_000,
          },
        )
        .toBe(2);
      await again.release();
      await expectText(mute, 'status-text', 'LISTO');

      // Its own press: the capture's audio never runs, so the press ends, the floor is freed, and the
      // log says the gesture was there.
      await mute.sleep(4500); // the earlier snack bars have gone
      const since = (await mute.consoleLines()).length;
      const press = await pressTalk(mute);
      await expectText(talker, 'talk-line', 'ZORRO ESTÁ HABLANDO');
      expect(await snackText(mute)).toBe('El audio del dispositivo no arranca — no se pudo transmitir');
      await expectText(mute, 'status-text', 'LISTO');
      await expectText(talker, 'status-text', 'LISTO');
      await press.release();
      expect(
        (await mute.consoleLines())
          .slice(since)
          .find((l) => l.startsWith('[Quivox][ERROR] startRecording falló — ')),
      ).toMatch(
        /CaptureError: Microphone audio context still suspended \d+ ms after resume\(\): the page had a user gesture, so the audio device does not start$/,
      );
    },
  );
});
