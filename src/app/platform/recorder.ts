import type { IDisposable } from '../../base/lifecycle';

/** The capture settings passed unchanged on every start. */
export interface RecordConfig {
  readonly encoder: 'pcm16bits';
  readonly sampleRate: 16000;
  readonly numChannels: 1;
  readonly bitRate: 128000;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
  readonly androidAudioSource: 'defaultSource';
  readonly androidUseLegacy: false;
  readonly androidMuteAudio: false;
  readonly bluetoothHeadset: true;
  readonly forceSpeaker: false;
  readonly androidAudioMode: 'normal';
  readonly onInterruption: 'pause';
}

export const VOICE_RECORD_CONFIG: RecordConfig = {
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  androidAudioSource: 'defaultSource',
  androidUseLegacy: false,
  androidMuteAudio: false,
  bluetoothHeadset: true,
  forceSpeaker: false,
  androidAudioMode: 'normal',
  onInterruption: 'pause',
};

/**
 * A running capture: chunks of signed 16-bit little-endian mono PCM, of any size. `onError` is
 * a capture that failed while running (the device went away, its audio stopped): no more chunks
 * come. `onDone` is a capture that ended as asked (a stop, or the end of a recorded clip).
 */
export interface PcmStream {
  listen(onChunk: (chunk: Uint8Array) => void, onError?: (error: unknown) => void, onDone?: () => void): IDisposable;
}

/** What went wrong with a capture, as far as the platform can tell. */
export type CaptureFailure =
  /** No microphone to open. */
  | 'no_device'
  /** The platform or the user refuses the microphone. */
  | 'denied'
  /** The microphone exists but cannot be opened (another app holds it, a hardware fault). */
  | 'busy'
  /** The audio engine that carries the capture will not run. */
  | 'not_running'
  /** The microphone stopped delivering while in use (unplugged, revoked, taken by the system). */
  | 'ended'
  /** This platform has no way to capture audio here. */
  | 'unsupported';

/** A capture that could not start or that died, with the platform's own failure as its cause. */
export class CaptureError extends Error {
  constructor(
    readonly failure: CaptureFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CaptureError';
  }
}

/**
 * The microphone recorder. Requests are carried out one at a time, in the order they were made
 * (a stop issued while a start is still pending ends the stream that the start produces).
 */
export interface MicrophoneRecorder {
  /** Starts a PCM stream (ending a stream that still runs) and resolves once capture runs. */
  startStream(config: RecordConfig): Promise<PcmStream>;
  /** Stops the current capture; succeeds when nothing is being captured. */
  stop(): Promise<void>;
  /** Releases the recorder and everything it holds. */
  dispose(): Promise<void>;
}
