// What the screen says at the moments that decide whether a walkie-talkie is trusted, in each
// engine, with real pages and bare protocol clients in one room: a press that loses the floor,
// a member leaving while another talks, two members with one name, a connection that dies
// without a word, a network that goes away, and an update whose download is empty.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { FRAME_SAMPLES, PCM_SAMPLE_RATE } from '../src/protocol/limits';
import { loadOpus, OPUS_APPLICATION_VOIP, setOpusWasmSource } from '../src/app/features/radio/services/opus/opus_binding';
import { nodeOpusWasmSource } from '../src/app/platform/node/opus_wasm_source';
import type { RelayHandle } from '../src/relay/server';
import { RawClient, sendPaced } from './cli/support/raw_client';
import { expectText, joinRoom, openPhone, pressTalk, snackText } from './support/app_driver';
import { startAppRelay } from './support/app_relay';
import type { EngineBrowser, EngineName, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { startTcpForwarder, type TcpForwarder } from './support/tcp_forwarder';

/**
 * Cuts the page's network, or gives it back: with the engine's network emulation where it has
 * one; elsewhere (WebKitWebDriver has none) the page is told what a browser tells it when the
 * network goes or comes, `navigator.onLine` and the `offline`/`online` event, while its sockets
 * stay as they are.
 */
async function setNetwork(page: TestPage, online: boolean): Promise<void> {
  if (page.setOffline) {
    await page.setOffline(!online);
    return;
  }
  await page.evaluate((on) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

/** `seconds` of a 440 Hz tone as Opus packets, one per 20 ms frame, as a phone would send them. */
async function tonePackets(seconds: number): Promise<Uint8Array[]> {
  setOpusWasmSource(nodeOpusWasmSource);
  const opus = await loadOpus();
  const { encoder } = opus.opus_encoder_create(PCM_SAMPLE_RATE, 1, OPUS_APPLICATION_VOIP);
  if (!encoder) throw new Error('no Opus encoder');
  const packets: Uint8Array[] = [];
  const out = new Uint8Array(4000);
  const frames = Math.round((seconds * 1000) / 20);
  for (let f = 0; f < frames; f++) {
    const pcm = new Int16Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * FRAME_SAMPLES + i)) / PCM_SAMPLE_RATE));
    }
    const n = opus.opus_encode(encoder, pcm, FRAME_SAMPLES, out, out.length);
    if (n <= 0) throw new Error(`opus_encode: ${n}`);
    packets.push(out.slice(0, n));
  }
  opus.opus_encoder_destroy(encoder);
  return packets;
}

/**
 * Records in the page, on its own clock, when each relay text of `type` arrives (before the app
 * handles it) and when the status strip changes: installed before the join, as the app makes its
 * connections with the page's WebSocket.
 */
async function watchTimes(page: TestPage, type: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as { __arrived: number[]; __status: { at: number; text: string }[] };
    w.__arrived = [];
    w.__status = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e: MessageEvent) => {
          if (typeof e.data === 'string' && (JSON.parse(e.data) as { type?: string }).type === t) {
            w.__arrived.push(performance.now());
          }
        });
      }
    };
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
      if (text !== last) w.__status.push({ at: performance.now(), text });
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, type);
}

const times = (page: TestPage) =>
  page.evaluate(() => {
    const w = window as unknown as { __arrived: number[]; __status: { at: number; text: string }[] };
    return { arrived: w.__arrived, status: w.__status };
  });

const played = (page: TestPage) => page.evaluate(() => window.__quivoxAudioTap?.chunks ?? 0);

