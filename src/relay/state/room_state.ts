/**
 * The room state that relay nodes share: which rooms exist, who is in each room, who holds the
 * floor, and the fan-out of room events and voice.
 *
 * Contract (every implementation keeps it; the relay node relies on nothing else):
 * - A node calls `listen` once with its sink before anything else. The backend then tells that
 *   sink about every event of every room in which the node has at least one member that it
 *   joined through `join` and has not yet removed through `leave` — including events caused by
 *   members on other nodes. The node delivers them to its own sockets.
 * - Members are identified by `MemberId` strings that are unique across all nodes (the node makes
 *   them). No object is shared between the backend and a node beyond the values passed in calls;
 *   counts, member lists and the floor holder always come from the backend.
 * - Events of one room reach the sink in the order in which the backend applied them. A `join`
 *   answer is a snapshot taken atomically with the join: events applied before it are reflected
 *   in the snapshot, events applied after it reach the sink after (or, in-process, while) the
 *   call completes. The node must hold back events for a joining member until it has sent that
 *   member its welcome. The joiner's own `joined` event marks the snapshot's place in the room's
 *   order: a remote backend may still deliver earlier events (already in the snapshot) between
 *   the call and that event, so the node holds back only what comes after it.
 * - Floor rules: `requestFloor` grants the floor when nobody holds it (or the requester already
 *   does) and refuses with the holder's name otherwise. The floor is freed by `releaseFloor` from
 *   the holder, by the holder's `leave`, after `floorIdleMs` without a `publishVoice` from the
 *   holder, and `floorMaxMs` after it was granted; each freeing raises exactly one
 *   `floor_released` event. When the holder leaves, `floor_released` comes before `left`.
 * - `publishVoice` is the hot path: it must not wait. It returns false (and delivers nothing) when
 *   the sender does not hold the floor as far as this backend can tell without waiting;
 *   otherwise it refreshes the holder's idle deadline and hands the same bytes to `onVoice` of
 *   every node that has members in the room. The node never relays voice back to its sender.
 * - Names and stays: `join` takes the name already cleaned by the node and, optionally, a stay key
 *   (opaque here; the node builds it from the client's address and its stay id). Replacement comes
 *   first: when a member of the room has the same stay key, the join removes it and adds the new
 *   member in one step (its floor, if it held it, is released first with `floor_released`, reason
 *   'left'); no `left` is raised for it, the new member's `joined` carries `replaced`, the count
 *   is unchanged, the member cap is checked without the replaced member, and its later `leave` is
 *   ignored. Then the name is made distinct in the room: a taken name N becomes the first free
 *   "N (k)", k from 2, N cut by code points (and trailing spaces trimmed) so that the whole is at
 *   most 24 (member_names.ts); comparison is exact. The snapshot says which name was given.
 * - Created rooms are durable: once `createRoom` has resolved, the room exists for every node and
 *   survives restarts. The default room always exists.
 * - `dispose` stops timers, forgets this node's members (as if each had left) and releases
 *   connections; after it, no sink call is made.
 */

import type { Registry } from 'prom-client';
import type { AttemptCounter } from '../limiters';

export type MemberId = string;

/** 'superseded': two nodes granted the floor apart (Redis out of reach) and the other grant keeps it. */
export type FloorReleaseReason = 'ptt_end' | 'left' | 'idle' | 'max_duration' | 'superseded';

/** A member that a join with the same stay key took the place of. */
export interface ReplacedMember {
  memberId: MemberId;
  name: string;
}

export type RoomEvent =
  | { kind: 'joined'; memberId: MemberId; name: string; count: number; replaced?: ReplacedMember }
  | { kind: 'left'; memberId: MemberId; name: string; count: number }
  | { kind: 'floor_taken'; memberId: MemberId; name: string }
  | { kind: 'floor_released'; memberId: MemberId; name: string; reason: FloorReleaseReason };

export interface RoomEventSink {
  /** Presence and floor changes of a room. */
  onEvent(room: string, event: RoomEvent): void;
  /** One voice packet of the floor holder `senderId`; `data` is the packet, unchanged. */
  onVoice(room: string, senderId: MemberId, data: Buffer): void;
}

export interface JoinSnapshot {
  /** Members now in the room, the joiner included. */
  count: number;
  /** Their names in join order; the joiner's own last. */
  users: string[];
  /** The name of the member holding the floor, or null. */
  floorHolder: string | null;
  /** The joiner's name in the room: the one asked for, or made distinct. */
  name: string;
  /** The member this join took the place of (same stay key), no longer in `users`. */
  replaced: ReplacedMember | null;
}

export type JoinResult = { ok: true; snapshot: JoinSnapshot } | { ok: false; reason: 'room_full' };

export type FloorResult = { granted: true } | { granted: false; holderName: string };

export interface RoomBackend {
  /** Starts delivery of room events to this node. Called once. */
  listen(sink: RoomEventSink): void;
  roomExists(room: string): Promise<boolean>;
  /** Makes the room exist, durably; resolves true when it did not exist before. */
  createRoom(room: string): Promise<boolean>;
  /**
   * Adds a member (the room must exist), replacing the member with the same `stayKey`, if any;
   * refused when the room is at its member cap. See "Names and stays" above.
   */
  join(room: string, memberId: MemberId, name: string, stayKey?: string): Promise<JoinResult>;
  /** Removes a member; frees the floor first when it held it. Unknown members are ignored. */
  leave(room: string, memberId: MemberId): Promise<void>;
  requestFloor(room: string, memberId: MemberId): Promise<FloorResult>;
  /** Frees the floor when `memberId` holds it; otherwise does nothing. */
  releaseFloor(room: string, memberId: MemberId): Promise<void>;
  /** See the contract above: returns whether the packet was accepted for fan-out. */
  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean;
  dispose(): Promise<void>;
  /** A backend with figures of its own adds them to the relay's /metrics here. Called at most once. */
  registerMetrics?(registry: Registry): void;
  /**
   * A backend shared by several nodes counts wrong administrator passwords for all of them, so
   * that a client address gets the same number of guesses however it spreads them over the
   * nodes. `max` wrong guesses per `windowMs`; `local` is this node's own count, to fall back on.
   */
  sharedAttempts?(max: number, windowMs: number, local: AttemptCounter): AttemptCounter;
}

/** Options every backend takes. */
export interface RoomBackendOptions {
  floorIdleMs: number;
  floorMaxMs: number;
  maxRoomMembers: number;
}
