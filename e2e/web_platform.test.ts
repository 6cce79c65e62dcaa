// The browser platform in each engine: fake-microphone capture, the playout worklet, the update
// opener's refusals (no download), and voice between two tabs through a real relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildHarness } from '../test/support/web_harness/build';
import type { Harness } from '../test/support/web_harness/harness';
import { startRelay, type RelayHandle } from '../src/relay/server';
import type { AudioTap } from '../src/app/platform/web/web_platform';
import type { EngineBrowser, EngineName, TestPage } from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices, describeEachEngine, engineIt } from './support/browsers/suite';
import { speechWav } from './support/speech';

type Transport = import('../src/app/platform/connectivity').Transport;
declare const harness: Harness;
declare const __quivoxAudioTap: AudioTap;

let relay: RelayHandle;
let dataDir: string;

beforeAll(async () => {
  const webDir = await buildHarness();
  dataDir = mkdtempSync(join(tmpdir(), 'quivox-webplat-'));
  relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    webDir,
    dataDir,
    updateDir: dataDir,
    logger: false,
  });
});

afterAll(async () => {
  await relay?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describeEachEngine('web platform', (engine: EngineName) => {
  const it = engineIt(engine);
  let browser: EngineBrowser;
  const pages: TestPage[] = [];

  beforeAll(async () => {
    browser = await launchEngine(engine, { fakeAudioWav: speechWav() }, browserServices());
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
  });

  type WorkletCounters = NonNullable<AudioTap['worklet']>;
  /** Waits until the playout worklet's last report passes `test`; a timeout tells what it last said. */
  async function workletWhen(
    page: TestPage,
    test: (w: WorkletCounters) => boolean,
  ): Promise<WorkletCounters> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const last = await page.evaluate(() =>
        __quivoxAudioTap.worklet ? { ...__quivoxAudioTap.worklet } : null,
      );
      if (last && test(last)) return last;
      if (Date.now() > deadline)
        throw new Error(`${engine}: playout worklet still at ${JSON.stringify(last)}`);
      await page.sleep(50);
    }
  }

  async function openPage(query = '', on = browser): Promise<TestPage> {
    const page = await on.newPage({ taps: false });
    pages.push(page);
    await page.goto(`${relay.url}/${query}`);
    await page.waitFor({ css: 'body[data-ready="true"]' }, 'attached');
    return page;
  }

  it('captures the fake microphone as 640-byte PCM frames with signal energy, and stops cleanly', async () => {
    const page = await openPage();
    await page.click({ css: '#talk' }); // a gesture, so the capture context may run
    const result = await page.evaluate(async () => {
      // Opened and running before the capture, as the radio screen has it by the first press:
      // Firefox's context on PulseAudio took more than the recorder's 1.5 s to start at times.
      await harness.platform.microphone.open();
      await harness.platform.microphone.resume();
      const rate = harness.platform.microphone.sampleRate;
      const r = await harness.capture(3000);
      return { ...r, rate, open: harness.platform.microphone.isOpen };
    });
    console.log(
      `[e2e] ${engine}: capture context at ${result.rate} Hz, RMS ${result.rms.toFixed(3)} (${browser.fakeMicrophone})`,
    );
    // Where a 16 kHz context cannot take the microphone, the capture runs at the device rate.
    expect(result.rate).toBe(16000);
    // 50 frames a second, give or take the start and the render quanta.
    expect(Math.abs(result.chunks.length - result.elapsedMs / 20)).toBeLessThan(8);
    expect(new Set(result.chunks)).toEqual(new Set([640]));
    // Well above the silence a dead device gives (RMS 0).
    expect(result.rms).toBeGreaterThan(0.02);
    expect(result.ended).toBe(true);
    expect(result.afterStop).toBe(0);
    // The screen still holds the microphone: a recorder's dispose does not close it.
    expect(result.open).toBe(true);
    expect(
      await page.evaluate(() =>
        harness.platform.microphone.close().then(() => harness.platform.microphone.isOpen),
      ),
    ).toBe(false);
  });

  it('resamples in the worklet where the capture context runs at the device rate', async () => {
    const page = await openPage();
    await page.click({ css: '#talk' });
    const result = await page.evaluate(() => harness.capture(2000, true));
    expect(result.rate).not.toBe(16000);
    expect(new Set(result.chunks)).toEqual(new Set([640]));
    expect(Math.abs(result.chunks.length - result.elapsedMs / 20)).toBeLessThan(8);
    expect(result.rms).toBeGreaterThan(0.02);
  });

  it('carries out recorder requests in order: a start ends the running stream, a stop ends a pending start', async () => {
    const page = await openPage();
    await page.click({ css: '#talk' });
    // Opened and delivering first, as the radio screen keeps it: the order is what is measured,
    // not an engine's start (WebKit's capture gave nothing for up to 1.8 s, then a burst).
    const got = await page.evaluate(async () => {
      await harness.platform.microphone.open();
      for (let i = 0; i < 20 && (await harness.capture(300)).chunks.length < 10; i++);
      return harness.recorderOrder();
    });
    expect(got.firstChunks).toBeGreaterThan(5);
    expect(got).toMatchObject({
      firstEndedBySecond: true,
      firstChunksLater: got.firstChunks,
      secondEnded: true,
      thirdChunks: 0,
      thirdEnded: true,
    });
    expect(got.secondChunks).toBeGreaterThan(5);
  });

  it(
    'reports going offline and back online',
    async () => {
      const page = await openPage();
      await page.evaluate(() => {
        const reports: Transport[][] = [];
        (window as unknown as { reports: Transport[][] }).reports = reports;
        (
          harness.platform as unknown as {
            connectivity: import('../src/app/platform/connectivity').ConnectivitySource;
          }
        ).connectivity.listen((r) => reports.push([...r]));
      });
      await page.setOffline!(true);
      await page.waitForFunction(
        () => ((window as unknown as { reports: unknown[] }).reports ?? []).length >= 1,
      );
      await page.setOffline!(false);
      await page.waitForFunction(() => (window as unknown as { reports: unknown[] }).reports.length >= 2);
      expect(await page.evaluate(() => (window as unknown as { reports: Transport[][] }).reports)).toEqual([
        ['none'],
        ['wifi'],
      ]);
    },
    { lacks: { webkit: 'WebKitWebDriver has no network emulation' } },
  );

  it('copies to the clipboard', async () => {
    const page = await openPage();
    // Browsers let a page write to the clipboard from a gesture only.
    await page.evaluate(() => {
      document.getElementById('talk')!.addEventListener(
        'pointerup',
        () => {
          const clipboard = (
            harness.platform as unknown as { clipboard: import('../src/app/platform/clipboard').Clipboard }
          ).clipboard;
          void clipboard.setText('[INFO] línea uno\n[WARN] línea dos').then(
            () => (document.body.dataset.copied = 'yes'),
            (e: unknown) => (document.body.dataset.copied = String(e)),
          );
        },
        { once: true },
      );
    });
    await page.click({ css: '#talk' });
    await page.waitForFunction(() => document.body.dataset.copied);
    expect(await page.evaluate(() => document.body.dataset.copied)).toBe('yes');
    expect(await page.readClipboard()).toBe('[INFO] línea uno\n[WARN] línea dos');
  });

  it('maps the microphone permission: granted with a microphone, refused without one', async () => {
    const ask = async (on: EngineBrowser) => {
      const page = await openPage('', on);
      return page.evaluate(async () => {
        const p = (
          harness.platform as unknown as {
            microphonePermission: import('../src/app/platform/permissions').MicrophonePermission;
          }
        ).microphonePermission;
        return { request: await p.request(), status: await p.status() };
      });
    };
    expect(await ask(browser)).toEqual({ request: 'granted', status: 'granted' });
    // A browser of its own that refuses the microphone (WebKit: one without capture devices).
    const strict = await launchEngine(engine, { grantMicrophone: false }, browserServices());
    try {
      const refused = await ask(strict);
      const expected: Record<EngineName, string[]> = {
        chromium: ['denied', 'permanentlyDenied'],
        firefox: ['denied', 'permanentlyDenied'],
        webkit: ['restricted'],
      };
      expect(expected[engine]).toContain(refused.request);
      expect(refused.status).not.toBe('granted');
    } finally {
      await strict.close();
    }
  });

  it('plays PCM chunks through the playout buffer in real time, bounds the queue and flushes it', async () => {
    const page = await openPage();
    await page.click({ css: '#connect' }); // unlocks audio; no relay room needed for this check
    await page.evaluate(() => harness.platform.unlockAudio());
    // An output starts in bursts (WebKit on PulseAudio: up to a second before the first
    // render): the pacing is measured once it runs.
    await page.waitForFunction(() => __quivoxAudioTap.worklet !== null);
    await page.sleep(500);
    await page.evaluate(() => harness.playTone(1, true));
    const paced = {
      ...(await workletWhen(page, (w) => w.queued === 0 && w.played + w.dropped >= 16000)),
      rms: await page.evaluate(() => __quivoxAudioTap.rms()),
    };
    expect(paced.received).toBe(16000);
    // Paced like voice, it all plays; only a stall of the page (a loaded machine) can make the
    // queue skip ahead afterwards, by at most a few frames.
    expect(paced.played + paced.dropped).toBe(16000);
    expect(paced.played).toBeGreaterThan(16000 - 1600);
    // Amplitude 8000/32768 as a sine: RMS 0.173.
    expect(paced.rms).toBeCloseTo(0.1726, 2);
    expect(paced.playedSumSquares / 16000).toBeGreaterThan(0.02);

    // One second at once: everything past the 300 ms bound goes, the oldest first.
    await page.evaluate(() => harness.playTone(1, false));
    const burst = await workletWhen(page, (w) => w.received >= 32000);
    expect(burst.dropped).toBeGreaterThanOrEqual(16000 - 4800 - 400);
    expect(burst.queued).toBeLessThanOrEqual(4800);

    await page.evaluate(() => harness.platform.audioChannel.invokeMethod('stopPlayback'));
    const flushed = await workletWhen(page, (w) => w.queued === 0);
    expect(flushed.played + flushed.dropped).toBe(32000);

    const unknown = await page.evaluate(() =>
      harness.platform.audioChannel.invokeMethod('vibrate').then(
        () => 'resolved',
        (e: Error) => e.name,
      ),
    );
    expect(unknown).toBe('MissingPluginException');
  });

  it('never hands a package to the browser download: a package address or file is refused with a Spanish reason', async () => {
    const page = await openPage();
    let got: unknown;
    const download = page.expectDownload(async () => {
      got = await refusals(page);
    }, 3000);
    // Nothing reaches the browser's downloads (each engine's driver watches them its own way).
    await expect(download).rejects.toThrow(/no download|Timeout/i);
    expect(got).toEqual({
      address: 'esta actualización es para Android y el navegador no puede instalarla',
      foreign: 'la actualización está en otro servidor',
      opened: 'la nueva versión no se pudo cargar',
      anchors: 0,
    });
  });

  /** What the update opener answers for a package address, another origin, and a package file. */
  function refusals(page: TestPage) {
    return page.evaluate(async () => {
      const { files, fileOpener } = harness.platform;
      const reason = (e: unknown) => (e as { reason?: string }).reason ?? String(e);
      // This origin serves no web build of its own, so there is nothing to take in its place.
      const address = await fileOpener
        .downloadAddress(`${location.origin}/quivox-latest.apk`)
        .then(String, reason);
      const foreign = await fileOpener.downloadAddress('https://cdn.example/build.json').then(String, reason);
      const w = await files.createWriter('/tmp/quivox-update.apk');
      await w.write(new TextEncoder().encode('PK fake package'));
      await w.close();
      const opened = await fileOpener
        .open('/tmp/quivox-update.apk', 'application/vnd.android.package-archive')
        .then(String, reason);
      return { address, foreign, opened, anchors: document.querySelectorAll('a[download]').length };
    });
  }

  it('stands in for the foreground service with a wake lock, a notification and Media Session', async () => {
    const page = await openPage();
    await page.click({ css: '#talk' }); // a wake lock needs a page that has been used
    const got = await page.evaluate(async () => {
      // No service worker on this page: the host falls back to a page notification.
      const shown: { title: string; body?: string; tag?: string; closed: boolean }[] = [];
      class RecordingNotification {
        static permission = 'granted';
        entry: (typeof shown)[number];
        constructor(title: string, options: NotificationOptions) {
          this.entry = { title, body: options.body, tag: options.tag, closed: false };
          shown.push(this.entry);
        }
        close() {
          this.entry.closed = true;
        }
      }
      (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
      // A wake lock that the test can drop, as the browser does when the page is hidden.
      const locks: { released: boolean; release(): Promise<void> }[] = [];
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            const lock = { released: false, release: async () => void (lock.released = true) };
            locks.push(lock);
            return lock;
          },
        },
      });
      const host = (
        harness.platform as unknown as {
          foregroundService: import('../src/app/platform/web/web_platform').WebForegroundService;
        }
      ).foregroundService;
      await host.start({ serviceId: 1001, title: 'Quivox — Sala 76961', text: 'Conectado y escuchando' });
      const during = {
        title: navigator.mediaSession.metadata?.title,
        artist: navigator.mediaSession.metadata?.artist,
        running: host.isRunning,
        shown: shown.map((n) => ({ ...n })),
        locks: locks.length,
      };
      locks[0].released = true;
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 50));
      const retaken = locks.length;
      await host.stop();
      return {
        during,
        after: {
          metadata: navigator.mediaSession.metadata,
          running: host.isRunning,
          closed: shown.every((n) => n.closed),
          retaken,
          released: locks.every((l) => l.released),
        },
        exempt: await host.isIgnoringBatteryOptimizations(),
      };
    });
    expect(got.during).toMatchObject({
      title: 'Quivox — Sala 76961',
      artist: 'Conectado y escuchando',
      running: true,
      locks: 1,
      shown: [
        {
          title: 'Quivox — Sala 76961',
          body: 'Conectado y escuchando',
          tag: 'quivox-service-1001',
          closed: false,
        },
      ],
    });
    // Taken again when the page came back, and released with the rest on stop.
    expect(got.after).toEqual({ metadata: null, running: false, closed: true, retaken: 2, released: true });
    expect(got.exempt).toBe(true);
  });

  it('carries voice from one tab to the other through the relay into the playout buffer', async () => {
    const speaker = await openPage('?name=ANA');
    const listener = await openPage('?name=BETO');
    for (const page of [listener, speaker]) {
      await page.click({ css: '#connect' });
      await page.waitForFunction(
        () => document.body.dataset.state === 'connected' || document.body.dataset.error,
      );
      expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
    }
    const talk = await speaker.pointerDown('talk-button');
    await speaker.sleep(3000);
    await talk.release();
    await listener.waitForFunction(
      () =>
        __quivoxAudioTap.chunks > 100 && __quivoxAudioTap.worklet && __quivoxAudioTap.worklet.queued === 0,
    );
    const heard = await listener.evaluate(() => ({
      chunks: __quivoxAudioTap.chunks,
      samples: __quivoxAudioTap.samples,
      rms: __quivoxAudioTap.rms(),
      played: __quivoxAudioTap.worklet!.played,
      dropped: __quivoxAudioTap.worklet!.dropped,
      received: __quivoxAudioTap.worklet!.received,
    }));
    const sent = await speaker.evaluate(() => window.__quivoxWsTap!.binarySentAt.length);
    // Every packet sent was decoded to 320 samples and queued for playout.
    expect(heard.chunks).toBe(sent);
    expect(heard.samples).toBe(sent * 320);
    expect(heard.rms).toBeGreaterThan(0.02);
    // Each queued sample was played, or skipped when a stall made the queue catch up.
    expect(heard.received).toBe(heard.samples);
    expect(heard.played + heard.dropped).toBe(heard.samples);
    expect(heard.played).toBeGreaterThan(heard.samples * 0.9);
  });
});
