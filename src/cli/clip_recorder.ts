import { SerialQueue } from '../app/core/serial_queue';
import type { PcmStream, MicrophoneRecorder, RecordConfig } from '../app/platform/recorder';
import { PacedPcmStream, type PacedEnd } from '../app/platform/node/paced_stream';
import { globalTimers, type Timers } from '../app/platform/timers';
import { FRAME_SAMPLES, PCM_SAMPLE_RATE } from '../protocol/limits';

export type ClipEnd = PacedEnd;
/** One capture of the clip (its `finished` says whether it was played to the end or stopped). */
export type ClipStream = PacedPcmStream;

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
  private _pcm = new Uint8Array(0);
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
    this._pcm = new Uint8Array(padded.buffer);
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
      const chunkBytes = Math.max(2, Math.round((PCM_SAMPLE_RATE * this._chunkMs) / 1000) * 2);
      this._current = new PacedPcmStream(this._pcm, chunkBytes, this._chunkMs, this._now, this._timers);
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
