// The room backend of a worker that holds whole rooms (rooms placed by the primary): rooms live
// in this process alone, but a room created on another worker exists here too, since a room
// nobody is in may be placed on any worker next time.
import type { Registry } from 'prom-client';
import type { AttemptCounter } from '../limiters';
import type { FloorResult, JoinResult, MemberId, RoomBackend, RoomEventSink } from '../state/room_state';

export class PlacedRoomsBackend implements RoomBackend {
  constructor(
    private readonly _inner: RoomBackend,
    /** Whether any worker created `room`. */
    private readonly _createdElsewhere: (room: string) => Promise<boolean>,
    /** The primary's count, one for every worker. */
    private readonly _attempts: AttemptCounter,
  ) {}

  /** A client address gets the same number of guesses however its joins spread over the workers. */
  sharedAttempts(): AttemptCounter {
    return this._attempts;
  }

  listen(sink: RoomEventSink): void {
    this._inner.listen(sink);
  }

  async roomExists(room: string): Promise<boolean> {
    return (await this._inner.roomExists(room)) || (await this._createdElsewhere(room));
  }

  createRoom(room: string): Promise<boolean> {
    return this._inner.createRoom(room);
  }

  join(room: string, memberId: MemberId, name: string, stayKey?: string): Promise<JoinResult> {
    return this._inner.join(room, memberId, name, stayKey);
  }

  leave(room: string, memberId: MemberId): Promise<void> {
    return this._inner.leave(room, memberId);
  }

  requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    return this._inner.requestFloor(room, memberId);
  }

  releaseFloor(room: string, memberId: MemberId): Promise<void> {
    return this._inner.releaseFloor(room, memberId);
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    return this._inner.publishVoice(room, senderId, data);
  }

  dispose(): Promise<void> {
    return this._inner.dispose();
  }

  registerMetrics(registry: Registry): void {
    this._inner.registerMetrics?.(registry);
  }
}
