import type { IDisposable } from '../../../base/lifecycle';
import { audioMethodCalls, type InProcessAudioChannel } from '../audio_channel';
import type { AudioOutputMonitor, AudioOutputProblem } from '../audio_output';
import { ContextStart, runsWithin } from './audio_context_start';
import { pageHadGesture } from './capture_failures';
import { AUDIO_CHANNEL_NAME, PlatformException } from '../method_channel';
import { DEFAULT_PLAYOUT, type PlayoutConfig } from '../playout/playout_config';
import { pcm16LeToFloat } from './audio_dsp';
import type { PlayoutCommand, PlayoutReport } from './playout_worklet';
import playoutWorkletUrl from './playout_worklet.ts?worker&url';

/**
 * What reached the playout buffer and what it played, kept only when the browser tests and
 * benchmarks ask for it (`window.__quivoxAudioTap`).
 */
export interface AudioTap {
  /** Chunks and samples handed to the playout buffer, and the sum of their squared samples. */
  chunks: number;
  samples: number;
  sumSquares: number;
  /** RMS of everything received (0 to 1). */
  rms(): number;
  /** performance.now() at which each chunk was handed over, by chunk id (newest 3000). */
  receivedAt: Map<number, number>;
  /** performance.now() at which each chunk's first sample reached the output, by chunk id. */
  playedAt: Map<number, number>;
  /** How long (ms) each chunk waited in the buffer from the first render quantum that had it. */
  bufferedMs: Map<number, number>;
  /** How far the audio clock runs ahead of the output (the output's latency), in ms. */
  outputLeadMs: number | null;
  /** The worklet's counters, as last reported. */
  worklet: Omit<PlayoutReport, 'type' | 'starts'> | null;
}

interface PlayoutGraph {
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly gain: GainNode;
}

type SinkIdContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** How long the playback context may take to run after a resume before the user is told. */
const OUTPUT_START_WAIT_MS = 1000;

function newTap(): AudioTap {
  const tap: AudioTap = {
    chunks: 0,
    samples: 0,
    sumSquares: 0,
    rms: () => (tap.samples === 0 ? 0 : Math.sqrt(tap.sumSquares / tap.samples)),
    receivedAt: new Map(),
    playedAt: new Map(),
    bufferedMs: new Map(),
    outputLeadMs: null,
    worklet: null,
  };
  return tap;
}

function trim(map: Map<number, number>): void {
  if (map.size > 3000) map.delete(map.keys().next().value as number);
}

/**
 * The browser side of the native audio channel "com.morelin.quivox/audio". "playPcmChunk"
 * queues 16 kHz PCM into the playout worklet, which plays it paced by the audio clock with a
 * delay that follows the measured jitter and drops the oldest audio past its bound;
 * "setVolume" sets a gain node; "setSpeakerMode" picks the default output where `setSinkId`
 * exists; "stopPlayback" flushes.
 *
 * Browsers start an AudioContext suspended until a user gesture: call `unlock` from a tap.
 * Voice that arrives while the context will not run is dropped (a suspended context would only
 * pile it up) and reported to `onBlocked` listeners; the next touch on the page tries again.
 */
export class WebAudioChannel implements InProcessAudioChannel, AudioOutputMonitor {
  readonly name = AUDIO_CHANNEL_NAME;
  readonly invokeMethod = audioMethodCalls(this);
  private _graph: Promise<PlayoutGraph> | null = null;
  // The context of the graph being built, known at once (before the worklet has loaded).
  private _context: AudioContext | null = null;
  private _contextStart: ContextStart | null = null;
  private _volume = 1;
  private _nextId = 1;
  private _disposed = false;
  private readonly _blockedListeners = new Set<(problem: AudioOutputProblem) => void>();
  /** A check of a context that is not running is under way, or has been reported. */
  private _outputWatch: 'none' | 'checking' | 'reported' = 'none';
  private _retryArmed = false;
  private _unlockAsked = false;
  // Audio clock to page time (ms), read from the output timestamp at most once a second.
  private _clockOffset: { context: AudioContext; at: number; offset: number } | null = null;
  tap: AudioTap | null = null;

