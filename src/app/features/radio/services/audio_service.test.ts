/*
 * Tests AudioService on its way from recorder chunks to Opus packets and from packets to native
 * playback calls. In most tests a fake recorder and a fake method channel stand at the two ends,
 * while the libopus binding between them is real, so expected packets come from a separate encoder
 * fed with the same samples. Each test gets a new service, but the log and the loaded binding are
 * shared, which is why the hooks clear the log and restore spies. Many tests read the log, because
 * failures that the service does not throw show up there.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../core/log_service';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../../platform/method_channel';
import { WavAudioChannel } from '../../../platform/node/audio_channel';
import { NodeMicrophoneRecorder } from '../../../platform/node/recorder';
import { encodeWav, wavToVoicePcm } from '../../../platform/node/wav';
import type { MicrophoneRecorder, PcmStream, RecordConfig } from '../../../platform/recorder';
import { AudioService } from './audio_service';
import { loadOpus, OPUS_APPLICATION_VOIP, type OpusBinding } from './opus/opus_binding';

/** A recorder whose stream the test feeds by hand. */
class FakeRecorder implements MicrophoneRecorder {
  readonly calls: string[] = [];
  configs: RecordConfig[] = [];
  /**
   * When set, the matching call is still recorded in calls and then rejects with this error.
   */
  failStart: Error | undefined;
  failDispose: Error | undefined;
  /**
   * Chunk listeners of the current stream only, since startStream empties the set.
   */
  private _listeners = new Set<(chunk: Uint8Array) => void>();
  /** Each stream's failure and end callbacks, in start order, kept after the stream is replaced. */
  readonly streams: { fail: (e: unknown) => void; end: () => void }[] = [];

  async startStream(config: RecordConfig): Promise<PcmStream> {
    this.calls.push('start');
    this.configs.push(config);
    if (this.failStart) throw this.failStart;
    this._listeners.clear();
    // These callbacks do nothing until listen replaces them. The same object is already in
    // streams, so a test can reach them by index at any later time.
    const stream = { fail: (_e: unknown) => {}, end: () => {} };
    this.streams.push(stream);
    return {
      listen: (onChunk, onError, onDone) => {
        this._listeners.add(onChunk);
        stream.fail = (e) => onError?.(e);
        stream.end = () => onDone?.();
        // Stops chunks only. The stream's fail and end still reach the callbacks, so a test can
        // send a failure from a subscription that the service has already given up.
        return { dispose: () => void this._listeners.delete(onChunk) };
      },
    };
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.failDispose) throw this.failDispose;
  }
  emit(chunk: Uint8Array): void {
    // Loops over a copy, so a listener that is removed or added during the call does not disturb
    // the loop.
    for (const l of [...this._listeners]) l(chunk);
  }
}

/**
 * Makes the answer to a call: it may throw to fail the call, or return a promise to keep it
 * pending.
 */
type Reply = (args: Record<string, unknown> | undefined) => unknown;

/** A native side that records every call; a method without a reply is not implemented. */
class FakeChannel implements MethodChannel {
  readonly name = 'com.morelin.quivox/audio';
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  readonly replies = new Map<string, Reply>([
    ['playPcmChunk', () => null],
    ['setVolume', () => null],
    ['setSpeakerMode', () => null],
    ['stopPlayback', () => null],
  ]);

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the reply is looked up, so calls that fail or stay pending are counted too.
    this.calls.push({ method, args });
    const reply = this.replies.get(method);
    if (!reply) throw new MissingPluginException(method, this.name);
    return reply(args);
  }
  played(): Uint8Array[] {
    return this.calls.filter((c) => c.method === 'playPcmChunk').map((c) => c.args!.pcm as Uint8Array);
  }
}

