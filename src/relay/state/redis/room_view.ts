import type { Logger } from 'pino';
import { InMemoryRoom } from '../in_memory_room';
import type { FloorReleaseReason, MemberId, RoomEvent } from '../room_state';
import type { FloorGrant } from './floor_grant';
import type { RedisStats } from './redis_metrics';
import { frameType, readEvent, readVoice, splitEvent, type RoomSnapshot, type WireEvent } from './redis_wire';

/** Messages kept for a room while its snapshot is on its way; beyond that the node resyncs. */
const MAX_BUFFERED = 20_000;

/** What a view needs of the backend that owns it. */
export interface ViewHost {
  readonly nodeId: string;
  readonly stats: RedisStats;
  readonly log: Logger;
  /** How long `reach` waits for an event before it asks for a resync. */
  readonly commandTimeoutMs: number;
  emit(room: string, event: RoomEvent): void;
  voice(room: string, senderId: MemberId, packet: Buffer): void;
  requestResync(why: string): void;
}

interface Waiter {
  seq: number;
  resolve: () => void;
  timer: NodeJS.Timeout;
}

/**
 * What this node knows of a room in which it has members: the members of every node in join
 * order, the floor holder, and the sequence number of the last event applied. It is the room as
 * the local members saw it; while Redis is out of reach it is the room itself, run by the same
 * rules as the in-process backend's rooms.
 */
export class RoomView {
  readonly state: InMemoryRoom;
  /** Local members in the room, and joins of them under way. */
  refs = 0;
  /** True when `applied` is valid for the current Redis connection. */
  baseline = false;
  applied = 0;
  /** The floor, while one of this node's members holds it. */
  grant: FloorGrant | null = null;
  /** Messages that came before the baseline did. */
  private _buffer: Buffer[] = [];
  private _waiters: Waiter[] = [];

  constructor(
    readonly room: string,
    readonly channel: string,
    private readonly _host: ViewHost,
  ) {
    this.state = new InMemoryRoom(_host.nodeId, (event) => _host.emit(room, event));
  }

  /** A message from the room's channel; held back until the baseline when `keep`, else dropped. */
  receive(message: Buffer, keep: boolean): void {
    if (this.baseline) {
      this._handle(message);
      return;
    }
    if (!keep) return;
    if (this._buffer.length < MAX_BUFFERED) this._buffer.push(message);
    else this._host.requestResync('room message buffer full');
  }

  /** Forgets the baseline: messages from now on wait for the next one. */
  forgetBaseline(): void {
    this.baseline = false;
    this._buffer = [];
  }

  /** Forgets the baseline, and lets every call waiting for an event go on without it. */
  suspend(): void {
    this.forgetBaseline();
    this._wakeAll();
  }

  /** Takes a snapshot as the baseline without telling anyone: nobody here has seen the room yet. */
  start(snap: RoomSnapshot): void {
    this.state.replaceMembers(snap.members);
    this.state.holder = snap.holder;
    this.applied = snap.seq;
    this.baseline = true;
  }

  /** Applies the messages that were held back for the baseline. */
  drain(): void {
    const buffered = this._buffer;
    this._buffer = [];
    for (const m of buffered) this._handle(m);
    this._wake();
  }