  constructor(
    private readonly _config: PlayoutConfig = DEFAULT_PLAYOUT,
    /** Where the user's touches and keys are heard (the window). */
    private readonly _touches: EventTarget | null = typeof window !== 'undefined' ? window : null,
  ) {}

  onBlocked(listener: (problem: AudioOutputProblem) => void): IDisposable {
    this._blockedListeners.add(listener);
    return { dispose: () => void this._blockedListeners.delete(listener) };
  }

  /** Turns on the tap (for tests and benchmarks) and returns it. */
  enableTap(): AudioTap {
    this.tap ??= newTap();
    void this._graph?.then((g) =>
      g.node.port.postMessage({ type: 'report', enabled: true } satisfies PlayoutCommand),
    );
    return this.tap;
  }

  /** Creates the playback graph if needed and resumes it; call it inside a user gesture. */
  async unlock(): Promise<void> {
    this._unlockAsked = true;
    const graph = this._ensureGraph();
    // Resumed before any wait, while the gesture still counts (Safari asks for that).
    const context = this._context;
    const resumed = context?.state === 'suspended' ? context.resume() : undefined;
    await graph;
    await resumed;
  }

  /** The playback context's state, for the screens' diagnostics. */
  async contextState(): Promise<AudioContextState | 'none'> {
    return this._graph ? (await this._graph).context.state : 'none';
  }

  /** Closes the playback context. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._disarmRetry();
    this._blockedListeners.clear();
    const graph = this._graph;
    this._graph = null;
    this._context = null;
    this._contextStart = null;
    if (graph) await (await graph.catch(() => null))?.context.close().catch(() => undefined);
  }

  private _ensureGraph(): Promise<PlayoutGraph> {
    if (this._disposed) return Promise.reject(new PlatformException('disposed', 'audio channel disposed'));
    if (!this._graph) {
      const graph = this._buildGraph();
      this._graph = graph;
      // A failed build is not kept, so that the next call tries again.
      graph.catch(() => {
        if (this._graph === graph) this._graph = null;
      });
    }
    return this._graph;
  }

  private async _buildGraph(): Promise<PlayoutGraph> {
    let context: AudioContext;
    try {
      // The device's own rate with the smallest output buffer it allows: measured in Chromium,
      // 11 ms from render to output, against 42 ms for a 16 kHz "interactive" context (whose
      // resampler adds its own buffering). The worklet resamples 16 kHz to the device rate.
      context = new AudioContext({ latencyHint: 0 });
    } catch {
      context = new AudioContext({ latencyHint: 'interactive' });
    }
    this._context = context;
    const start = (this._contextStart = new ContextStart(context));
    try {
      await context.audioWorklet.addModule(playoutWorkletUrl);
      const node = new AudioWorkletNode(context, 'quivox-playout', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { playout: this._config },
      });
      const gain = context.createGain();
      gain.gain.value = this._volume;
      node.connect(gain).connect(context.destination);
      context.onstatechange = () => {
        start.noteState();
        if (context.state === 'running') this._outputRuns();
      };
      node.port.onmessage = (e: MessageEvent<PlayoutReport>) => this._onReport(context, e.data);
      if (this.tap) node.port.postMessage({ type: 'report', enabled: true } satisfies PlayoutCommand);
      return { context, node, gain };
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  async playPcmChunk({ pcm }: { pcm: Uint8Array }): Promise<void> {
    // Decode before the first wait, so that chunks keep their order while the graph is built.
    const samples = pcm16LeToFloat(pcm);
    const id = this._nextId++;
    const tap = this.tap;
    if (tap) {
      tap.receivedAt.set(id, performance.now());
      trim(tap.receivedAt);
    }
    const graph = await this._ensureGraph();
    if (graph.context.state !== 'running') {
      // Nothing would play it, and a suspended context keeps every message it is sent.
      this._checkOutput(graph.context);
      return;
    }
    if (tap) {
      tap.chunks++;
      tap.samples += samples.length;
      for (const s of samples) tap.sumSquares += s * s;
    }
    graph.node.port.postMessage({ type: 'pcm', samples, id } satisfies PlayoutCommand, [samples.buffer]);
  }

  /**
   * Voice came and the context is not running: give it a moment (and a resume, which a browser
   * allows once the page has had a gesture), then report it and try again on the next touch.
   */
  private _checkOutput(context: AudioContext): void {
    if (this._outputWatch !== 'none') return;
    this._outputWatch = 'checking';
    // A context still starting is given its start allowance before the user hears of it.
    const wait = this._contextStart?.context === context ? this._contextStart.waitMs(OUTPUT_START_WAIT_MS) : OUTPUT_START_WAIT_MS;
    void runsWithin(context, wait).then((runs) => {
      if (this._disposed || this._outputWatch !== 'checking') return;
      if (runs) {
        this._outputWatch = 'none';
        return;
      }
      this._outputWatch = 'reported';
      const hadGesture = pageHadGesture() ?? this._unlockAsked;
      const problem: AudioOutputProblem = hadGesture ? 'will_not_start' : 'needs_gesture';
      for (const listener of [...this._blockedListeners]) listener(problem);
      this._armRetry();
    });
  }