/** A voiced, speech-like signal: a gliding pitch with harmonics under a syllable envelope. */
function voicedSignal(samples: number, seed = 1): Int16Array {
  const out = new Int16Array(samples);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / 16000;
    // The pitch glides between 90 and 150 Hz. The seed shifts only this glide, which gives a
    // different signal of the same kind.
    const f0 = 120 + 30 * Math.sin(2 * Math.PI * 1.3 * t + seed);
    // Phase is summed sample by sample, so the changing pitch causes no jumps in the waveform.
    phase += (2 * Math.PI * f0) / 16000;
    let v = 0;
    for (let h = 1; h <= 12; h++) v += Math.sin(h * phase) / h ** 1.2;
    const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t);
    // The harmonic sum stays below 2.6 and the envelope between 0.1 and 1, so values stay under
    // 15,600 in size and fit 16 bits.
    out[i] = Math.round(6000 * envelope * v);
  }
  return out;
}

function bytesOf(samples: Int16Array): Uint8Array {
  // The offset and length matter when samples is a view into a larger buffer; slice then makes the
  // bytes independent of it.
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
}

function samplesOf(bytes: Uint8Array): Int16Array {
  // An Int16Array must start at an even byte offset, which a view into a larger buffer may not
  // have; the copy starts at 0. The shift below leaves out an odd last byte.
  const copy = bytes.slice();
  return new Int16Array(copy.buffer, 0, copy.length >> 1);
}

/** What a fresh libopus encoder with the service's settings makes of these 640-byte frames. */
function referencePackets(opus: OpusBinding, pcm: Uint8Array, frameSamples = 320): Uint8Array[] {
  // An Opus packet depends on the frames encoded before it. A new encoder for each call means the
  // result matches the service only if its encoder also started fresh and got the same frames in
  // the same order.
  const { encoder } = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
  const samples = samplesOf(pcm);
  const out: Uint8Array[] = [];
  const data = new Uint8Array(3825);
  for (let at = 0; at + frameSamples <= samples.length; at += frameSamples) {
    const n = opus.opus_encode(encoder!, samples.subarray(at, at + frameSamples), frameSamples, data, 3825);
    expect(n).toBeGreaterThan(0);
    // The buffer is reused for the next frame, so the n bytes written are copied out.
    out.push(data.slice(0, n));
  }
  opus.opus_encoder_destroy(encoder!);
  return out;
}

function messages(level?: string): string[] {
  return log.logs.filter((e) => level === undefined || e.level === level).map((e) => e.message);
}

