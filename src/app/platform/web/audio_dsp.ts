// Plain sample arithmetic of the capture worklet and the audio channel (unit-tested in Node).

/** The rate of the app's PCM: 16 kHz mono. */
export const PCM_RATE = 16000;
/** One voice frame: 320 samples = 20 ms. */
export const FRAME_SAMPLES = 320;

/** Float [-1, 1] to a signed 16-bit sample, clipped. */
export function floatToInt16(x: number): number {
  const s = Math.max(-1, Math.min(1, x));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

/** Signed 16-bit little-endian bytes to floats in [-1, 1). An odd trailing byte is ignored. */
export function pcm16LeToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 0x8000;
  return out;
}

/**
 * Turns a stream of float samples at the device rate into 16 kHz PCM16 frames. Each output
 * sample is the mean of the input samples of its period (a box filter, enough against aliasing
 * for speech), so any device rate works; at 16 kHz in it passes samples through unchanged.
 */
export class FrameAssembler {
  private readonly _step: number;
  private readonly _frame: Uint8Array;
  private readonly _view: DataView;
  private _filled = 0;
  // Box filter state: the sum and weight gathered for the output sample being built.
  private _acc = 0;
  private _weight = 0;
  private _phase = 0;

  constructor(
    inputRate: number,
    private readonly _frameSamples: number = FRAME_SAMPLES,
  ) {
    if (!(inputRate >= PCM_RATE)) throw new RangeError(`input rate ${inputRate} below ${PCM_RATE} Hz`);
    this._step = inputRate / PCM_RATE;
    this._frame = new Uint8Array(_frameSamples * 2);
    this._view = new DataView(this._frame.buffer);
  }

  /** Drops a partly built frame (a new stream of chunks starts from a clean frame). */
  reset(): void {
    this._filled = 0;
    this._acc = 0;
    this._weight = 0;
    this._phase = 0;
  }

  /** Feeds input samples; `onFrame` receives each completed frame as a new byte array. */
  push(input: Float32Array, onFrame: (frame: Uint8Array) => void): void {
    if (this._step === 1) {
      for (let i = 0; i < input.length; i++) this._emit(input[i], onFrame);
      return;
    }
    for (let i = 0; i < input.length; i++) {
      // The part of this input sample that still belongs to the current output period.
      let remaining = 1;
      while (remaining > 0) {
        const room = this._step - this._phase;
        const take = Math.min(room, remaining);
        this._acc += input[i] * take;
        this._weight += take;
        this._phase += take;
        remaining -= take;
        if (this._phase >= this._step - 1e-9) {
          this._emit(this._acc / this._weight, onFrame);
          this._acc = 0;
          this._weight = 0;
          this._phase = 0;
        }
      }
    }
  }

  private _emit(sample: number, onFrame: (frame: Uint8Array) => void): void {
    this._view.setInt16(this._filled * 2, floatToInt16(sample), true);
    this._filled++;
    if (this._filled === this._frameSamples) {
      onFrame(this._frame.slice());
      this._filled = 0;
    }
  }
}
