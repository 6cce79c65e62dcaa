// The Node "microphone": PCM from a WAV/raw file or from memory, delivered in real time.
import { SerialQueue } from '../../core/serial_queue';
import type { MicrophoneRecorder, PcmStream, RecordConfig } from '../recorder';
import { globalTimers, type Timers } from '../timers';
import { PacedPcmStream } from './paced_stream';
import { readVoicePcmFile } from './wav';

/** Where the recorded voice comes from: a WAV or raw 16 kHz mono s16le file, or samples. */
export type PcmSource = { readonly path: string } | { readonly samples: Int16Array };

export interface NodeRecorderOptions {
  /** Length of each delivered chunk; 20 ms by default. */
  readonly chunkMs?: number;
  /** Milliseconds from any fixed origin; performance.now() by default. */
  readonly clock?: () => number;
  readonly timers?: Timers;
}

/**
 * A MicrophoneRecorder over a PCM source. Every start reads the source anew and plays it from the
 * beginning; the stream ends by itself after the last chunk. Requests run one at a time, in order.
 */
export class NodeMicrophoneRecorder implements MicrophoneRecorder {
  private readonly _queue = new SerialQueue();
  private readonly _chunkMs: number;
  private readonly _clock: () => number;
  private readonly _timers: Timers;
  private _stream: PacedPcmStream | undefined;
  private _disposed = false;

  constructor(
    private readonly _source: PcmSource,
    options: NodeRecorderOptions = {},
  ) {
    this._chunkMs = options.chunkMs ?? 20;
    if (!(this._chunkMs > 0)) throw new Error(`chunkMs must be positive, not ${this._chunkMs}`);
    this._clock = options.clock ?? (() => performance.now());
    this._timers = options.timers ?? globalTimers;
  }

  /** True while a capture runs. */
  get recording(): boolean {
    return this._stream !== undefined;
  }

  startStream(config: RecordConfig): Promise<PcmStream> {
    return this._queue.run(async () => {
      if (this._disposed) throw new Error('recorder disposed');
      if (config.encoder !== 'pcm16bits' || config.numChannels !== 1) {
        throw new Error(`unsupported capture format: ${config.encoder}, ${config.numChannels} channels`);
      }
      this._stream?.end();
      const samples = 'path' in this._source ? await readVoicePcmFile(this._source.path) : this._source.samples;
      if (this._disposed) throw new Error('recorder disposed');
      const pcm = new Uint8Array(samples.length * 2);
      const view = new DataView(pcm.buffer);
      for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
      const chunkBytes = Math.max(2, Math.round((config.sampleRate * this._chunkMs) / 1000) * 2);
      const stream = new PacedPcmStream(pcm, chunkBytes, this._chunkMs, this._clock, this._timers, (s) => {
        if (this._stream === s) this._stream = undefined;
      });
      this._stream = stream.ended ? undefined : stream; // an empty source has ended already
      return stream;
    });
  }

  stop(): Promise<void> {
    return this._queue.run(() => {
      this._stream?.end();
    });
  }

  dispose(): Promise<void> {
    return this._queue.run(() => {
      this._disposed = true;
      this._stream?.end();
    });
  }
}