describe('AudioService', () => {
  let opus: OpusBinding;
  let recorder: FakeRecorder;
  let channel: FakeChannel;
  let service: AudioService;

  beforeEach(async () => {
    log.consoleSink = () => {};
    log.clear();
    opus = await loadOpus();
    recorder = new FakeRecorder();
    channel = new FakeChannel();
    // Built but not initialised: tests that need the codecs call init themselves, and others check
    // what happens without it.
    service = new AudioService({ recorder, channel });
  });

  afterEach(async () => {
    // Spies are removed first, so that dispose runs against the real binding functions.
    vi.restoreAllMocks();
    await service.dispose();
    log.clear();
  });

  describe('capture and framing', () => {
    const pcm = bytesOf(voicedSignal(16000));

    it.each([
      { name: '639 then 1 byte', chunks: [639, 1], packets: 1 },
      { name: 'one chunk of 1280 bytes', chunks: [1280], packets: 2 },
      { name: 'a zero-byte chunk', chunks: [0], packets: 0 },
      { name: '1000 then 280 bytes', chunks: [1000, 280], packets: 2 },
      { name: 'zero-byte chunks in between', chunks: [300, 0, 339, 0, 1, 5], packets: 1 },
      { name: 'odd sizes across many frames', chunks: [1, 2001, 77, 3, 1500], packets: 5 },
    ])('$name gives $packets packets, each from the next 640 bytes', async ({ chunks, packets }) => {
      await service.init();
      const got: Uint8Array[] = [];
      await service.startRecording((p) => got.push(p));
      let at = 0;
      for (const size of chunks) {
        // The chunks are neighbouring slices of one signal. Sizes 1, 2001, 77, 3 and 1500 add up
        // to 3582 bytes: five frames take 3200, and the other 382 make no packet.
        recorder.emit(pcm.subarray(at, at + size));
        at += size;
      }
      // Comparing bytes and not just the count also catches a lost, repeated or shifted byte,
      // since it would change the samples being encoded.
      expect(got).toEqual(referencePackets(opus, pcm.subarray(0, packets * 640)));
      expect(recorder.configs).toEqual([expect.objectContaining({ encoder: 'pcm16bits', sampleRate: 16000, numChannels: 1 })]);
    });

    it('hands each packet over as its own array, even when a callback throws', async () => {
      await service.init();
      const got: Uint8Array[] = [];
      await service.startRecording((p) => {
        got.push(p);
        // Throws during the first delivery, while two more frames of the same chunk are still
        // waiting to be encoded.
        if (got.length === 1) throw new Error('socket gone');
      });
      recorder.emit(pcm.subarray(0, 640 * 3));
      expect(got).toHaveLength(3);
      // Three separate buffers show that no packet is a view of a shared output buffer, which the
      // next frame would overwrite while the receiver still holds it.
      expect(new Set(got.map((p) => p.buffer)).size).toBe(3);
      expect(messages('ERROR')).toEqual(['Opus encode error — Error: socket gone']);
    });

    it('drops a buffered part-frame on stop, and the next recording starts empty', async () => {
      await service.init();
      const got: Uint8Array[] = [];
      await service.startRecording((p) => got.push(p));
      recorder.emit(pcm.subarray(0, 600));
      await service.stopRecording();
      // Together with the 600 bytes sent before the stop, these 680 would make two whole frames,
      // so a subscription that stayed alive would show up in got.
      recorder.emit(pcm.subarray(600, 1280));
      expect(got).toHaveLength(0);

      await service.startRecording((p) => got.push(p));
      // Exactly one frame from another part of the signal. Any bytes left from the first recording
      // would shift it and change the packet.
      const next = pcm.subarray(4000, 4640);
      recorder.emit(next);
      // The encoder has seen no frame yet, so a fresh one must produce exactly this packet.
      expect(got).toEqual(referencePackets(opus, next));
      expect(recorder.calls).toEqual(['start', 'stop', 'start']);
      expect(messages()).toContain('stopRecording OK');
    });

    it('before init logs every complete frame as an encode error and never calls onPacket', async () => {
      const onPacket = vi.fn();
      await service.startRecording(onPacket);
      // 1300 bytes hold two frames of 640 and 20 bytes over, hence two errors.
      recorder.emit(pcm.subarray(0, 1300));
      expect(onPacket).not.toHaveBeenCalled();
      expect(messages('ERROR')).toEqual([
        'Opus encode error — Error: Opus encoder not initialised',
        'Opus encode error — Error: Opus encoder not initialised',
      ]);
    });

    it('logs the start and stop steps, and stop when idle still stops the recorder', async () => {
      await service.stopRecording();
      await service.startRecording(() => {});
      expect(messages()).toEqual([
        'stopRecording',
        'stopRecording OK',
        'startStream PCM 16bit 16kHz mono → encode Opus',
        'startStream OK',
      ]);
      expect(recorder.calls).toEqual(['stop', 'start']);
    });

    it('fails startRecording with the recorder failure before "startStream OK"', async () => {
      await service.init();
      recorder.failStart = new Error('permission denied');
      // Removes the lines that init logged, so the list below covers startRecording alone.
      log.clear();
      await expect(service.startRecording(() => {})).rejects.toThrow('permission denied');
      expect(messages()).toEqual(['startStream PCM 16bit 16kHz mono → encode Opus']);
    });

    it('tells of a capture that fails while it runs, once; not of one that ends as asked, is stopped or replaced', async () => {
      await service.init();
      const failures: unknown[] = [];
      const onFailed = (e: unknown) => failures.push(e);
      await service.startRecording(() => {}, onFailed);
      recorder.streams[0].end(); // the end of a recorded clip is no failure
      recorder.streams[0].fail('unplugged');
      recorder.streams[0].fail('again');
      expect(failures).toEqual(['unplugged']);
      await service.startRecording(() => {}, onFailed);
      await service.startRecording(() => {}, onFailed);
      // Stream 1 was replaced by the third start, and stream 2 is stopped below. The fake still
      // calls their callbacks, so it is the service that must ignore them.
      recorder.streams[1].fail('replaced');
      await service.stopRecording();
      recorder.streams[2].fail('stopped');
      expect(failures).toEqual(['unplugged']);
    });

    it('a second start replaces the earlier subscription', async () => {
      await service.init();
      const first = vi.fn();
      const second = vi.fn();
      await service.startRecording(first);
      recorder.emit(pcm.subarray(0, 100));
      await service.startRecording(second);
      recorder.emit(pcm.subarray(0, 640));
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    });
  });

  describe('real libopus', () => {
    it('round-trips a voiced signal: the decoded audio correlates with the input', async () => {
      await service.init();
      const input = voicedSignal(16000 * 2);
      const packets: Uint8Array[] = [];
      await service.startRecording((p) => packets.push(p));
      recorder.emit(bytesOf(input));
      // Two seconds at 50 frames a second. All 100 packets are there as soon as emit returns,
      // without an await.
      expect(packets).toHaveLength(100);
      for (const p of packets) expect(p.length).toBeGreaterThan(0);

      await Promise.all(packets.map((p) => service.playChunk(p)));
      const played = channel.played();
      expect(played).toHaveLength(100);
      const output = new Int16Array(played.reduce((n, p) => n + p.length / 2, 0));
      let at = 0;
      for (const p of played) {
        output.set(samplesOf(p), at);
        at += p.length / 2;
      }

      // The codec delays the signal by a few milliseconds: take the best lag up to 30 ms. Opus
      // keeps the spectrum rather than the exact waveform, so r sits near 0.8 here, not near 1.
      const { lag, r } = bestCorrelation(input, output, 480);
      expect(lag).toBeGreaterThan(0);
      // 480 samples are 30 ms, the end of the search range. A best lag right there could mean that
      // the true delay lies beyond it.
      expect(lag).toBeLessThan(480);
      expect(r).toBeGreaterThan(0.7);
      // The measure tells signals apart: another voice-like signal does not pass.
      expect(bestCorrelation(input, voicedSignal(output.length, 4), 480).r).toBeLessThan(0.5);
    });

    it('carries a WAV through the Node recorder, two services and the WAV channel', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quivox-voice-'));
      try {
        const input = voicedSignal(16000);
        await writeFile(join(dir, 'in.wav'), encodeWav(input));
        const out = new WavAudioChannel({ path: join(dir, 'out.wav') });
        // The voice goes from in.wav through the talker's recorder and encoder to the listener's
        // decoder and out.wav. The fakes only fill the two ends that this path does not use.
        const talker = new AudioService({ recorder: new NodeMicrophoneRecorder({ path: join(dir, 'in.wav') }), channel: new FakeChannel() });
        const listener = new AudioService({ recorder: new FakeRecorder(), channel: out });
        await talker.init();
        await listener.init();
        vi.useFakeTimers();
        await talker.startRecording((p) => void listener.playChunk(p));
        // Lets the one-second clip play out without a real wait, with 100 ms to spare. The async
        // form also lets promises run between timers.
        await vi.advanceTimersByTimeAsync(1100);
        vi.useRealTimers();
        await talker.stopRecording();
        await talker.dispose();
        await listener.dispose(); // stopPlayback: everything played is in the file
        const heard = wavToVoicePcm(new Uint8Array(await readFile(join(dir, 'out.wav'))));
        // As many samples as went in: 50 frames of 320, with none missing at the end.
        expect(heard).toHaveLength(16000);
        expect(bestCorrelation(input, heard, 480).r).toBeGreaterThan(0.7);
        await out.close();
      } finally {
        // Needed when a step fails before the call above; otherwise fake timers would stay on for
        // later tests.
        vi.useRealTimers();
        await rm(dir, { recursive: true, force: true });
      }
    });

    it.each([
      { ms: 20, frameSamples: 320, bytes: 640 },
      { ms: 60, frameSamples: 960, bytes: 1920 },
    ])('a $ms ms packet plays as $bytes bytes of PCM', async ({ frameSamples, bytes }) => {
      await service.init();
      // The frame size given to the encoder sets the packet's duration: 960 samples at 16 kHz are
      // 60 ms and decode to 1920 bytes. playChunk gets only the packet, not its duration.
      const [packet] = referencePackets(opus, bytesOf(voicedSignal(frameSamples)), frameSamples);
      await service.playChunk(packet);
      expect(channel.played().map((p) => p.length)).toEqual([bytes]);
    });

    it('a second service in the process reuses the binding with codecs of its own', async () => {
      const other = new AudioService({ recorder: new FakeRecorder(), channel: new FakeChannel() });
      // Both services work through this one object, so only their codec handles can keep them
      // apart.
      expect(await loadOpus()).toBe(opus);
      await service.init();
      await other.init();
      const frames = bytesOf(voicedSignal(640 * 2));
      const a: Uint8Array[] = [];
      const b: Uint8Array[] = [];
      await service.startRecording((p) => a.push(p));
      recorder.emit(frames);
      // Disposed before the second service records, which also shows that the other's codecs
      // survive it.
      await service.dispose();
      await other.startRecording((p) => b.push(p));
      // The recorder was created inline, so it is reached through the private field. The cast
      // hides this from the type checker: renaming _recorder breaks this line only at run time.
      (other as unknown as { _recorder: FakeRecorder })._recorder.emit(frames);
      // Had the two shared an encoder, the second would continue the first one's stream.
      expect(b).toEqual(a);
      expect(b).toEqual(referencePackets(opus, frames));
      await other.dispose();
    });
  });

  describe('playback and the native channel', () => {
    it.each(['opus_encoder_create', 'opus_decoder_create'] as const)('init fails when %s fails', async (call) => {
      // The object carries both handles, so the same value fits either function.
      vi.spyOn(opus, call).mockReturnValue({ encoder: null, decoder: null, error: -7 });
      await expect(service.init()).rejects.toThrow(`${call} failed: -7 (memory allocation failed)`);
      // Not even the speaker mode may be set when a codec could not be created.
      expect(channel.calls).toEqual([]);
    });

    it('logs init and turns the loudspeaker on', async () => {
      await service.init();
      expect(messages()).toEqual(['AudioService init', 'Opus encoder/decoder inicializados', 'speaker mode: true']);
      expect(channel.calls).toEqual([{ method: 'setSpeakerMode', args: { enabled: true } }]);
    });

    it.each([
      { volume: 1.7, level: 1.0 },
      { volume: -0.2, level: 0.0 },
      { volume: 0.5, level: 0.5 },
    ])('setVolume($volume) sends level $level', async ({ volume, level }) => {
      await service.setVolume(volume);
      expect(channel.calls).toEqual([{ method: 'setVolume', args: { level } }]);
    });

    it('logs a failed setVolume as a warning and stays usable', async () => {
      channel.replies.set('setVolume', () => {
        throw new PlatformException('AUDIO', 'no track');
      });
      // A rejection would fail the test here, so this line also checks that the error is not
      // passed on.
      await service.setVolume(0.3);
      expect(messages('WARN')).toEqual(['setVolume falló: PlatformException: PlatformException(AUDIO, no track, null)']);
    });

    it.each([
      {
        name: 'a packet libopus rejects',
        init: true,
        packet: Uint8Array.of(0xff, 0xff, 0xff),
        error: 'playChunk falló — OpusException: opus_decode failed: -4 (corrupted stream)',
      },
      {
        name: 'a packet before init',
        init: false,
        packet: Uint8Array.of(0x08, 0x00),
        error: 'playChunk falló — Error: Opus decoder not initialised',
      },
      {
        name: 'an empty packet (never concealed)',
        init: true,
        packet: new Uint8Array(0),
        error: 'playChunk falló — Error: empty Opus packet',
      },
    ])('$name is logged and dropped without a playPcmChunk', async ({ init, packet, error }) => {
      if (init) await service.init();
      await service.playChunk(packet);
      // libopus treats a decode call without data as a lost packet and makes up sound for it, so
      // for the empty packet this checks that no such sound is played.
      expect(channel.played()).toEqual([]);
      expect(messages('ERROR')).toEqual([error]);
      // The next good packet plays as usual.
      if (init) {
        await service.playChunk(referencePackets(opus, bytesOf(voicedSignal(320)))[0]);
        expect(channel.played()).toHaveLength(1);
      }
    });

    it('logs a failing playPcmChunk reply', async () => {
      await service.init();
      channel.replies.set('playPcmChunk', () => {
        throw new PlatformException('AUDIO', 'track closed');
      });
      await service.playChunk(referencePackets(opus, bytesOf(voicedSignal(320)))[0]);
      expect(messages('ERROR')).toEqual(['playChunk falló — PlatformException: PlatformException(AUDIO, track closed, null)']);
    });

    it('sends chunks in arrival order without waiting for replies', async () => {
      await service.init();
      const pending: (() => void)[] = [];
      // Each reply stays open until its resolve function is called, so a service that waited for
      // one reply would never send the next chunk.
      channel.replies.set('playPcmChunk', () => new Promise<void>((resolve) => pending.push(resolve)));
      const packets = referencePackets(opus, bytesOf(voicedSignal(320 * 3)));
      const done = packets.map((p) => service.playChunk(p));
      // Gives the service one microtask turn; all three calls must have been made by then, with no
      // reply given yet.
      await Promise.resolve();
      expect(channel.played()).toHaveLength(3);
      // Without these replies the playChunk promises would stay pending and the next line would
      // hang.
      for (const r of pending) r();
      await Promise.all(done);
    });

    it('without a native setSpeakerMode, init completes and logs the failure', async () => {
      channel.replies.delete('setSpeakerMode');
      await service.init();
      expect(messages()).toEqual([
        'AudioService init',
        'Opus encoder/decoder inicializados',
        'setSpeakerMode falló: MissingPluginException: MissingPluginException(No implementation found for method setSpeakerMode on channel com.morelin.quivox/audio)',
      ]);
    });

    it('without a native stopPlayback, dispose still destroys both codecs and logs nothing', async () => {
      channel.replies.delete('stopPlayback');
      // A plain spy still calls the real function, so the codecs are really destroyed while the
      // calls are counted.
      const destroyEncoder = vi.spyOn(opus, 'opus_encoder_destroy');
      const destroyDecoder = vi.spyOn(opus, 'opus_decoder_destroy');
      await service.init();
      await service.startRecording(() => {});
      log.clear();
      await service.dispose();
      // A second dispose must not destroy a codec again, hence the counts of 1 below.
      await service.dispose();
      expect(destroyEncoder).toHaveBeenCalledTimes(1);
      expect(destroyDecoder).toHaveBeenCalledTimes(1);
      expect(destroyEncoder.mock.calls[0][0].destroyed).toBe(true);
      expect(messages()).toEqual([]);
      expect(recorder.calls).toContain('dispose');
      expect(channel.calls.at(-1)).toEqual({ method: 'stopPlayback', args: undefined });
    });

    it('a failing recorder release still frees the codecs, then reports the failure', async () => {
      const destroyDecoder = vi.spyOn(opus, 'opus_decoder_destroy');
      await service.init();
      recorder.failDispose = new Error('busy');
      await expect(service.dispose()).rejects.toThrow('busy');
      expect(destroyDecoder).toHaveBeenCalledTimes(1);
      // afterEach disposes this service once more, and the recorder must not fail that call.
      recorder.failDispose = undefined;
    });
  });
});

/** The highest normalised cross-correlation of `output` delayed by 0..maxLag against `input`. */
function bestCorrelation(input: Int16Array, output: Int16Array, maxLag: number): { lag: number; r: number } {
  // Starts at the lowest possible correlation, so the result for lag 0 stands until a later lag
  // beats it.
  let best = { lag: 0, r: -1 };
  // All lags use the same number of samples, which keeps them comparable and i + lag inside
  // output. Two signals of 32,000 samples with maxLag 480 give n = 31,520. Both must be longer
  // than maxLag, or the sums stay empty and r is 0.
  const n = Math.min(input.length, output.length) - maxLag;
  for (let lag = 0; lag <= maxLag; lag++) {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = 0; i < n; i++) {
      const x = input[i];
      const y = output[i + lag];
      xy += x * y;
      xx += x * x;
      yy += y * y;
    }
    // Dividing by both energies takes loudness out of the result: the same shape at another volume
    // still gives 1. A silent stretch counts as 0 and avoids a division by zero.
    const r = xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
    // Strictly greater, so the shortest of equally good lags is kept.
    if (r > best.r) best = { lag, r };
  }
  return best;
}