describeEachEngine('what the radio screen says', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let relay: RelayHandle;
  let host: string;
  let work: string;
  let tone: Uint8Array[];
  const pages: TestPage[] = [];
  const clients: RawClient[] = [];
  const forwarders: TcpForwarder[] = [];

  async function phone(url = relay.url): Promise<TestPage> {
    const p = await openPhone(browser, url);
    pages.push(p);
    return p;
  }

  async function member(name: string): Promise<RawClient> {
    const c = new RawClient(host, '76961', name);
    clients.push(c);
    await c.waitForType('welcome', 10_000);
    return c;
  }

  async function forwarder(): Promise<TcpForwarder> {
    const f = await startTcpForwarder(relay.port);
    forwarders.push(f);
    return f;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-truth-e2e-${engine}-`));
    relay = await startAppRelay(join(work, 'relay'), { version: { build: 28, min_build: 0 } });
    host = `127.0.0.1:${relay.port}`;
    tone = await tonePackets(4);
    browser = await launchEngine(engine, {}, browserServices());
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close().catch(() => undefined);
    for (const c of clients.splice(0)) await c.close().catch(() => undefined);
    for (const f of forwarders.splice(0)) await f.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('the loser of two presses at once is off TRANSMITIENDO as soon as the relay refuses it, and hears the winner while holding', async () => {
    // The phone's network is slow, so its press reaches the relay after Beto's, though Beto
    // pressed later: the relay gives Beto the floor and refuses the phone.
    const slow = await forwarder();
    const a = await phone(`https://${slow.host}`);
    await watchTimes(a, 'channel_busy');
    await joinRoom(a, 'Ana');
    const beto = await member('Beto');
    await expectText(a, 'bottom-line', '2 usuarios conectados');
    slow.delayMs = 1500;

    const press = await pressTalk(a);
    await expectText(a, 'status-text', 'TRANSMITIENDO');
    beto.sendText({ type: 'ptt_start' });
    const talking = sendPaced(beto, tone);
    const before = await played(a);
    await a.waitForFunction(() => document.querySelector('[data-testid="status-text"]')?.textContent !== 'TRANSMITIENDO', undefined, 15_000);
    const { arrived, status } = await times(a);
    expect(arrived).toHaveLength(1);
    const off = status.find((s) => s.at >= arrived[0] && s.text !== 'TRANSMITIENDO');
    expect(off, JSON.stringify(status)).toBeDefined();
    console.log(`[e2e] ${engine}: off TRANSMITIENDO ${(off!.at - arrived[0]).toFixed(1)} ms after channel_busy`);
    expect(off!.at - arrived[0]).toBeLessThan(150);
    expect(await snackText(a)).toBe('Canal ocupado — Beto está hablando');

    // Still holding the button: Beto's voice is played, and the screen says Beto talks.
    await expect.poll(async () => (await played(a)) - before, { timeout: 10_000 }).toBeGreaterThan(25);
    expect(await a.text('status-text')).not.toBe('TRANSMITIENDO');
    expect(await a.text({ css: '[data-testid="user-chip"][data-look="speaker"]' })).toBe('Beto');
    await talking;
    beto.sendText({ type: 'ptt_end' });
    await press.release();
    await expectText(a, 'status-text', 'LISTO', 10_000);
    // Nothing of the refused press reached Beto.
    expect(beto.received.filter((m) => m.kind === 'binary')).toHaveLength(0);
  });

  it('"BETO ESTÁ HABLANDO" stays through another member\'s leave, and a press in his pause is refused on the phone', async () => {
    const a = await phone();
    await joinRoom(a, 'Ana');
    const beto = await member('Beto');
    const dani = await member('Dani');
    await expectText(a, 'bottom-line', '3 usuarios conectados');
    beto.sendText({ type: 'ptt_start' });
    const talking = sendPaced(beto, tone.slice(0, 150));
    await expectText(a, 'talk-line', 'BETO ESTÁ HABLANDO');
    await dani.close();
    await expectText(a, 'bottom-line', '2 usuarios conectados');
    // For the rest of his talk: Beto's chip stays the speaker's, and the main area never says
    // "ESCUCHANDO..." (it may lapse to LISTO where a packet comes late on a loaded machine).
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      seen.add(`${await a.text('talk-line')}|${await a.text({ css: '[data-testid="user-chip"][data-look="speaker"]' })}`);
      await a.sleep(80);
    }
    expect([...seen].filter((s) => s !== 'BETO ESTÁ HABLANDO|Beto' && s !== 'null|Beto')).toEqual([]);
    expect(seen.has('BETO ESTÁ HABLANDO|Beto')).toBe(true);
    await talking;
    // Beto pauses without letting go: a press gets the busy snack bar and sends nothing.
    await expectText(a, 'status-text', 'LISTO');
    const since = (await a.consoleLines()).length;
    const press = await pressTalk(a);
    expect(await snackText(a)).toBe('Canal ocupado — Beto está hablando');
    expect(await a.text('status-text')).toBe('LISTO');
    await press.release();
    await a.sleep(300);
    // No press went out, so the relay had nothing to refuse.
    const lines = (await a.consoleLines()).slice(since);
    expect(lines.filter((l) => l.includes('PTT start') || l.includes('WARN Canal ocupado'))).toEqual([]);
    beto.sendText({ type: 'ptt_end' });
    await expectText(a, 'last-speaker', 'ÚLTIMO: BETO');
  });

  it('two members named Ana: two chips, the user\'s own one marked, and the other Ana\'s talk and leave are hers', async () => {
    const other = await member('Ana');
    // The name the relay gave the other Ana ("Ana (2)" while a page of an earlier test is still
    // leaving); the phone gets the other one.
    const hers = (other.texts()[0].name as string | undefined) ?? 'Ana';
    const mine = hers === 'Ana' ? 'Ana (2)' : 'Ana';
    const a = await phone();
    await joinRoom(a, 'Ana');
    await expectText(a, 'bottom-line', '2 usuarios conectados');
    expect((await a.texts('user-chip')).sort()).toEqual([hers, `${mine} (tú)`].sort());
    other.sendText({ type: 'ptt_start' });
    await expectText(a, 'talk-line', `${hers.toUpperCase()} ESTÁ HABLANDO`);
    expect(await a.texts({ css: '[data-testid="user-chip"][data-look="speaker"]' })).toEqual([hers]);
    expect(await a.texts({ css: '[data-testid="user-chip"][data-look="self"]' })).toEqual([`${mine} (tú)`]);
    other.sendText({ type: 'ptt_end' });
    await other.close();
    await expectText(a, 'bottom-line', 'Solo tú en la sala');
    expect(await a.texts('user-chip')).toEqual([`${mine} (tú)`]);
  });

  it(
    'a connection that died without a word is not counted beside the one that replaced it',
    async () => {
      const road = await forwarder();
      const a = await phone(`https://${road.host}`);
      await joinRoom(a, 'Ana');
      const watcher = await member('Vigía');
      await expectText(a, 'bottom-line', '2 usuarios conectados');
      // The phone's network goes: its old connection passes nothing more and is never closed.
      road.freeze();
      const seenBefore = watcher.texts().length;
      await setNetwork(a, false);
      await expectText(a, 'status-text', 'DESCONECTADO', 5_000);
      await setNetwork(a, true);
      await expectText(a, 'status-text', 'LISTO', 15_000);
      await expectText(a, 'bottom-line', '2 usuarios conectados');
      await a.sleep(1500);
      // The others saw nobody come or go, and the room still counts two.
      const since = watcher.texts().slice(seenBefore);
      expect(since.filter((t) => t.type === 'user_joined' || t.type === 'user_left')).toEqual([]);
      expect(await a.text('user-number')).toBe('2');
      expect((await a.texts('user-chip')).sort()).toEqual(['Ana (tú)', 'Vigía']);
    },
  );

  it(
    'offline leaves LISTO within a second, and the room comes back with the network',
    async () => {
      const a = await phone();
      await watchTimes(a, 'welcome');
      await joinRoom(a, 'Ana');
      // Timed from just before the network is cut, on the page's clock: an upper bound.
      const offlineAt = await a.evaluate(() => performance.now());
      await setNetwork(a, false);
      await a.waitForFunction(() => document.querySelector('[data-testid="status-text"]')?.textContent !== 'LISTO', undefined, 5_000);
      const { status } = await times(a);
      const left = status.find((s) => s.at >= offlineAt && s.text !== 'LISTO');
      expect(left, JSON.stringify(status)).toBeDefined();
      console.log(`[e2e] ${engine}: off LISTO ${(left!.at - offlineAt).toFixed(1)} ms after going offline (${left!.text})`);
      expect(left!.at - offlineAt).toBeLessThan(1000);
      // A press now shows nothing that pretends to talk.
      const press = await pressTalk(a);
      await a.sleep(300);
      expect(await a.text('status-text')).not.toBe('TRANSMITIENDO');
      await press.release();
      await setNetwork(a, true);
      await expectText(a, 'status-text', 'LISTO', 15_000);
      await expectText(a, 'bottom-line', 'Solo tú en la sala');
    },
  );
});

describeEachEngine('an empty update download', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  let relay: RelayHandle;
  let work: string;
  let page: TestPage | null = null;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `quivox-empty-update-e2e-${engine}-`));
    const dir = join(work, 'relay');
    // A compulsory build whose descriptor is an empty file.
    relay = await startAppRelay(dir, { version: { build: 29, min_build: 29, url: '/empty-build.json' } });
    writeFileSync(join(dir, 'updates', 'empty-build.json'), '');
    browser = await launchEngine(engine, {}, browserServices());
  });

  afterEach(async () => {
    await page?.close().catch(() => undefined);
    page = null;
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('fails, says so, and the compulsory dialog offers its button again', async () => {
    page = await openPhone(browser, relay.url);
    await page.waitFor('dialog-forcedUpdate', 'visible', 30_000);
    await page.click('update-download-button');
    expect(await snackText(page, 20_000)).toBe('Error al descargar: la descarga llegó vacía');
    await page.waitFor('update-download-button', 'visible', 10_000);
    expect(
      (await page.consoleLines()).some((l) => l === '[Quivox][ERROR] OTA APK descargado vacío'),
    ).toBe(true);
  });
});
