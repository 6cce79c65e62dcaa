// The Node native side of the audio channel: what the app asks to play goes to a WAV file.
import { audioMethodCalls, type InProcessAudioChannel } from '../audio_channel';
import { AUDIO_CHANNEL_NAME, PlatformException } from '../method_channel';
import { WavFileWriter } from './wav';

export interface WavAudioChannelOptions {
  /** The WAV file that receives the played PCM (16 kHz mono 16-bit); made on the first chunk. */
  readonly path: string;
}

/**
 * "playPcmChunk" appends the PCM, scaled by the volume in force when the chunk arrived, to the
 * WAV file in arrival order; "stopPlayback" waits until everything is written and the header is
 * up to date (the file stays open for the next session); close() finishes the file.
 */
export class WavAudioChannel implements InProcessAudioChannel {
  readonly name = AUDIO_CHANNEL_NAME;
  readonly invokeMethod = audioMethodCalls(this);
  private _writer: Promise<WavFileWriter> | undefined;
  private _volume = 1;
  private _speakerMode = false;
  private _closed = false;

  constructor(private readonly _options: WavAudioChannelOptions) {}

  get path(): string {
    return this._options.path;
  }

  get volume(): number {
    return this._volume;
  }

  get speakerMode(): boolean {
    return this._speakerMode;
  }

  async setVolume({ level }: { level: number }): Promise<void> {
    this._volume = Math.min(1, Math.max(0, level));
  }

  async setSpeakerMode({ enabled }: { enabled: boolean }): Promise<void> {
    this._speakerMode = enabled;
  }

  async stopPlayback(): Promise<void> {
    if (this._writer) await (await this._writer).flush();
  }

  /** Writes what is queued, fixes the header and closes the file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._writer) await (await this._writer).close();
  }

  async playPcmChunk({ pcm }: { pcm: Uint8Array }): Promise<void> {
    if (this._closed) throw new PlatformException('CLOSED', 'audio output is closed');
    // Scale now, not when the write runs: a later setVolume must not reach this chunk.
    const scaled = applyGain(pcm, this._volume);
    this._writer ??= WavFileWriter.create(this._options.path);
    const writer = this._writer;
    try {
      await (await writer).write(scaled);
    } catch (e) {
      throw new PlatformException('WRITE_FAILED', String(e));
    }
  }
}

/** A copy of little-endian 16-bit PCM multiplied by gain, rounded and clipped. */
export function applyGain(pcm: Uint8Array, gain: number): Uint8Array {
  const out = pcm.slice();
  if (gain === 1) return out;
  const view = new DataView(out.buffer);
  for (let at = 0; at + 1 < out.length; at += 2) {
    const v = Math.round(view.getInt16(at, true) * gain);
    view.setInt16(at, v > 32767 ? 32767 : v < -32768 ? -32768 : v, true);
  }
  return out;
}
