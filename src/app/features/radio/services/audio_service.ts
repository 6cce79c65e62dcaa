import { log } from '../../../core/log_service';
import type { MethodChannel } from '../../../platform/method_channel';
import { platform } from '../../../platform/platform';
import { VOICE_RECORD_CONFIG, type MicrophoneRecorder } from '../../../platform/recorder';
import type { IDisposable } from '../../../../base/lifecycle';
import { FRAME_BYTES, FRAME_SAMPLES, MAX_OPUS_PACKET_BYTES, PCM_SAMPLE_RATE } from '../../../../protocol/limits';
import {
  loadOpus,
  OPUS_APPLICATION_VOIP,
  OPUS_OK,
  OpusException,
  type OpusBinding,
  type OpusDecoder,
  type OpusEncoder,
} from './opus/opus_binding';

/** Samples per channel that one decode may produce: 120 ms, the longest Opus packet. */
const DECODE_FRAME_SAMPLES = 1920;

export interface AudioServiceDeps {
  recorder?: MicrophoneRecorder;
  channel?: MethodChannel;
}

/**
 * The voice half of a room session: microphone PCM cut into 20 ms frames and encoded to Opus,
 * and received Opus packets decoded and handed to the native audio channel.
 */
export class AudioService {
  private _recorder: MicrophoneRecorder | undefined;
  private _channel: MethodChannel | undefined;
  private _recordSub: IDisposable | undefined;
  /** The recording whose failure is still news: set by each start, cleared by a stop. */
  private _recording: object | undefined;
  private _opus: OpusBinding | undefined;
  private _encoder: OpusEncoder | undefined;
  private _decoder: OpusDecoder | undefined;

  // _pcmBuffer holds less than one frame between chunks, so a single frame-sized buffer is the
  // whole FIFO: _pcmFill bytes of it are pending. The Int16 view reads them as little-endian
  // samples, the byte order of every platform that runs this code.
  private readonly _pcmBuffer = new Uint8Array(FRAME_BYTES);
  private readonly _pcmSamples = new Int16Array(this._pcmBuffer.buffer);
  private _pcmFill = 0;
  private readonly _packetBuffer = new Uint8Array(MAX_OPUS_PACKET_BYTES);
  private readonly _decodeBuffer = new Int16Array(DECODE_FRAME_SAMPLES);

  constructor(deps: AudioServiceDeps = {}) {
    this._recorder = deps.recorder;
    this._channel = deps.channel;
  }

  async init(): Promise<void> {
    log.info('AudioService init');
    const opus = await loadOpus();
    this._opus = opus;
    const enc = opus.opus_encoder_create(PCM_SAMPLE_RATE, 1, OPUS_APPLICATION_VOIP);
    if (enc.error !== OPUS_OK || !enc.encoder) {
      throw new OpusException('opus_encoder_create', enc.error, opus.opus_strerror(enc.error));
    }
    this._encoder = enc.encoder;
    const dec = opus.opus_decoder_create(PCM_SAMPLE_RATE, 1);
    if (dec.error !== OPUS_OK || !dec.decoder) {
      throw new OpusException('opus_decoder_create', dec.error, opus.opus_strerror(dec.error));
    }
    this._decoder = dec.decoder;
    log.info('Opus encoder/decoder inicializados');
    await this._setSpeakerMode(true);
  }

  /**
   * Starts a recording; `onFailed` hears of a capture that dies while it runs (once, and never
   * after `stopRecording` or a later start).
   */
  async startRecording(onPacket: (packet: Uint8Array) => void, onFailed?: (error: unknown) => void): Promise<void> {
    this._pcmFill = 0;
    // Whatever the earlier recording's stream reports from here on is no news of this one.
    const recording = {};
    this._recording = recording;
    log.info('startStream PCM 16bit 16kHz mono → encode Opus');
    const stream = await this._getRecorder().startStream(VOICE_RECORD_CONFIG);
    log.info('startStream OK');
    const previous = this._recordSub;
    this._recordSub = stream.listen(
      (chunk) => this._onChunk(chunk, onPacket),
      (error) => {
        if (this._recording !== recording) return;
        this._recording = undefined;
        onFailed?.(error);
      },
    );
    // The recorder has already ended the stream of an earlier recording; drop our listener on it.
    if (previous) previous.dispose();
  }

