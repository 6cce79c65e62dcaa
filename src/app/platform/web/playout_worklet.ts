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

/** Sent when reports are enabled: chunk starts (with their audio time) and the counters. */
export interface PlayoutReport extends PlayoutCounters {
  type: 'report';
  starts: [id: number, time: number][];
  playedSumSquares: number;
  queued: number;
  /** The buffer's target and measured jitter, in 16 kHz samples. */
  target: number;
  jitter: number;
}

class PlayoutProcessor extends AudioWorkletProcessor {
  private readonly _buffer: PlayoutBuffer;
  private _report = false;
  private _starts: [number, number][] = [];
  private _sumSquares = 0;
  private _lastReport = 0;

  constructor(options: { processorOptions?: Record<string, unknown> }) {
    super();
    const config = (options.processorOptions?.playout as PlayoutConfig | undefined) ?? DEFAULT_PLAYOUT;
    this._buffer = new PlayoutBuffer(config, sampleRate);
    this.port.onmessage = (e: MessageEvent<PlayoutCommand>) => {
      const cmd = e.data;
      if (cmd.type === 'pcm') this._buffer.push(cmd.samples, cmd.id);
      else if (cmd.type === 'flush') this._buffer.flush();
      else this._report = cmd.enabled;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const before = this._buffer.counters.played;
    this._buffer.pull(
      out,
      this._report ? (id, i) => this._starts.push([id, currentTime + i / sampleRate]) : undefined,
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
}

registerProcessor('quivox-playout', PlayoutProcessor);
