// The browser platform in real Chromium: fake-microphone capture, the playout worklet, the update
// opener's refusals, and voice between two tabs through a real relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHarness } from '../bench/web/build';
import type { Harness } from '../bench/web/harness';
import { startRelay, type RelayHandle } from '../src/relay/server';
import type { AudioTap } from '../src/app/platform/web/web_platform';
import { launchChromium } from './support/chromium';
import { speechWav } from './support/speech';

type Transport = import('../src/app/platform/connectivity').Transport;
declare const harness: Harness;
declare const __quivoxAudioTap: AudioTap;

let relay: RelayHandle;
let browser: Browser;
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
  browser = await launchChromium({ fakeAudioWav: speechWav() });
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openPage(query = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${relay.url}/${query}`);
  await page.waitForSelector('body[data-ready="true"]');
  return { context, page };
}

/** Waits in the page until `fn` holds, or fails with what it last saw. */
async function waitInPage(page: Page, fn: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout: timeoutMs, polling: 50 });
}

describe('web platform in Chromium', () => {
  it('captures the fake microphone as 640-byte PCM frames with speech energy, and stops cleanly', async () => {
    const { context, page } = await openPage();
    try {
      await page.click('#talk'); // a gesture, so the capture context may run
      const result = await page.evaluate(async () => {
        await harness.platform.microphone.open();
        const rate = harness.platform.microphone.sampleRate;
        const r = await harness.capture(3000);
        return { ...r, rate, open: harness.platform.microphone.isOpen };
      });
      expect(result.rate).toBe(16000);
      // 50 frames a second, give or take the start and the render quanta.
      expect(Math.abs(result.chunks.length - result.elapsedMs / 20)).toBeLessThan(8);
      expect(new Set(result.chunks)).toEqual(new Set([640]));
      // The spoken file is well above the silence a wrong path would give (RMS 0).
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
    } finally {
      await context.close();
    }
  });

  it('resamples in the worklet where the capture context runs at the device rate', async () => {
    const { context, page } = await openPage();
    try {
      await page.click('#talk');
      const result = await page.evaluate(() => harness.capture(2000, true));
      expect(result.rate).not.toBe(16000);
      expect(new Set(result.chunks)).toEqual(new Set([640]));
      expect(Math.abs(result.chunks.length - result.elapsedMs / 20)).toBeLessThan(8);
      expect(result.rms).toBeGreaterThan(0.02);
    } finally {
      await context.close();
    }
  });

  it('carries out recorder requests in order: a start ends the running stream, a stop ends a pending start', async () => {
    const { context, page } = await openPage();
    try {
      await page.click('#talk');
      const got = await page.evaluate(() => harness.recorderOrder());
      expect(got.firstChunks).toBeGreaterThan(5);
      expect(got).toMatchObject({
        firstEndedBySecond: true,
        firstChunksLater: got.firstChunks,
        secondEnded: true,
        thirdChunks: 0,
        thirdEnded: true,
      });
      expect(got.secondChunks).toBeGreaterThan(5);
    } finally {
      await context.close();
    }
  });

  it('reports going offline and back online, copies to the clipboard', async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${relay.url}/`);
      await page.waitForSelector('body[data-ready="true"]');
      await page.evaluate(() => {
        const reports: Transport[][] = [];
        (window as unknown as { reports: Transport[][] }).reports = reports;
        (
          harness.platform as unknown as {
            connectivity: import('../src/app/platform/connectivity').ConnectivitySource;
          }
        ).connectivity.listen((r) => reports.push([...r]));
      });
      await context.setOffline(true);
      await waitInPage(page, '(window.reports || []).length >= 1');
      await context.setOffline(false);
      await waitInPage(page, 'window.reports.length >= 2');
      expect(await page.evaluate(() => (window as unknown as { reports: Transport[][] }).reports)).toEqual([
        ['none'],
        ['wifi'],
      ]);

      const copied = await page.evaluate(async () => {
        const clipboard = (
          harness.platform as unknown as { clipboard: import('../src/app/platform/clipboard').Clipboard }
        ).clipboard;
        await clipboard.setText('[INFO] línea uno\n[WARN] línea dos');
        return navigator.clipboard.readText();
      });
      expect(copied).toBe('[INFO] línea uno\n[WARN] línea dos');
    } finally {
      await context.close();
    }
  });

  it('maps the microphone permission: refused without a grant, granted with one', async () => {
    // A browser of its own, without the flag that accepts every microphone prompt.
    const strict = await launchChromium({ fakeAudioWav: speechWav(), autoGrantMicrophone: false });
    try {
      const ask = async (permissions: string[]) => {
        const context = await strict.newContext({ ignoreHTTPSErrors: true, permissions });
        const page = await context.newPage();
        await page.goto(`${relay.url}/`);
        await page.waitForSelector('body[data-ready="true"]');
        const result = await page.evaluate(async () => {
          const p = (
            harness.platform as unknown as {
              microphonePermission: import('../src/app/platform/permissions').MicrophonePermission;
            }
          ).microphonePermission;
          return { request: await p.request(), status: await p.status() };
        });
        await context.close();
        return result;
      };
      expect(await ask(['microphone'])).toEqual({ request: 'granted', status: 'granted' });
      const refused = await ask([]);
      expect(refused.request).not.toBe('granted');
      expect(['denied', 'permanentlyDenied']).toContain(refused.request);
      expect(refused.status).not.toBe('granted');
    } finally {
      await strict.close();
    }
  });

  it('plays PCM chunks through the playout buffer in real time, bounds the queue and flushes it', async () => {
    const { context, page } = await openPage();
    try {
      await page.click('#connect'); // unlocks audio; no relay room needed for this check
      await page.evaluate(() => harness.platform.unlockAudio());
      await page.evaluate(() => harness.playTone(1, true));
      await waitInPage(
        page,
        '__quivoxAudioTap.worklet && __quivoxAudioTap.worklet.queued === 0 && __quivoxAudioTap.worklet.played >= 16000',
      );
      const paced = await page.evaluate(() => ({
        ...__quivoxAudioTap.worklet!,
        rms: __quivoxAudioTap.rms(),
      }));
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
      await waitInPage(page, '__quivoxAudioTap.worklet.received >= 32000');
      const burst = await page.evaluate(() => __quivoxAudioTap.worklet!);
      expect(burst.dropped).toBeGreaterThanOrEqual(16000 - 4800 - 400);
      expect(burst.queued).toBeLessThanOrEqual(4800);

      await page.evaluate(() => harness.platform.audioChannel.invokeMethod('stopPlayback'));
      await waitInPage(page, '__quivoxAudioTap.worklet.queued === 0');
      const flushed = await page.evaluate(() => __quivoxAudioTap.worklet!);
      expect(flushed.played + flushed.dropped).toBe(32000);

      const unknown = await page.evaluate(() =>
        harness.platform.audioChannel.invokeMethod('vibrate').then(
          () => 'resolved',
          (e: Error) => e.name,
        ),
      );
      expect(unknown).toBe('MissingPluginException');
    } finally {
      await context.close();
    }
  });

  it('never hands a package to the browser download: a package address or file is refused with a Spanish reason', async () => {
    const { context, page } = await openPage();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    try {
      const got = await page.evaluate(async () => {
        const { files, fileOpener } = harness.platform;
        const reason = (e: unknown) => (e as { reason?: string }).reason ?? String(e);
        // This origin serves no web build of its own, so there is nothing to take in its place.
        const address = await fileOpener
          .downloadAddress(`${location.origin}/quivox-latest.apk`)
          .then(String, reason);
        const foreign = await fileOpener
          .downloadAddress('https://cdn.example/build.json')
          .then(String, reason);
        const w = await files.createWriter('/tmp/quivox-update.apk');
        await w.write(new TextEncoder().encode('PK fake package'));
        await w.close();
        const opened = await fileOpener
          .open('/tmp/quivox-update.apk', 'application/vnd.android.package-archive')
          .then(String, reason);
        return { address, foreign, opened, anchors: document.querySelectorAll('a[download]').length };
      });
      expect(got).toEqual({
        address: 'esta actualización es para Android y el navegador no puede instalarla',
        foreign: 'la actualización está en otro servidor',
        opened: 'la nueva versión no se pudo cargar',
        anchors: 0,
      });
      await page.waitForTimeout(300);
      expect(downloads).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stands in for the foreground service with a wake lock, a notification and Media Session', async () => {
    const { context, page } = await openPage();
    try {
      await page.click('#talk'); // a wake lock needs a page that has been used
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
    } finally {
      await context.close();
    }
  });

  it('carries speech from one tab to the other through the relay into the playout buffer', async () => {
    const speaker = await openPage('?name=ANA');
    const listener = await openPage('?name=BETO');
    try {
      for (const { page } of [listener, speaker]) {
        await page.click('#connect');
        await waitInPage(page, 'document.body.dataset.state === "connected" || document.body.dataset.error');
        expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
      }
      const talk = speaker.page.locator('[data-testid="talk-button"]');
      const box = (await talk.boundingBox())!;
      await speaker.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await speaker.page.mouse.down();
      await speaker.page.waitForTimeout(3000);
      await speaker.page.mouse.up();
      await waitInPage(
        listener.page,
        '__quivoxAudioTap.chunks > 100 && __quivoxAudioTap.worklet && __quivoxAudioTap.worklet.queued === 0',
      );
      const heard = await listener.page.evaluate(() => ({
        chunks: __quivoxAudioTap.chunks,
        samples: __quivoxAudioTap.samples,
        rms: __quivoxAudioTap.rms(),
        played: __quivoxAudioTap.worklet!.played,
        dropped: __quivoxAudioTap.worklet!.dropped,
        received: __quivoxAudioTap.worklet!.received,
      }));
      const sent = await speaker.page.evaluate(() => window.__quivoxWsTap!.binarySentAt.length);
      // Every packet sent was decoded to 320 samples and queued for playout.
      expect(heard.chunks).toBe(sent);
      expect(heard.samples).toBe(sent * 320);
      expect(heard.rms).toBeGreaterThan(0.02);
      // Each queued sample was played, or skipped when a stall made the queue catch up.
      expect(heard.received).toBe(heard.samples);
      expect(heard.played + heard.dropped).toBe(heard.samples);
      expect(heard.played).toBeGreaterThan(heard.samples * 0.9);
    } finally {
      await speaker.context.close();
      await listener.context.close();
    }
  });
});