  private readonly _onTouch = (): void => {
    this._disarmRetry();
    // Inside the gesture: the browser allows the resume only here.
    const context = this._context;
    if (!context || this._disposed) return;
    void runsWithin(context, OUTPUT_START_WAIT_MS).then((runs) => {
      if (this._disposed) return;
      if (runs) {
        this._outputRuns();
        return;
      }
      // Still off: the next voice reports it again, and the next touch tries again.
      this._outputWatch = 'none';
      this._armRetry();
    });
  };

  private _outputRuns(): void {
    this._outputWatch = 'none';
    this._disarmRetry();
  }

  private _armRetry(): void {
    if (this._retryArmed || !this._touches) return;
    this._retryArmed = true;
    this._touches.addEventListener('pointerdown', this._onTouch, true);
    this._touches.addEventListener('keydown', this._onTouch, true);
  }

  private _disarmRetry(): void {
    if (!this._retryArmed || !this._touches) return;
    this._retryArmed = false;
    this._touches.removeEventListener('pointerdown', this._onTouch, true);
    this._touches.removeEventListener('keydown', this._onTouch, true);
  }

  async setVolume({ level }: { level: number }): Promise<void> {
    this._volume = Math.max(0, Math.min(1, level));
    const graph = await this._graph?.catch(() => null);
    if (graph) graph.gain.gain.setTargetAtTime(this._volume, graph.context.currentTime, 0.01);
  }

  async setSpeakerMode({ enabled }: { enabled: boolean }): Promise<void> {
    // Browsers have no earpiece route: the default output is the loudspeaker on a phone.
    if (!enabled) return;
    const graph = (await this._ensureGraph().catch(() => null)) as { context: SinkIdContext } | null;
    await graph?.context.setSinkId?.('').catch(() => undefined);
  }

  async stopPlayback(): Promise<void> {
    const graph = await this._graph?.catch(() => null);
    graph?.node.port.postMessage({ type: 'flush' } satisfies PlayoutCommand);
  }

  private _onReport(context: AudioContext, report: PlayoutReport): void {
    const tap = this.tap;
    if (!tap || report.type !== 'report') return;
    const { starts, ...counters } = report;
    tap.worklet = counters;
    if (starts.length === 0) return;
    // Map audio-clock times to page time through the output timestamp, which includes the
    // output latency. Both clocks run at the same pace, so one reading a second is enough
    // (and spares browsers where the call is costly).
    const now = performance.now();
    let clock = this._clockOffset;
    if (clock === null || clock.context !== context || now - clock.at >= 1000) {
      const ts = context.getOutputTimestamp();
      // Until the output has started the timestamp is zero: that reading is used once, not kept.
      const settled = (ts.performanceTime ?? 0) > 0;
      const contextTime = settled ? ts.contextTime! : context.currentTime;
      const performanceTime = settled ? ts.performanceTime! : now;
      clock = { context, at: now, offset: performanceTime - contextTime * 1000 };
      if (settled) {
        this._clockOffset = clock;
        tap.outputLeadMs = (context.currentTime - contextTime) * 1000;
      }
    }
    for (const [id, time, waited] of starts) {
      tap.playedAt.set(id, clock.offset + time * 1000);
      tap.bufferedMs.set(id, waited * 1000);
      trim(tap.playedAt);
      trim(tap.bufferedMs);
    }
  }
}
