// One capture of PCM held in memory, delivered at the pace of a real microphone: the Node
// platform's recorder and the CLI's clip both speak through it.
import type { PcmStream } from '../recorder';
import type { IDisposable } from '../../../base/lifecycle';
import type { Timer, Timers } from '../timers';

/** How a capture ended: after its last chunk ('played') or cut short ('stopped'). */
export type PacedEnd = 'played' | 'stopped';

interface Listener {
  onChunk: (chunk: Uint8Array) => void;
  onDone?: () => void;
}

/**
 * Chunk k is delivered once the clock has passed start + (k+1) chunk lengths, so the stream keeps
 * real time whatever the timers' lateness (a late timer delivers every chunk due). Chunks due
 * before anybody listens are kept and handed over first, as a microphone's buffer would.
 */
export class PacedPcmStream implements PcmStream {
  /** Settles once the capture has ended, saying how. */
  readonly finished: Promise<PacedEnd>;
  private _resolveFinished!: (end: PacedEnd) => void;
  private readonly _listeners = new Set<Listener>();
  private readonly _early: Uint8Array[] = [];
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
    private readonly _onEnded: (stream: PacedPcmStream) => void = () => {},
  ) {
    this.finished = new Promise((resolve) => (this._resolveFinished = resolve));
    this._startedAt = _clock();
    if (this._chunkCount === 0) this._endNaturally();
    else this._schedule();
  }

  get ended(): boolean {
    return this._ended;
  }

  listen(
    onChunk: (chunk: Uint8Array) => void,
    _onError?: (error: unknown) => void,
    onDone?: () => void,
  ): IDisposable {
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

  /** Ends the capture at once (stop, a new start, dispose); chunks not yet handed over are dropped. */
  end(): void {
    if (this._ended) return;
    this._timer?.dispose();
    this._timer = undefined;
    this._ended = true;
    this._early.length = 0;
    this._resolveFinished(this._next >= this._chunkCount ? 'played' : 'stopped');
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
    if (this._next >= this._chunkCount) this._endNaturally();
    else this._schedule();
  }

  /** The last chunk is out: what nobody has listened to yet stays for the first listener. */
  private _endNaturally(): void {
    this._ended = true;
    this._resolveFinished('played');
    this._finish();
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
