// A bare page on the web platform and RadioService, for the platform's browser tests and the web
// benchmark: "CONECTAR" joins the room named in the query (?room=&name=&password=), the round
// button is push-to-talk, and window.harness exposes the platform for direct checks.
import { RadioService } from '../../../src/app/features/radio/services/radio_service';
import { installPlatform } from '../../../src/app/platform/platform';
import { VOICE_RECORD_CONFIG } from '../../../src/app/platform/recorder';
import {
  WebMicrophone,
  WebMicrophoneRecorder,
  createWebPlatform,
} from '../../../src/app/platform/web/web_platform';
import type { MicrophoneRecorder } from '../../../src/app/platform/recorder';

const query = new URLSearchParams(location.search);
const platform = createWebPlatform({ taps: true });
installPlatform(platform);

let radio: RadioService | null = null;
const stateEl = document.getElementById('state')!;

document.getElementById('connect')!.addEventListener('click', () => {
  void (async () => {
    await platform.unlockAudio();
    await platform.microphone.open();
    radio = new RadioService();
    radio.stateStream.listen((s) => {
      stateEl.textContent = String(s);
      document.body.dataset.state = String(s);
    });
    await radio.init();
    await radio.connect(
      query.get('room') ?? '76961',
      query.get('password') ?? '',
      query.get('name') ?? 'Harness',
    );
  })().catch((e: unknown) => {
    document.body.dataset.error = String(e);
  });
});

const talk = document.getElementById('talk')!;
talk.addEventListener('pointerdown', (e) => {
  talk.setPointerCapture(e.pointerId);
  void radio?.startTransmitting();
});
const release = (): void => void radio?.stopTransmitting();
talk.addEventListener('pointerup', release);
talk.addEventListener('pointercancel', release);

/** Direct checks of the platform parts, driven by the browser tests through page.evaluate. */
const harness = {
  platform,
  /** Records `ms` of the microphone; `atDeviceRate` uses a microphone of its own that resamples in the worklet. */
  async capture(
    ms: number,
    atDeviceRate = false,
  ): Promise<{
    chunks: number[];
    rms: number;
    ended: boolean;
    afterStop: number;
    elapsedMs: number;
    rate: number | null;
  }> {
    const mic = atDeviceRate
      ? new WebMicrophone(undefined, { captureAtDeviceRate: true })
      : platform.microphone;
    const recorder: MicrophoneRecorder = atDeviceRate
      ? new WebMicrophoneRecorder(mic)
      : platform.createRecorder();
    const chunks: number[] = [];
    let sum = 0;
    let samples = 0;
    let ended = false;
    let afterStop = 0;
    let stopped = false;
    const stream = await recorder.startStream(VOICE_RECORD_CONFIG);
    stream.listen(
      (c) => {
        if (stopped) afterStop++;
        chunks.push(c.length);
        const v = new DataView(c.buffer, c.byteOffset, c.length);
        for (let i = 0; i + 1 < c.length; i += 2) {
          const s = v.getInt16(i, true) / 32768;
          sum += s * s;
        }
        samples += c.length >> 1;
      },
      undefined,
      () => (ended = true),
    );
    const started = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    await recorder.stop();
    const elapsedMs = performance.now() - started;
    stopped = true;
    await new Promise((r) => setTimeout(r, 100));
    const rate = mic.sampleRate;
    await recorder.dispose();
    return { chunks, rms: samples ? Math.sqrt(sum / samples) : 0, ended, afterStop, elapsedMs, rate };
  },
  /** Plays `seconds` of a tone through the audio channel: paced like received voice, or all at once. */
  async playTone(seconds: number, paced: boolean): Promise<void> {
    const total = Math.round(seconds * 16000);
    const start = performance.now();
    for (let at = 0, k = 0; at < total; at += 320, k++) {
      const pcm = new Uint8Array(640);
      const v = new DataView(pcm.buffer);
      for (let i = 0; i < 320; i++)
        v.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * (at + i)) / 16000)), true);
      void platform.audioChannel.invokeMethod('playPcmChunk', { pcm });
      // Paced against the clock: setInterval alone drifts slower than real time.
      if (paced)
        await new Promise((r) => setTimeout(r, Math.max(0, start + (k + 1) * 20 - performance.now())));
    }
  },
  /** Start, start again, then a start and a stop issued together: what each stream saw. */
  async recorderOrder(): Promise<Record<string, number | boolean>> {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const rec = platform.createRecorder();
    const seen = (stream: Awaited<ReturnType<MicrophoneRecorder['startStream']>>) => {
      const s = { chunks: 0, done: false };
      stream.listen(
        () => s.chunks++,
        undefined,
        () => (s.done = true),
      );
      return s;
    };
    const first = seen(await rec.startStream(VOICE_RECORD_CONFIG));
    await sleep(200);
    const second = seen(await rec.startStream(VOICE_RECORD_CONFIG));
    const firstAtSecond = { ...first };
    await sleep(200);
    const pending = rec.startStream(VOICE_RECORD_CONFIG);
    const stopping = rec.stop();
    const third = seen(await pending);
    await stopping;
    await sleep(200);
    await rec.dispose();
    return {
      firstChunks: firstAtSecond.chunks,
      firstEndedBySecond: firstAtSecond.done,
      firstChunksLater: first.chunks,
      secondChunks: second.chunks,
      secondEnded: second.done,
      thirdChunks: third.chunks,
      thirdEnded: third.done,
    };
  },
};
/** What the browser tests see of `window.harness`. */
export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
document.body.dataset.ready = 'true';
