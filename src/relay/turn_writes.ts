// Voice written to one member more than once in a turn of the event loop (a relay that fell
// behind reads many packets per turn) goes out in one write: its socket is corked from the second
// frame on and uncorked once the turn's I/O callbacks have run. A member that gets one packet a
// turn, the usual case, is written at once, as before; so overload costs fewer system calls
// instead of more latency.

/** A writer whose socket was corked in this turn. */
export interface Corked {
  /** Lets what it holds go (if it still holds it). */
  endTurn(): void;
}

export class TurnWrites {
  /** Moves on at the end of every turn in which something was written. */
  private _turn = 1;
  private _armed = false;
  private _corked: Corked[] = [];
  private readonly _end = (): void => this._endTurn();

  /** The current turn, for a writer's first write in it (the turn's end is armed then). */
  enter(): number {
    if (!this._armed) {
      this._armed = true;
      setImmediate(this._end);
    }
    return this._turn;
  }

  /** The current turn, without arming its end: a writer that saw this turn before wrote in it. */
  get turn(): number {
    return this._turn;
  }

  /** `writer` corked its socket in this turn (once per turn): it is told when the turn ends. */
  corked(writer: Corked): void {
    this._corked.push(writer);
  }

  private _endTurn(): void {
    this._armed = false;
    this._turn++;
    const corked = this._corked;
    if (corked.length === 0) return;
    this._corked = [];
    for (const writer of corked) writer.endTurn();
  }
}

/** The one event loop of this thread. */
export const turnWrites = new TurnWrites();
