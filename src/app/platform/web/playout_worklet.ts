// Playout worklet: the web side of the audio channel's queue. It plays 16 kHz PCM at the
// context's rate from a PlayoutBuffer (a delay that follows the jitter, bound with drop-oldest)
// paced by the audio clock.
import { PlayoutBuffer, type PlayoutCounters } from '../playout/playout_buffer';
import { DEFAULT_PLAYOUT, type PlayoutConfig } from '../playout/playout_config';

// The names of the AudioWorkletGlobalScope used here (TypeScript ships no lib for that scope).
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: Record<string, unknown> }) => AudioWorkletProcessor,
): void;
declare const sampleRate: number;
declare const currentTime: number;

export type PlayoutCommand =
  | { type: 'pcm'; samples: Float32Array; id: number }
  | { type: 'flush' }
  | { type: 'report'; enabled: boolean };

/**
 * Sent when reports are enabled: chunk starts and the counters. Each start has the audio time of
 * the chunk's first sample and how long (s) the chunk waited in the buffer from the first render
 * quantum that could have played it.
 */
export interface PlayoutReport extends PlayoutCounters {
  type: 'report';
  starts: [id: number, time: number, waited: number][];
  playedSumSquares: number;
  queued: number;
  /** The buffer's target and measured jitter, in 16 kHz samples. */
  target: number;
  jitter: number;
}

class PlayoutProcessor extends AudioWorkletProcessor {
  private readonly _buffer: PlayoutBuffer;
  private _report = false;
  private _starts: [number, number, number][] = [];
  // Reported chunks pushed since the last render quantum, then each with the audio time of the
  // first quantum that had it, in push order (ids only grow).
  private readonly _fresh: number[] = [];
  private readonly _available: [id: number, time: number][] = [];
  private _sumSquares = 0;
  private _lastReport = 0;

  constructor(options: { processorOptions?: Record<string, unknown> }) {
    super();
    const config = (options.processorOptions?.playout as PlayoutConfig | undefined) ?? DEFAULT_PLAYOUT;
    this._buffer = new PlayoutBuffer(config, sampleRate);
    this.port.onmessage = (e: MessageEvent<PlayoutCommand>) => {
      const cmd = e.data;
      if (cmd.type === 'pcm') {
        this._buffer.push(cmd.samples, cmd.id);
        if (this._report) this._fresh.push(cmd.id);
      } else if (cmd.type === 'flush') this._buffer.flush();
      else {
        this._report = cmd.enabled;
        this._fresh.length = 0;
        this._available.length = 0;
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const before = this._buffer.counters.played;
    for (const id of this._fresh) this._available.push([id, currentTime]);
    this._fresh.length = 0;
    this._buffer.pull(
      out,
      this._report ? (id, i) => this._started(id, currentTime + i / sampleRate) : undefined,
    );
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(out);
    if (this._report) {
      if (this._buffer.counters.played !== before) for (const s of out) this._sumSquares += s * s;
      // About 50 reports a second are plenty for tests and benchmarks.
      if (this._starts.length > 0 || currentTime - this._lastReport >= 0.02) {
        this._lastReport = currentTime;
        const report: PlayoutReport = {
          type: 'report',
          starts: this._starts,
          ...this._buffer.counters,
          playedSumSquares: this._sumSquares,
          queued: this._buffer.queued,
          target: this._buffer.target,
          jitter: this._buffer.jitter,
        };
        this._starts = [];
        this.port.postMessage(report);
      }
    }
    return true;
  }

  private _started(id: number, time: number): void {
    // Chunks ahead of this one never started (cut, or flushed): forget them.
    while (this._available.length > 0 && this._available[0][0] < id) this._available.shift();
    const available = this._available[0]?.[0] === id ? this._available.shift()![1] : time;
    this._starts.push([id, time, time - available]);
  }
}

registerProcessor('quivox-playout', PlayoutProcessor);
