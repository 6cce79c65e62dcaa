import { SerialQueue } from '../../core/serial_queue';
import type { MicrophoneRecorder, PcmStream, RecordConfig } from '../recorder';
import type { IDisposable } from '../../../base/lifecycle';
import type { CaptureCommand, CaptureFrame } from './capture_worklet';
import { PCM_RATE } from './audio_dsp';
import { ContextStart, runsWithin } from './audio_context_start';
import { CaptureError } from '../recorder';
import { captureGraphFailure, contextNotRunning, microphoneOpenFailure, pageHadGesture } from './capture_failures';
import captureWorkletUrl from './capture_worklet.ts?worker&url';

/** Timestamps of completed capture frames, kept only when the browser tests ask for them. */
export interface CaptureTap {
  /** performance.now() at each frame's arrival on the page, newest last (at most 3000). */
  frameTimes: number[];
  /** performance.now() at which each flow was opened (the worklet told to start), newest last. */
  flowStarts: number[];
  frames: number;
  sumSquares: number;
  samples: number;
}

/** The microphone constraints: the raw signal, one channel. */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 1,
};

interface CaptureGraph {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly source: MediaStreamAudioSourceNode;
  readonly start: ContextStart;
}

type FrameSink = (frame: Uint8Array) => void;

/** The flows of capture frames that recorders open and close on a shared microphone. */
export interface CaptureFlows {
  /**
   * Opens the flow of frames to `sink` (taking it from another recorder's flow) and resolves
   * once the capture has been told; the result names the flow for `stopFlow`. `onEnded` hears
   * of a capture that died: a device that went away, or audio that stopped running. A failure
   * to start is a `CaptureError`.
   */
  startFlow(sink: FrameSink, onEnded: (error: unknown) => void): Promise<number>;
  /** Closes the flow; frames already on their way are discarded. A flow already taken over is left alone. */
  stopFlow(id: number): Promise<void>;
}

/**
 * The page's one microphone. Opening it (getUserMedia, a 16 kHz AudioContext, the capture
 * worklet) takes hundreds of milliseconds on a phone, so the radio screen opens it once it
 * has the permission and keeps it open while in the room; recorders then only open and close
 * the flow of frames. It stays open while the screen holds it (`open`/`close`) or a recorder
 * uses it, and is released when neither does.
 */
export class WebMicrophone implements CaptureFlows {
  private readonly _queue = new SerialQueue();
  private _graph: CaptureGraph | null = null;
  private _held = false;
  private _flowCount = 0;
  private _flow: { id: number; sink: FrameSink; onEnded: (error: unknown) => void } | null = null;
  /** Set by the page when the browser tests enable their taps. */
  tap: CaptureTap | null = null;

  constructor(
    private readonly _mediaDevices: () => MediaDevices = () => navigator.mediaDevices,
    private readonly _options: { captureAtDeviceRate?: boolean } = {},
  ) {}

  get isOpen(): boolean {
    return this._graph !== null;
  }

  /** The capture context's sample rate (16000, or the device rate where the browser refuses that). */
  get sampleRate(): number | null {
    return this._graph?.context.sampleRate ?? null;
  }

  /** Opens the microphone and keeps it open until `close`. Rejects when access is refused. */
  open(): Promise<void> {
    return this._queue.run(async () => {
      await this._ensureGraph();
      this._held = true;
    });
  }

  /** Lets the microphone go: released now unless a recorder still streams from it. */
  close(): Promise<void> {
    return this._queue.run(async () => {
      this._held = false;
      await this._releaseIfUnused();
    });
  }

  /** Resumes the capture context (call from a user gesture where the browser needs one). */
  async resume(): Promise<void> {
    const ctx = this._graph?.context;
    if (ctx && ctx.state === 'suspended') await ctx.resume();
  }

  // --- the recorders' side (CaptureFlows), called inside each recorder's own serial queue ---

  async startFlow(sink: FrameSink, onEnded: (error: unknown) => void): Promise<number> {
    return this._queue.run(async () => {
      const graph = await this._ensureGraph();
      const id = ++this._flowCount;
      this._flow = { id, sink, onEnded };
      const cmd: CaptureCommand = { type: 'start', flow: id };
      graph.node.port.postMessage(cmd);
      if (this.tap) {
        this.tap.flowStarts.push(performance.now());
        if (this.tap.flowStarts.length > 1000) this.tap.flowStarts.shift();
      }
      try {
        // A context still starting (just opened) gets its start allowance, a stopped one 1.5 s.
        if (graph.context.state !== 'running') await resumeWithin(graph.context, graph.start.waitMs(RESUME_WAIT_MS));
      } catch (e) {
        this._flow = null;
        graph.node.port.postMessage({ type: 'stop' } satisfies CaptureCommand);
        await this._releaseIfUnused();
        throw e;
      }
      return id;
    });
  }

