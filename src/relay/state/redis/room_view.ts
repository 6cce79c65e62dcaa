import type { Logger } from 'pino';
import { InMemoryRoom, type RoomMember } from '../in_memory_room';
import { distinctName } from '../member_names';
import type { FloorReleaseReason, JoinSnapshot, MemberId, ReplacedMember, RoomEvent } from '../room_state';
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
  /** A member (of any node) left the room by being replaced; the node drops it if it is its own. */
  replaced(room: string, memberId: MemberId): void;
}

interface Waiter {
  seq: number;
  resolve: () => void;
  timer: NodeJS.Timeout;
}

/** A join of one of this node's members, waiting for its own joined event to take its welcome's snapshot. */
interface PendingJoin {
  /** The name asked for. */
  name: string;
  stay: string | undefined;
  /** Taken when the member's joined event was applied (or when the view admitted it by its own rules). */
  snapshot: JoinSnapshot | null;
  resolve: ((snapshot: JoinSnapshot) => void) | null;
  timer: NodeJS.Timeout | null;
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
  /** Set while a join fetches the room's members with its snapshot; other joins wait for it. */
  fetching: Promise<void> | null = null;
  private readonly _joins = new Map<MemberId, PendingJoin>();
  /** Messages that came before the baseline did. */
  private _buffer: Buffer[] = [];
  private _waiters: Waiter[] = [];
  private _closed = false;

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

  /**
   * Forgets the baseline: messages from now on wait for the next one. Joins still waiting for
   * their own event are admitted by the view's own rules now, so that the next baseline (taken
   * with catchUp) tells them what changed meanwhile, like every other member here.
   */
  forgetBaseline(): void {
    this.baseline = false;
    this._buffer = [];
    for (const [id, join] of [...this._joins]) {
      if (join.snapshot === null) this._settle(id, join, this.admitLocally(id, join.name, join.stay));
    }
  }

  // ---- joins of this node's members, once the view has its baseline ----

  /** Call before the member's join script runs: its welcome is the view as its own joined event leaves it. */
  expectJoin(memberId: MemberId, name: string, stay: string | undefined): void {
    this._joins.set(memberId, { name, stay, snapshot: null, resolve: null, timer: null });
  }

  /** The member's welcome, once its joined event is applied (or the view admitted it by its own rules). */
  welcome(memberId: MemberId, name: string, stay: string | undefined): Promise<JoinSnapshot> {
    const join = this._joins.get(memberId);
    if (join === undefined) return Promise.resolve(this.admitLocally(memberId, name, stay));
    if (join.snapshot !== null) {
      this._joins.delete(memberId);
      return Promise.resolve(join.snapshot);
    }
    return new Promise((resolve) => {
      join.resolve = resolve;
      join.timer = setTimeout(() => {
        join.timer = null;
        // Resyncing forgets the baseline, which admits the member here.
        this._host.requestResync('room event did not arrive');
        if (this._joins.get(memberId) === join && join.snapshot === null)
          this._settle(memberId, join, this.admitLocally(memberId, join.name, join.stay));
      }, this._host.commandTimeoutMs);
      join.timer.unref();
    });
  }

  /**
   * The member's join script failed or was refused: forgets the join. Returns the welcome's
   * snapshot when the view had admitted the member already (its event came, or the view went out
   * of step and admitted it itself); null when it is not in the room here.
   */
  cancelJoin(memberId: MemberId): JoinSnapshot | null {
    const join = this._joins.get(memberId);
    this._joins.delete(memberId);
    if (join?.timer != null) clearTimeout(join.timer);
    return join?.snapshot ?? null;
  }

  /**
   * Admits a member of this node by the view's own rules (Redis has it, or will get it from the
   * resync), with a name distinct in the view; a member already here keeps the name it has.
   */
  admitLocally(memberId: MemberId, name: string, stay: string | undefined): JoinSnapshot {
    const known = this.state.members.get(memberId);
    if (known !== undefined) return this.state.snapshot(known.name);
    const given = distinctName(name, (n) => this.state.hasName(n));
    this.state.add(memberId, { name: given, node: this._host.nodeId, ...(stay ? { stay } : {}) });
    this._host.emit(this.room, { kind: 'joined', memberId, name: given, count: this.state.size });
    return this.state.snapshot(given);
  }

