// A room reached by link and shared, and talking from a key the user chose or a headset's clicks:
// the web app in each engine against a real relay, with raw protocol members in the room.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RelayHandle } from '../src/relay/server';
import { buildNativeOpus, type NativeOpus } from './cli/support/native_opus';
import { RawClient, sendPaced } from './cli/support/raw_client';
import { startAppRelay } from './support/app_relay';
import { expectText, fillJoin, joinRoom, openPhone, snackText } from './support/app_driver';
import type { EngineBrowser, EngineName, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { speechWav } from './support/speech';

const ADMIN_PASSWORD = 'clave-admin-reach';

declare global {
  interface Window {
    __e2eShared?: { url?: string; title?: string; text?: string }[];
    __e2eMediaHandlers?: Record<string, ((details: { action: string }) => void) | null>;
  }
}

/** A steady tone of 16 kHz PCM, loud enough to tell from silence. */
function tone(hz: number, seconds: number): Int16Array {
  return Int16Array.from({ length: Math.round(16000 * seconds) }, (_, i) =>
    Math.round(9000 * Math.sin((2 * Math.PI * hz * i) / 16000)),
  );
}

/** What the page's playout has been handed so far. */
const playout = (page: TestPage) =>
  page.evaluate(() => {
    const t = window.__quivoxAudioTap!;
    return { chunks: t.chunks, samples: t.samples, sumSquares: t.sumSquares };
  });

const binaries = (client: RawClient) => client.received.filter((m) => m.kind === 'binary').length;

const pttTypes = (client: RawClient) =>
  client
    .texts()
    .map((t) => t.type)
    .filter((t) => t === 'ptt_start' || t === 'ptt_end');

describeEachEngine('Rooms by link, sharing and talk keys', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let relay: RelayHandle;
  let work: string;
  let native: NativeOpus | null = null;
  const pages: TestPage[] = [];
  const clients: RawClient[] = [];

  async function phone(url = relay.url, desktop = false): Promise<TestPage> {
    const p = await openPhone(
      browser,
      url,
      desktop ? { desktop: true, viewport: { width: 1280, height: 800 } } : {},
    );
    pages.push(p);
    return p;
  }

  async function member(room: string, name: string, password = ''): Promise<RawClient> {
    const c = new RawClient(`127.0.0.1:${relay.port}`, room, name, password);
    clients.push(c);
    await c.ready;
    await c.waitForType('welcome', 10_000);
    return c;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-reach-e2e-${engine}-`));
    relay = await startAppRelay(join(work, 'relay'), {
      version: { build: 28, min_build: 0 },
      adminPassword: ADMIN_PASSWORD,
    });
    const wav = speechWav({
      text: 'Hola, aquí Quivox. Probando el canal de voz. Uno, dos, tres, cuatro, cinco.',
    });
    browser = await launchEngine(engine, { fakeAudioWav: wav }, browserServices());
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close().catch(() => {});
    for (const c of clients.splice(0)) await c.close().catch(() => {});
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('a link fills the room code, puts the focus on the name (or on CONECTAR once a name is stored), and joins', async () => {
    // A room that exists: a link never carries the password, so only existing rooms open by link.
    const creator = await member('ENLACE7', 'Creadora', ADMIN_PASSWORD);
    const page = await phone(`${relay.url}/?sala=en-la%20ce7`);
    expect(await page.inputValue('room-field')).toBe('enlace7');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'name-field',
    );
    await page.typeKeys('Ana');
    await page.click('connect-button');
    await expectText(page, 'status-text', 'LISTO');
    await creator.waitFor(
      () => creator.texts().some((t) => t.type === 'user_joined' && t.name === 'Ana'),
      10_000,
      'Ana joining',
    );

    // The same device opened later from a fragment link: the name is stored, CONECTAR has the focus.
    await page.goto(`${relay.url}/#sala=ENLACE7`);
    await page.waitFor('join-screen');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'connect-button',
    );
    expect([await page.inputValue('name-field'), await page.inputValue('room-field')]).toEqual([
      'Ana',
      'ENLACE7',
    ]);
    await page.press('Enter');
    await expectText(page, 'status-text', 'LISTO');
  });

  it('"COMPARTIR SALA" copies the link (or hands it to the share sheet), never with the password; a desktop shows its QR code', async () => {
    const page = await phone();
    await fillJoin(page, 'Ana', 'COMPARTE1', ADMIN_PASSWORD);
    await expectText(page, 'status-text', 'LISTO');
    const link = `${relay.url}/?sala=COMPARTE1`;
    expect((await page.access('share-room-button'))?.label).toBe('COMPARTIR SALA');

    // Without a share sheet (none of the three engines has one here) the link is copied.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.click('share-room-button');
    expect(await snackText(page)).toBe('Enlace copiado al portapapeles');
    const copied = await page.readClipboard();
    expect(copied).toBe(link);
    expect(copied).not.toContain(ADMIN_PASSWORD);

    // Where the browser has the Web Share API, the link goes there and nothing is copied.
    await page.evaluate(() => {
      window.__e2eShared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { url?: string; title?: string; text?: string }) =>
          void window.__e2eShared!.push(data),
      });
    });
    await page.click('share-room-button');
    const shared = (await page.waitForFunction(() =>
      window.__e2eShared?.length === 1 ? window.__e2eShared : null,
    ))!;
    expect(shared[0].url).toBe(link);
    expect(JSON.stringify(shared)).not.toContain(ADMIN_PASSWORD);

    // A desktop window: the link and its QR code beside the button.
    const desk = await phone(relay.url, true);
    await joinRoom(desk, 'Berta', 'COMPARTE1');
    await desk.click('share-room-button');
    await desk.waitFor('room-qr');
    expect(await desk.text('room-link')).toBe(link);
    const qr = await desk.evaluate(() => {
      const svg = document.querySelector('[data-testid="room-qr"]') as SVGSVGElement;
      const d = svg.querySelector('path')?.getAttribute('d') ?? '';
      return { modules: svg.viewBox.baseVal.width, squares: d.split('M').length - 1 };
    });
    // A QR code of version 3 or more (29 + 4 border modules), about half of its modules dark.
    expect(qr.modules).toBeGreaterThanOrEqual(33);
    expect(qr.squares).toBeGreaterThan((qr.modules - 4) ** 2 / 4);
    await desk.screenshot('reach-01-qr');
  });

  it('a talk key recorded in the settings (F8) talks while held; Escape cancels a recording', async () => {
    const page = await phone();
    await page.click('talk-key-button');
    await page.waitFor('dialog-talkKey');
    await expectText(page, 'talk-key-current', 'Ninguna');
    await page.click('talk-key-record');
    await page.press('F8');
    await expectText(page, 'talk-key-current', 'F8');
    await page.click('talk-key-record');
    await page.press('Escape');
    await expectText(page, 'talk-key-current', 'F8');
    // Escape ended the recording only: the dialog stays until closed.
    expect(await page.isVisible('dialog-talkKey')).toBe(true);
    await page.click('talk-key-close');
    await page.waitFor('dialog-talkKey', 'detached');

    const listener = await member('76961', 'Oyente');
    await joinRoom(page, 'Ana');
    const packetsBefore = listener.received.filter((m) => m.kind === 'binary').length;
    await page.keyDown('F8');
    await expectText(page, 'status-text', 'TRANSMITIENDO');
    await listener.waitForType('ptt_start', 10_000);
    await listener.waitFor(
      () => listener.received.filter((m) => m.kind === 'binary').length > packetsBefore + 10,
      10_000,
      'voice',
    );
    await page.keyUp('F8');
    await expectText(page, 'status-text', 'LISTO');
    await listener.waitForType('ptt_end', 10_000);
    expect(pttTypes(listener)).toEqual(['ptt_start', 'ptt_end']);
  });

  it('latch mode: one Media Session action starts a transmission and the next ends it', async () => {
    const page = await phone();
    await page.click('talk-key-button');
    await page.click({ css: '[data-testid="talk-latch-switch"]' });
    await page.click('talk-key-close');
    // No driver can press a headset's button: the page's own action handlers are called instead,
    // as the browser calls them for one.
    expect(await page.evaluate(() => 'mediaSession' in navigator)).toBe(true);
    await page.evaluate(() => {
      const session = navigator.mediaSession;
      const set = session.setActionHandler.bind(session);
      window.__e2eMediaHandlers = {};
      session.setActionHandler = (action, handler) => {
        window.__e2eMediaHandlers![action] = handler as never;
        set(action, handler);
      };
    });
    const listener = await member('76961', 'Oyente');
    await joinRoom(page, 'Ana');
    expect(await page.evaluate(() => Object.keys(window.__e2eMediaHandlers ?? {}).sort())).toEqual([
      'pause',
      'play',
    ]);

    await page.evaluate(() => window.__e2eMediaHandlers!.play!({ action: 'play' }));
    await expectText(page, 'status-text', 'TRANSMITIENDO');
    await listener.waitForType('ptt_start', 10_000);
    // Latched: it goes on with nothing held.
    await page.sleep(1000);
    expect(await page.text('status-text')).toBe('TRANSMITIENDO');
    await page.evaluate(() => window.__e2eMediaHandlers!.pause!({ action: 'pause' }));
    await expectText(page, 'status-text', 'LISTO');
    await listener.waitForType('ptt_end', 10_000);
    expect(pttTypes(listener)).toEqual(['ptt_start', 'ptt_end']);
    const voice = listener.transmission(0);
    expect(voice.length).toBeGreaterThan(30);
  });

  it('the later of two transmissions plays again on this device only, leaving the talk state alone; live voice stops it', async () => {
    native ??= buildNativeOpus();
    const page = await phone();
    await joinRoom(page, 'Ana');
    const talker = await member('76961', 'Radio');
    const other = await member('76961', 'Oyente');
    const transmit = async (packets: Uint8Array[]) => {
      talker.sendText({ type: 'ptt_start' });
      await sendPaced(talker, packets);
      talker.sendText({ type: 'ptt_end' });
    };
    const first = native.encode(tone(300, 1));
    const second = native.encode(tone(600, 3));
    // The first one while muted: it is kept all the same.
    await page.click('mute-button');
    await transmit(first);
    await expectText(page, 'last-speaker', 'ÚLTIMO: RADIO');
    await page.click('mute-button');
    const beforeSecond = await playout(page);
    await transmit(second);
    await page.waitForFunction(
      (n) => window.__quivoxAudioTap!.chunks >= n,
      beforeSecond.chunks + second.length,
    );
    await expectText(page, 'last-speaker', 'ÚLTIMO: RADIO');
    expect((await page.access('last-speaker'))?.label).toBe('Repetir la última transmisión de Radio');
    expect(await page.count('[data-testid="replay-item"]')).toBe(1);
    expect((await page.access('replay-item'))?.label).toMatch(
      /^Repetir la transmisión de Radio de las \d\d:\d\d:\d\d$/,
    );

    const base = await playout(page);
    const heardByOthers = [binaries(other), binaries(talker)];
    await page.click('last-speaker');
    await page.waitFor({ css: '[data-testid="last-speaker"][data-playing="true"]' });
    expect(await page.text('status-text')).toBe('LISTO');
    await page.waitFor({ css: '[data-testid="last-speaker"][data-playing="false"]' }, 'attached', 10_000);
    const replayed = await playout(page);
    // Exactly the later transmission's packets, decoded: 320 samples each, the tone's loudness.
    expect(replayed.chunks - base.chunks).toBe(second.length);
    expect(replayed.samples - base.samples).toBe(second.length * 320);
    const rms = Math.sqrt((replayed.sumSquares - base.sumSquares) / (replayed.samples - base.samples));
    expect(rms).toBeGreaterThan(0.1);
    expect(await page.text('status-text')).toBe('LISTO');
    // Nothing of it went to the room.
    await page.sleep(300);
    expect([binaries(other), binaries(talker)]).toEqual(heardByOthers);
    expect(pttTypes(other)).toEqual(['ptt_start', 'ptt_end', 'ptt_start', 'ptt_end']);

    // Live voice during a replay: the replay stops at once, the live voice plays.
    const again = await playout(page);
    await page.click('last-speaker');
    await page.waitFor({ css: '[data-testid="last-speaker"][data-playing="true"]' });
    await page.sleep(500);
    const live = native.encode(tone(450, 0.5));
    talker.sendText({ type: 'ptt_start' });
    const sent = sendPaced(talker, live);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="last-speaker"][data-playing="true"]') === null,
      undefined,
      2000,
    );
    await sent;
    talker.sendText({ type: 'ptt_end' });
    await expectText(page, 'last-speaker', 'ÚLTIMO: RADIO');
    await page.sleep(500);
    const after = await playout(page);
    const replayedPart = after.chunks - again.chunks - live.length;
    // About half a second (and the lead) of the replay was heard, not its three seconds.
    expect(replayedPart).toBeGreaterThan(10);
    expect(replayedPart).toBeLessThan(second.length / 2);
    expect(await page.count('[data-testid="replay-item"]')).toBe(2);
    // Sideways, the list moves to the side column beside the talk area.
    await page.setViewport(844, 390);
    await page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="replay-list"]')?.getBoundingClientRect();
      const talk = document.querySelector('[data-testid="talk-button"]')?.getBoundingClientRect();
      return !!list && !!talk && list.width > 0 && list.left >= talk.right;
    });
    expect(await page.isVisible('replay-list')).toBe(true);
    await page.screenshot('reach-02-replay-sideways');
  });
});