  async stopFlow(id: number): Promise<void> {
    await this._queue.run(async () => {
      if (this._flow?.id !== id) return;
      this._flow = null;
      const cmd: CaptureCommand = { type: 'stop' };
      this._graph?.node.port.postMessage(cmd);
      await this._releaseIfUnused();
    });
  }

  /**
   * What a device that goes away does (for the browser tests, which cannot unplug the fake
   * one): the tracks end and report it.
   */
  simulateDeviceLoss(): void {
    for (const track of this._graph?.stream.getAudioTracks() ?? []) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  }

  /** A context that stops running while a flow is open gets one chance to resume, then the flow ends. */
  private _onContextState(graph: CaptureGraph): void {
    const flow = this._flow;
    graph.start.noteState();
    if (this._graph !== graph || flow === null || graph.context.state === 'running') return;
    void resumeWithin(graph.context, RESUME_WAIT_MS).catch((e: unknown) => {
      if (this._graph === graph && this._flow === flow) flow.onEnded(e);
    });
  }

  private async _releaseIfUnused(): Promise<void> {
    if (this._held || this._flow !== null || this._graph === null) return;
    const graph = this._graph;
    this._graph = null;
    graph.node.port.onmessage = null;
    graph.context.onstatechange = null;
    graph.source.disconnect();
    graph.node.disconnect();
    for (const track of graph.stream.getTracks()) track.stop();
    await releaseContext(graph.context);
  }

  private async _ensureGraph(): Promise<CaptureGraph> {
    const existing = this._graph;
    if (existing && existing.stream.getAudioTracks().some((t) => t.readyState === 'live')) return existing;
    if (existing) {
      // The device went away (unplugged, revoked): start again from a fresh stream.
      this._graph = null;
      for (const track of existing.stream.getTracks()) track.stop();
      await releaseContext(existing.context);
    }
    const devices = this._mediaDevices() as MediaDevices | undefined;
    if (typeof devices?.getUserMedia !== 'function') {
      // Outside a secure context, or a browser without capture: navigator.mediaDevices is absent.
      throw new CaptureError('unsupported', 'navigator.mediaDevices.getUserMedia is not available here');
    }
    const stream = await devices
      .getUserMedia({ audio: MICROPHONE_CONSTRAINTS, video: false })
      .catch((e: unknown) => Promise.reject(microphoneOpenFailure(e)));
    try {
      const graph = await buildCaptureGraph(stream, this._options.captureAtDeviceRate === true);
      graph.node.port.onmessage = (e: MessageEvent<CaptureFrame>) => this._onFrame(e.data);
      graph.context.onstatechange = () => this._onContextState(graph);
      for (const track of stream.getAudioTracks()) {
        // Set as the handler property: in Firefox 153 (measured here) a listener added with
        // addEventListener never heard "ended", while `onended` did.
        track.onended = () => {
          if (this._graph === graph) {
            this._flow?.onEnded(new CaptureError('ended', `Microphone track ended (${track.label || 'audio input'})`));
          }
        };
      }
      this._graph = graph;
      return graph;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  }

  private _onFrame(frame: CaptureFrame): void {
    const flow = this._flow;
    if (flow === null || frame.flow !== flow.id) return;
    const bytes = new Uint8Array(frame.pcm);
    const tap = this.tap;
    if (tap) {
      tap.frames++;
      tap.frameTimes.push(performance.now());
      if (tap.frameTimes.length > 3000) tap.frameTimes.shift();
      const view = new DataView(frame.pcm);
      for (let i = 0; i + 1 < bytes.length; i += 2) {
        const s = view.getInt16(i, true) / 0x8000;
        tap.sumSquares += s * s;
      }
      tap.samples += bytes.length >> 1;
    }
    flow.sink(bytes);
  }
}

/** How long a capture context may take to run after `resume()`. */
const RESUME_WAIT_MS = 1500;

async function buildCaptureGraph(stream: MediaStream, atDeviceRate: boolean): Promise<CaptureGraph> {
  if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function') {
    throw captureGraphFailure(new TypeError('AudioContext or AudioWorkletNode is missing'), false);
  }
  try {
    return await buildGraphOn(stream, atDeviceRate);
  } catch (e) {
    throw captureGraphFailure(e, true);
  }
}

