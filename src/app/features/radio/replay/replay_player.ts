import type { IDisposable } from '../../../../base/lifecycle';
import { PCM_SAMPLE_RATE } from '../../../../protocol/limits';
import type { MethodChannel } from '../../../platform/method_channel';
import type { Timers } from '../../../platform/timers';
import { loadOpus, OPUS_OK, type OpusBinding, type OpusDecoder } from '../services/opus/opus_binding';
import { PACKET_MS, type ReplayEntry } from './replay_store';

/** Audio handed to the playout ahead of its time, so that a late timer leaves no gap. */
const LEAD_MS = 120;
/** Samples one decode may produce: 120 ms, the longest Opus packet. */
const DECODE_SAMPLES = 1920;

/**
 * Plays a kept transmission on this device: its packets decoded with a decoder of its own (the
 * live one keeps its state) and handed to the audio channel at the pace they were spoken. Nothing
 * goes to the relay. `stop` ends it at once, flushing what the playout still holds.
 */
export class ReplayPlayer {
  private _playing: { id: number; timer: IDisposable | null } | null = null;
  private _opus: OpusBinding | null = null;
  private _decoder: OpusDecoder | null = null;
  private readonly _pcm = new Int16Array(DECODE_SAMPLES);

  constructor(
    private readonly _channel: () => MethodChannel,
    private readonly _timers: Timers,
    private readonly _now: () => number,
    /** Called when a replay starts or ends. */
    private readonly _onChange: () => void,
    private readonly _onError: (e: unknown) => void,
  ) {}

  get playingId(): number | null {
    return this._playing?.id ?? null;
  }

  async play(entry: ReplayEntry): Promise<void> {
    this.stop();
    const playing: { id: number; timer: IDisposable | null } = { id: entry.id, timer: null };
    this._playing = playing;
    this._onChange();
    try {
      await this._freshDecoder();
    } catch (e) {
      this._onError(e);
      this._finish(playing);
      return;
    }
    if (this._playing !== playing) return;
    const packets = entry.packets.slice();
    const start = this._now();
    let next = 0;
    const pump = () => {
      playing.timer = null;
      if (this._playing !== playing) return;
      const ahead = this._now() - start + LEAD_MS;
      while (next < packets.length && next * PACKET_MS <= ahead) this._send(packets[next++]);
      if (next < packets.length) {
        playing.timer = this._timers.oneShot(PACKET_MS, pump);
      } else {
        // Ends once the last packet has had time to play out.
        const left = Math.max(0, packets.length * PACKET_MS - (this._now() - start));
        playing.timer = this._timers.oneShot(left, () => this._finish(playing));
      }
    };
    pump();
  }

  /** Ends the replay at once (live voice, a press, the user); nothing when none plays. */
  stop(): void {
    const playing = this._playing;
    if (!playing) return;
    this._finish(playing);
    // What the playout still holds of the replay must not be heard either.
    this._channel()
      .invokeMethod('stopPlayback')
      .catch(() => undefined);
  }

  dispose(): void {
    this.stop();
    if (this._opus && this._decoder) this._opus.opus_decoder_destroy(this._decoder);
    this._decoder = null;
  }

  private _finish(playing: { id: number; timer: IDisposable | null }): void {
    if (this._playing !== playing) return;
    playing.timer?.dispose();
    this._playing = null;
    this._onChange();
  }

  /** One decoder per replay, so that the end of one transmission never colours the next. */
  private async _freshDecoder(): Promise<void> {
    const opus = (this._opus ??= await loadOpus());
    if (this._decoder) opus.opus_decoder_destroy(this._decoder);
    this._decoder = null;
    const made = opus.opus_decoder_create(PCM_SAMPLE_RATE, 1);
    if (made.error !== OPUS_OK || !made.decoder)
      throw new Error(`opus_decoder_create: ${opus.opus_strerror(made.error)}`);
    this._decoder = made.decoder;
  }

  private _send(packet: Uint8Array): void {
    const opus = this._opus;
    const decoder = this._decoder;
    if (!opus || !decoder) return;
    const n = opus.opus_decode(decoder, packet, packet.length, this._pcm, DECODE_SAMPLES, 0);
    if (n <= 0) return;
    const pcm = new Uint8Array(n * 2);
    new Int16Array(pcm.buffer).set(this._pcm.subarray(0, n));
    this._channel()
      .invokeMethod('playPcmChunk', { pcm })
      .catch((e: unknown) => this._onError(e));
  }
}