  /** Resolves once the room's subscription has delivered event `seq` (or the node went offline). */
  reach(seq: number): Promise<void> {
    if (!this.baseline || this.applied >= seq) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w.timer !== timer);
        this._host.requestResync('room event did not arrive');
        resolve();
      }, this._host.commandTimeoutMs);
      timer.unref();
      this._waiters.push({ seq, resolve, timer });
    });
  }

  /** Brings the view to a snapshot, telling the local members what changed while we were away. */
  catchUp(snap: RoomSnapshot): void {
    const room = this.room;
    if (this.grant !== null && snap.holder?.id !== this.grant.id) this.dropGrant(this.grant);
    if (this.state.holder !== null && snap.holder?.id !== this.state.holder.id) this.state.freeFloor('idle');
    for (const [id, m] of [...this.state.members]) {
      if (snap.members.has(id)) continue;
      this.state.remove(id);
      this._host.emit(room, { kind: 'left', memberId: id, name: m.name, count: this.state.size });
    }
    for (const [id, m] of snap.members) {
      if (this.state.members.has(id)) continue;
      this.state.add(id, m);
      this._host.emit(room, { kind: 'joined', memberId: id, name: m.name, count: this.state.size });
    }
    // Join order as Redis has it.
    this.state.replaceMembers(snap.members);
    if (snap.holder !== null && this.state.holder?.id !== snap.holder.id) {
      this.state.holder = snap.holder;
      this._host.emit(room, { kind: 'floor_taken', memberId: snap.holder.id, name: snap.holder.name });
    }
    this.applied = snap.seq;
    this.baseline = true;
  }

  /** Frees the floor here, whoever holds it, ending this node's grant when it was ours. */
  freeFloorLocally(reason: FloorReleaseReason): void {
    const holder = this.state.holder;
    if (holder === null) return;
    if (this.grant?.id === holder.id) this.dropGrant(this.grant);
    this.state.freeFloor(reason);
  }

  dropGrant(grant: FloorGrant): void {
    grant.dispose();
    if (this.grant === grant) this.grant = null;
  }

  /** The view is no longer used: waiters go on, the grant's timers stop. */
  close(): void {
    this._wakeAll();
    if (this.grant !== null) this.dropGrant(this.grant);
  }

  private _handle(message: Buffer): void {
    const type = frameType(message);
    if (type === 'voice') {
      this._onVoice(message);
      return;
    }
    if (type !== 'event') return;
    const { seq, json } = splitEvent(message);
    if (!(seq > this.applied)) return;
    let ev: WireEvent | null;
    try {
      ev = readEvent(json);
    } catch {
      this._host.log.warn({ room: this.room }, 'unreadable room event from redis');
      return;
    }
    if (seq !== this.applied + 1)
      this._host.log.warn(
        { room: this.room, expected: this.applied + 1, got: seq },
        'room events missed; state may lag until the next resync',
      );
    this.applied = seq;
    if (ev !== null) this._apply(ev);
    this._wake();
  }

  private _apply(ev: WireEvent): void {
    const room = this.room;
    const state = this.state;
    switch (ev.kind) {
      case 'joined':
        state.add(ev.memberId, { name: ev.name, node: ev.node });
        this._host.emit(room, { kind: 'joined', memberId: ev.memberId, name: ev.name, count: ev.count });
        break;
      case 'left':
        if (state.holder?.id === ev.memberId) state.holder = null;
        state.remove(ev.memberId);
        this._host.emit(room, { kind: 'left', memberId: ev.memberId, name: ev.name, count: ev.count });
        break;
      case 'floor_taken':
        state.holder = { id: ev.memberId, name: ev.name };
        this._host.emit(room, { kind: 'floor_taken', memberId: ev.memberId, name: ev.name });
        break;
      case 'floor_released': {
        if (state.holder?.id === ev.memberId) state.holder = null;
        const grant = this.grant;
        if (grant !== null && grant.id === ev.memberId && grant.token === ev.token) this.dropGrant(grant);
        this._host.emit(room, {
          kind: 'floor_released',
          memberId: ev.memberId,
          name: ev.name,
          reason: ev.reason,
        });
        break;
      }
    }
  }

  private _onVoice(frame: Buffer): void {
    const voice = readVoice(frame);
    if (voice === null || voice.node === this._host.nodeId) return; // our own: sent to our members already
    if (this.state.holder?.id !== voice.sender) {
      this._host.stats.voiceRejected++;
      return;
    }
    this._host.stats.voiceReceived++;
    this._host.voice(this.room, voice.sender, voice.packet);
  }

  private _wake(): void {
    const keep = [];
    for (const w of this._waiters) {
      if (w.seq <= this.applied) {
        clearTimeout(w.timer);
        w.resolve();
      } else keep.push(w);
    }
    this._waiters = keep;
  }

  private _wakeAll(): void {
    for (const w of this._waiters) {
      clearTimeout(w.timer);
      w.resolve();
    }
    this._waiters = [];
  }
}
