import { SerialQueue } from '../app/core/serial_queue';
import type { PcmStream, MicrophoneRecorder, RecordConfig } from '../app/platform/recorder';
import type { IDisposable } from '../base/lifecycle';
import { globalTimers, type Timer, type Timers } from '../app/platform/timers';
import { FRAME_SAMPLES, PCM_SAMPLE_RATE } from '../protocol/limits';

export type ClipEnd = 'played' | 'stopped';

/**
 * One capture of the clip: the PCM goes out in chunks at the pace of a real microphone (each chunk
 * when its last sample would have been spoken), timed against the clock so that it never drifts.
 */
export class ClipStream implements PcmStream {
  /** Settles when the last chunk has been handed on ('played') or the capture ended first ('stopped'). */
  readonly finished: Promise<ClipEnd>;
  private _resolveFinished!: (end: ClipEnd) => void;
  private readonly _startedAt: number;
  private _next = 0;
  private _timer: Timer | null = null;
  private _ended = false;
  private readonly _backlog: Uint8Array[] = [];
  private _listener: { onChunk: (c: Uint8Array) => void; onDone?: () => void } | null = null;
  private _listened = false;

  constructor(
    private readonly _chunks: readonly Uint8Array[],
    private readonly _chunkMs: number,
    private readonly _timers: Timers,
    private readonly _now: () => number,
  ) {
    this.finished = new Promise((resolve) => (this._resolveFinished = resolve));
    this._startedAt = _now();
    this._schedule();
  }

  listen(onChunk: (chunk: Uint8Array) => void, _onError?: (error: unknown) => void, onDone?: () => void): IDisposable {
    if (this._listened) throw new Error('This capture already has a listener');
    this._listened = true;
    if (this._ended) {
      if (onDone) queueMicrotask(onDone);
      return { dispose: () => {} };
    }
    const listener = { onChunk, onDone };
    this._listener = listener;
    // Audio captured before anybody listened is handed over first, as a microphone buffer would.
    for (const chunk of this._backlog.splice(0)) onChunk(chunk);
    return {
      dispose: () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  /** Ends the capture: no further chunk, the listener is told it is done. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._timer?.dispose();
    this._timer = null;
    this._backlog.length = 0;
    const listener = this._listener;
    this._listener = null;
    this._resolveFinished(this._next >= this._chunks.length ? 'played' : 'stopped');
    listener?.onDone?.();
  }

  private _schedule(): void {
    if (this._next >= this._chunks.length) {
      this.end();
      return;
    }
    const due = this._startedAt + (this._next + 1) * this._chunkMs;
    this._timer = this._timers.oneShot(Math.max(0, due - this._now()), () => this._deliverDue());
  }

  private _deliverDue(): void {
    this._timer = null;
    if (this._ended) return;
    // After a stall, everything that is due goes out at once, so the capture keeps real time.
    const now = this._now();
    while (this._next < this._chunks.length && this._startedAt + (this._next + 1) * this._chunkMs <= now) {
      const chunk = this._chunks[this._next++];
      if (this._listener) this._listener.onChunk(chunk);
      else this._backlog.push(chunk);
      if (this._ended) return;
    }
    this._schedule();
  }
}

export interface ClipRecorderOptions {
  /** Length of each delivered chunk (default 20 ms, one voice frame). */
  readonly chunkMs?: number;
  readonly timers?: Timers;
  readonly now?: () => number;
}

/**
 * A microphone that "says" a PCM clip: every capture plays the current clip from its start, in
 * real time, and then ends. The clip is padded with silence to whole 20 ms frames, so that the
 * encoder's framing drops nothing of it.
 */
export class ClipRecorder implements MicrophoneRecorder {
  private readonly _queue = new SerialQueue();
  private readonly _chunkMs: number;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private _chunks: Uint8Array[] = [];
  private _current: ClipStream | null = null;
  private _started = 0;
  private _disposed = false;

  constructor(options: ClipRecorderOptions = {}) {
    this._chunkMs = options.chunkMs ?? 20;
    this._timers = options.timers ?? globalTimers;
    this._now = options.now ?? (() => performance.now());
  }

  /** The audio that the next captures play: 16 kHz mono samples. */
  setClip(samples: Int16Array): void {
    const frames = Math.ceil(samples.length / FRAME_SAMPLES);
    const padded = new Int16Array(frames * FRAME_SAMPLES);
    padded.set(samples);
    const bytes = new Uint8Array(padded.buffer);
    const chunkBytes = Math.max(2, Math.round((PCM_SAMPLE_RATE * this._chunkMs) / 1000) * 2);
    const chunks: Uint8Array[] = [];
    for (let off = 0; off < bytes.length; off += chunkBytes) chunks.push(bytes.slice(off, off + chunkBytes));
    this._chunks = chunks;
  }

  /** How many captures have started so far. */
  get capturesStarted(): number {
    return this._started;
  }

  /** The most recent capture (running or ended), or null before the first. */
  get current(): ClipStream | null {
    return this._current;
  }

  startStream(_config: RecordConfig): Promise<PcmStream> {
    return this._queue.run(() => {
      if (this._disposed) throw new Error('The recorder has been released');
      this._current?.end();
      this._started++;
      this._current = new ClipStream(this._chunks, this._chunkMs, this._timers, this._now);
      return this._current;
    });
  }

  stop(): Promise<void> {
    return this._queue.run(() => {
      this._current?.end();
    });
  }

  dispose(): Promise<void> {
    return this._queue.run(() => {
      this._disposed = true;
      this._current?.end();
    });
  }
}
