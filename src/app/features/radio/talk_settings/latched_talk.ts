/** What a latched transmission drives: the screen's own press and release, and whether it talks. */
export interface LatchTarget {
  start(): Promise<void>;
  stop(): Promise<void>;
  transmitting(): boolean;
}

/**
 * "Modo pulsar y soltar": a click while talking ends the transmission, any other click starts
 * one. Deciding by the state rather than by counting clicks keeps a transmission that ended some
 * other way (the relay's maximum length, a lost floor) or a refused start from inverting the
 * clicks that follow.
 */
export function latchClick(target: LatchTarget): Promise<void> {
  return target.transmitting() ? target.stop() : target.start();
}
