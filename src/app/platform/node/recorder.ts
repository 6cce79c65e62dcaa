// The Node "microphone": PCM from a WAV/raw file or from memory, delivered in real time.
import { SerialQueue } from '../../core/serial_queue';
import type { MicrophoneRecorder, PcmStream, RecordConfig } from '../recorder';
import type { IDisposable } from '../../../base/lifecycle';
import { globalTimers, type Timer, type Timers } from '../timers';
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

interface Listener {
  onChunk: (chunk: Uint8Array) => void;
  onDone?: () => void;
}

/**
 * One capture: chunk k is delivered once the clock has passed start + (k+1) chunk lengths, so the
 * stream keeps real time whatever the timers' lateness (a late timer delivers every chunk due).
 */
class PacedStream implements PcmStream {
  private readonly _listeners = new Set<Listener>();
  private readonly _early: Uint8Array[] = []; // chunks due before anybody listened
  private _timer: Timer | undefined;
  private _next = 0; // index of the next chunk
  private readonly _startedAt: number;
  private _ended = false;

  constructor(
    private readonly _pcm: Uint8Array,
    private readonly _chunkBytes: number,
    private readonly _chunkMs: number,
    private readonly _clock: () => number,
    private readonly _timers: Timers,
    private readonly _onEnded: (stream: PacedStream) => void,
  ) {
    this._startedAt = _clock();
    this._schedule();
  }

  get ended(): boolean {
    return this._ended;
  }

  listen(onChunk: (chunk: Uint8Array) => void, _onError?: (error: unknown) => void, onDone?: () => void): IDisposable {
    const listener: Listener = { onChunk, onDone };
    if (this._ended && this._early.length === 0) {
      queueMicrotask(() => onDone?.());
    } else {
      this._listeners.add(listener);
      for (const chunk of this._early.splice(0)) onChunk(chunk);
      if (this._ended) this._finish();
    }
    return { dispose: () => void this._listeners.delete(listener) };
  }

  /** Ends the capture at once (stop, a new start, dispose). */
  end(): void {
    if (this._ended) return;
    this._timer?.dispose();
    this._timer = undefined;
    this._ended = true;
    this._early.length = 0;
    this._finish();
  }

  private get _chunkCount(): number {
    return Math.ceil(this._pcm.length / this._chunkBytes);
  }

  private _schedule(): void {
    const dueAt = this._startedAt + (this._next + 1) * this._chunkMs;
    this._timer = this._timers.oneShot(Math.max(0, dueAt - this._clock()), () => this._tick());
  }

  private _tick(): void {
    this._timer = undefined;
    const due = Math.min(this._chunkCount, Math.floor((this._clock() - this._startedAt) / this._chunkMs));
    while (!this._ended && this._next < due) {
      const at = this._next * this._chunkBytes;
      this._next++;
      this._deliver(this._pcm.slice(at, at + this._chunkBytes));
    }
    if (this._ended) return;
    if (this._next >= this._chunkCount) {
      this._ended = true;
      this._finish();
    } else {
      this._schedule();
    }
  }

  private _deliver(chunk: Uint8Array): void {
    if (this._listeners.size === 0) {
      this._early.push(chunk);
      return;
    }
    for (const l of [...this._listeners]) l.onChunk(chunk);
  }

  private _finish(): void {
    this._onEnded(this);
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onDone?.();
  }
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
  private _stream: PacedStream | undefined;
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
      const stream = new PacedStream(pcm, chunkBytes, this._chunkMs, this._clock, this._timers, (s) => {
        if (this._stream === s) this._stream = undefined;
      });
      this._stream = stream;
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
