// A room event sink that keeps what a backend told it, for tests of the room backends.
import type { MemberId, RoomEvent, RoomEventSink } from '../../src/relay/state/room_state';

export class RecordingSink implements RoomEventSink {
  events: { room: string; event: RoomEvent }[] = [];
  voice: { room: string; sender: MemberId; data: Buffer }[] = [];
  /** Sink calls of either kind, for checking that none come any more. */
  calls = 0;

  onEvent(room: string, event: RoomEvent): void {
    this.calls++;
    this.events.push({ room, event });
  }

  onVoice(room: string, sender: MemberId, data: Buffer): void {
    this.calls++;
    this.voice.push({ room, sender, data: Buffer.from(data) });
  }

  /** Compact form: "joined Ana 2", "joined Ana 2 replacing a1", "floor_released Ana idle"... */
  lines(room = 'R1'): string[] {
    return this.events
      .filter((e) => e.room === room)
      .map(({ event: e }) =>
        e.kind === 'joined' && e.replaced !== undefined
          ? `joined ${e.name} ${e.count} replacing ${e.replaced.memberId}`
          : e.kind === 'joined' || e.kind === 'left'
            ? `${e.kind} ${e.name} ${e.count}`
            : e.kind === 'floor_released'
              ? `${e.kind} ${e.name} ${e.reason}`
              : `${e.kind} ${e.name}`,
      );
  }
}

/** Polls every 10 ms until `check` holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
