// How a playout buffer decides when to start playing and how much audio to keep queued. Two
// kinds: a fixed start-up reserve, and a target that follows the measured jitter.
//
// Times and lengths are 16 kHz samples; `now` is the player's output clock (how much audio
// time it has rendered, silence included).

/** The decisions a `PlayoutBuffer` leaves to its policy. */
export interface PlayoutPolicy {
  /** What the buffer aims to hold ahead of the earliest chunks (for reports). */
  readonly target: number;
  /** The measured jitter (0 for a fixed reserve). */
  readonly jitter: number;
  /**
   * A chunk of `length` arrives with `queuedBefore` in the queue. `ranDry`: the queue emptied
   * since the previous chunk (or nothing came before it).
   */
  arrive(now: number, queuedBefore: number, length: number, ranDry: boolean, playing: boolean): void;
  /** Not playing, audio queued, `waited` spent so: start playing now? */
  shouldStart(now: number, queued: number, waited: number): boolean;
  /** Playing began. */
  started(now: number): void;
  /** The queue ran dry while playing. */
  ranDry(now: number): void;
  /** While playing, once per block: how much to cut at once (a backlog), 0 for nothing. */
  catchUp(now: number, queued: number): number;
  /**
   * While playing, once per block: how much to remove (> 0) or add (< 0) if the audio there is
   * silence-like; the buffer does it only then.
   */
  adjust(now: number, queued: number): number;
}