  private _settle(memberId: MemberId, join: PendingJoin, snapshot: JoinSnapshot): void {
    join.snapshot = snapshot;
    if (join.timer !== null) clearTimeout(join.timer);
    join.timer = null;
    if (join.resolve !== null) {
      this._joins.delete(memberId);
      join.resolve(snapshot);
    }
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

  /**
   * Brings the view to a snapshot, telling the local members what changed while we were away. A
   * member gone from the room whose stay key a new one bears was replaced: the new one's joined
   * event says so, and no left event is raised for it.
   */
  catchUp(snap: RoomSnapshot): void {
    const room = this.room;
    // Another grant made while we were apart keeps the floor: ours ends, and its listeners are told.
    const lost = this.grant !== null && snap.holder !== null && snap.holder.id !== this.grant.id;
    if (this.grant !== null && snap.holder?.id !== this.grant.id) this.dropGrant(this.grant);
    if (this.state.holder !== null && snap.holder?.id !== this.state.holder.id) this.state.freeFloor(lost ? 'superseded' : 'idle');
    const arriving = new Set<string>();
    for (const [id, m] of snap.members) if (!this.state.members.has(id) && m.stay) arriving.add(m.stay);
    const replacedByStay = new Map<string, [MemberId, RoomMember]>();
    for (const [id, m] of [...this.state.members]) {
      if (snap.members.has(id)) continue;
      if (m.stay && arriving.has(m.stay) && !replacedByStay.has(m.stay)) {
        replacedByStay.set(m.stay, [id, m]);
        continue;
      }
      this.state.remove(id);
      this._host.emit(room, { kind: 'left', memberId: id, name: m.name, count: this.state.size });
    }
    for (const [id, m] of snap.members) {
      if (this.state.members.has(id)) continue;
      const old = m.stay ? replacedByStay.get(m.stay) : undefined;
      if (old !== undefined) {
        replacedByStay.delete(m.stay!);
        this._addReplacing(id, m, { memberId: old[0], name: old[1].name }, this.state.size);
        continue;
      }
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
    this._closed = true;
    this._wakeAll();
    for (const [id, join] of [...this._joins])
      if (join.snapshot === null) this._settle(id, join, this.state.snapshot(this.state.members.get(id)?.name ?? join.name));
    if (this.grant !== null) this.dropGrant(this.grant);
  }

  /**
   * Adds `id` in the place of `replaced` (gone without a left event) and tells the sink with one
   * joined event; the replaced member's node drops it.
   */
  private _addReplacing(id: MemberId, m: RoomMember, replaced: ReplacedMember, count: number): void {
    const state = this.state;
    if (state.holder?.id === replaced.memberId) state.holder = null;
    state.remove(replaced.memberId);
    state.add(id, m);
    this._host.emit(this.room, { kind: 'joined', memberId: id, name: m.name, count, replaced });
    this._host.replaced(this.room, replaced.memberId);
  }

  private _handle(message: Buffer): void {
    // A view closed while its messages were being applied (its last member here was replaced).
    if (this._closed) return;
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
      case 'joined': {
        const member: RoomMember = { name: ev.name, node: ev.node, ...(ev.stay ? { stay: ev.stay } : {}) };
        // A joiner of this node: its welcome is the room as this event leaves it.
        const join = this._joins.get(ev.memberId);
        if (ev.replaced !== undefined) this._addReplacing(ev.memberId, member, ev.replaced, ev.count);
        else {
          state.add(ev.memberId, member);
          this._host.emit(room, { kind: 'joined', memberId: ev.memberId, name: ev.name, count: ev.count });
        }
        if (join !== undefined && join.snapshot === null)
          this._settle(ev.memberId, join, state.snapshot(ev.name, ev.replaced ?? null));
        break;
      }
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
