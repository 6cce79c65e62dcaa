// Tells silence-like audio (pauses, breaths, the quiet before a word) from speech, so that the
// playout can shorten or lengthen it without an audible jump.

/** Below this RMS (about -50 dBFS) audio is silence-like whatever was heard before. */
const FLOOR_RMS = 0.003;
/** Relative to the loudest recent audio: -20 dB below it counts as silence-like. */
const RELATIVE = 0.1;

export class SilenceGate {
  private _level = 0;

  /**
   * @param decay how much the remembered loudest level keeps per call (at one call per 5 ms
   *   block, 0.9983 halves it in about 2 s).
   */
  constructor(private readonly _decay = 0.9983) {}

  /** The loudest recent RMS, decaying. */
  get level(): number {
    return this._level;
  }

  /**
   * Whether the `count` samples of `ring` from absolute index `from` (wrapping around the ring)
   * are silence-like; they also update the loudest recent level.
   */
  isSilent(ring: Float32Array, from: number, count: number): boolean {
    const cap = ring.length;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const s = ring[(((from + k) % cap) + cap) % cap];
      sum += s * s;
    }
    const rms = count > 0 ? Math.sqrt(sum / count) : 0;
    this._level = Math.max(rms, this._level * this._decay);
    return rms < Math.max(FLOOR_RMS, RELATIVE * this._level);
  }
}