async function buildGraphOn(stream: MediaStream, atDeviceRate: boolean): Promise<CaptureGraph> {
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode;
  try {
    if (atDeviceRate) throw new Error('capture at the device rate');
    // Chromium and Safari resample the device to 16 kHz themselves. The smallest buffers let
    // the worklet see the samples sooner (measured: first packet p90 28 ms against 35 ms with
    // "interactive").
    context = new AudioContext({ sampleRate: PCM_RATE, latencyHint: 0 });
    source = context.createMediaStreamSource(stream);
  } catch {
    // Firefox refuses a source whose rate differs from the context's: run at the device rate
    // and let the worklet resample.
    if (context) await releaseContext(context);
    context = new AudioContext({ latencyHint: 0 });
    source = context.createMediaStreamSource(stream);
  }
  try {
    await context.audioWorklet.addModule(captureWorkletUrl);
    const node = new AudioWorkletNode(context, 'quivox-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    source.connect(node);
    // The node outputs silence; connecting it keeps the graph pulling it in every browser.
    node.connect(context.destination);
    // A context the browser keeps suspended is resumed again when a flow starts (startFlow).
    void context.resume().catch(() => undefined);
    return { stream, context, node, source, start: new ContextStart(context) };
  } catch (e) {
    await releaseContext(context);
    throw e;
  }
}

/** Closes a capture context; one that will not close is already unusable, so nothing more is done. */
async function releaseContext(context: AudioContext): Promise<void> {
  await context.close().catch(() => undefined);
}

/** Resumes a context, failing when the browser keeps it off (no gesture yet, or no device). */
async function resumeWithin(context: AudioContext, ms: number): Promise<void> {
  if (!(await runsWithin(context, ms))) throw contextNotRunning(context.state, ms, pageHadGesture());
}

/**
 * The recorder of one audio service, on the page's shared microphone. Requests run one at a
 * time in order; a start ends the stream that still runs; `dispose` lets go of the microphone
 * (released when the screen does not hold it either).
 */
export class WebMicrophoneRecorder implements MicrophoneRecorder {
  private readonly _queue = new SerialQueue();
  private _current: { stream: WebPcmStream; flow: number } | null = null;
  private _disposed = false;

  constructor(private readonly _mic: CaptureFlows) {}

  startStream(config: RecordConfig): Promise<PcmStream> {
    return this._queue.run(async () => {
      if (this._disposed) throw new Error('Recorder disposed');
      if (config.encoder !== 'pcm16bits' || config.sampleRate !== PCM_RATE || config.numChannels !== 1) {
        throw new Error(
          `Unsupported capture ${config.encoder} ${config.sampleRate} Hz ${config.numChannels} ch`,
        );
      }
      await this._endCurrent();
      const stream = new WebPcmStream();
      const flow = await this._mic.startFlow(
        (chunk) => stream.push(chunk),
        (error) => stream.fail(error),
      );
      this._current = { stream, flow };
      return stream;
    });
  }

  stop(): Promise<void> {
    return this._queue.run(() => this._endCurrent());
  }

  dispose(): Promise<void> {
    return this._queue.run(async () => {
      this._disposed = true;
      await this._endCurrent();
    });
  }

  private async _endCurrent(): Promise<void> {
    const current = this._current;
    if (!current) return;
    this._current = null;
    await this._mic.stopFlow(current.flow);
    current.stream.end();
  }
}

/** One capture's chunks; those that arrive before the listener are kept for it. */
class WebPcmStream implements PcmStream {
  private _listener: {
    onChunk: (c: Uint8Array) => void;
    onError?: (e: unknown) => void;
    onDone?: () => void;
  } | null = null;
  private readonly _early: Uint8Array[] = [];
  private _ended = false;
  private _earlyError: unknown = undefined;
  private _hasEarlyError = false;

  listen(
    onChunk: (chunk: Uint8Array) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): IDisposable {
    if (this._listener) throw new Error('PcmStream already has a listener');
    const listener = { onChunk, onError, onDone };
    this._listener = listener;
    for (const chunk of this._early.splice(0)) onChunk(chunk);
    if (this._hasEarlyError) onError?.(this._earlyError);
    if (this._ended) onDone?.();
    return {
      dispose: () => {
        if (this._listener === listener) this._listener = { onChunk: () => undefined };
      },
    };
  }

  push(chunk: Uint8Array): void {
    if (this._ended) return;
    if (this._listener) this._listener.onChunk(chunk);
    else this._early.push(chunk);
  }

  fail(error: unknown): void {
    if (this._ended) return;
    if (this._listener) this._listener.onError?.(error);
    else {
      this._earlyError = error;
      this._hasEarlyError = true;
    }
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._listener?.onDone?.();
  }
}
