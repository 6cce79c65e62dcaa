// Capture worklet: turns the microphone's samples into 16 kHz PCM16 frames of 20 ms while the
// flow is open. Loaded with audioWorklet.addModule; the capture graph keeps it running all the
// time the microphone is open, so opening the flow costs no more than one frame.
import { FRAME_SAMPLES, FrameAssembler } from './audio_dsp';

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

/** Messages from the page: open the flow (with a number that tags its frames) or close it. */
export type CaptureCommand = { type: 'start'; flow: number } | { type: 'stop' };
/** A frame posted to the page: 640 bytes of PCM16 LE and the audio clock when it completed. */
export interface CaptureFrame {
  flow: number;
  pcm: ArrayBuffer;
  time: number;
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly _frames = new FrameAssembler(sampleRate, FRAME_SAMPLES);
  private _flow = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<CaptureCommand>) => {
      const cmd = e.data;
      if (cmd.type === 'start') {
        this._frames.reset();
        this._flow = cmd.flow;
      } else {
        this._flow = 0;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this._flow !== 0 && channel) {
      this._frames.push(channel, (frame) => {
        const msg: CaptureFrame = { flow: this._flow, pcm: frame.buffer as ArrayBuffer, time: currentTime };
        this.port.postMessage(msg, [msg.pcm]);
      });
    }
    return true;
  }
}

registerProcessor('quivox-capture', CaptureProcessor);