  async stopRecording(): Promise<void> {
    log.info('stopRecording');
    this._recording = undefined;
    const sub = this._recordSub;
    if (sub) {
      sub.dispose();
      if (this._recordSub === sub) this._recordSub = undefined;
    }
    await this._getRecorder().stop();
    this._pcmFill = 0;
    log.info('stopRecording OK');
  }

  async playChunk(packet: Uint8Array): Promise<void> {
    let pcm: Uint8Array;
    try {
      // Decoding happens here, before any wait, so packets are decoded in the order they came.
      const opus = this._opus;
      const decoder = this._decoder;
      if (!opus || !decoder) throw new Error('Opus decoder not initialised');
      // A zero-length packet would make libopus conceal a lost packet; we only decode real ones.
      if (packet.length === 0) throw new Error('empty Opus packet');
      const n = opus.opus_decode(decoder, packet, packet.length, this._decodeBuffer, DECODE_FRAME_SAMPLES, 0);
      if (n < 0) throw new OpusException('opus_decode', n, opus.opus_strerror(n));
      pcm = new Uint8Array(n * 2);
      new Int16Array(pcm.buffer).set(this._decodeBuffer.subarray(0, n));
    } catch (e) {
      log.error('playChunk falló', e);
      return;
    }
    try {
      await this._getChannel().invokeMethod('playPcmChunk', { pcm });
    } catch (e) {
      log.error('playChunk falló', e);
    }
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(1, Math.max(0, volume));
    try {
      await this._getChannel().invokeMethod('setVolume', { level });
    } catch (e) {
      log.warn(`setVolume falló: ${String(e)}`);
    }
  }

  async stopPlayback(): Promise<void> {
    try {
      await this._getChannel().invokeMethod('stopPlayback');
    } catch {
      // A native side without playback to stop is no failure for the session.
    }
  }

  async dispose(): Promise<void> {
    const sub = this._recordSub;
    this._recordSub = undefined;
    this._recording = undefined;
    try {
      if (sub) sub.dispose();
      // Never make a recorder only to release it.
      if (this._recorder) await this._recorder.dispose();
    } finally {
      // The codecs live in the process-wide wasm heap: free them even when the recorder failed.
      await this.stopPlayback();
      const opus = this._opus;
      if (opus && this._encoder) opus.opus_encoder_destroy(this._encoder);
      this._encoder = undefined;
      if (opus && this._decoder) opus.opus_decoder_destroy(this._decoder);
      this._decoder = undefined;
    }
  }

  private async _setSpeakerMode(enabled: boolean): Promise<void> {
    try {
      await this._getChannel().invokeMethod('setSpeakerMode', { enabled });
      log.info(`speaker mode: ${enabled}`);
    } catch (e) {
      log.warn(`setSpeakerMode falló: ${String(e)}`);
    }
  }

  private _onChunk(chunk: Uint8Array, onPacket: (packet: Uint8Array) => void): void {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(FRAME_BYTES - this._pcmFill, chunk.length - offset);
      this._pcmBuffer.set(chunk.subarray(offset, offset + take), this._pcmFill);
      this._pcmFill += take;
      offset += take;
      if (this._pcmFill < FRAME_BYTES) break;
      // The frame's bytes are consumed whatever the encoding's outcome.
      this._pcmFill = 0;
      this._encodeFrame(onPacket);
    }
  }

  private _encodeFrame(onPacket: (packet: Uint8Array) => void): void {
    try {
      const opus = this._opus;
      const encoder = this._encoder;
      if (!opus || !encoder) throw new Error('Opus encoder not initialised');
      const n = opus.opus_encode(encoder, this._pcmSamples, FRAME_SAMPLES, this._packetBuffer, MAX_OPUS_PACKET_BYTES);
      if (n < 0) throw new OpusException('opus_encode', n, opus.opus_strerror(n));
      if (n > 0) onPacket(this._packetBuffer.slice(0, n));
    } catch (e) {
      log.error('Opus encode error', e);
    }
  }

  private _getRecorder(): MicrophoneRecorder {
    return (this._recorder ??= platform().createRecorder());
  }

  private _getChannel(): MethodChannel {
    return (this._channel ??= platform().audioChannel);
  }
}
