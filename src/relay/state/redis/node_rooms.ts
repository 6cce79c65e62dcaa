import type { Logger } from 'pino';
import type { MemberId, RoomBackendOptions, RoomEvent, RoomEventSink } from '../room_state';
import type { RedisLink } from './redis_link';
import type { RedisStats } from './redis_metrics';
import { RoomView, type ViewHost } from './room_view';

/** One of this node's members, as the node registered it. */
export interface LocalMember {
  room: string;
  /** The name it was given in the room. */
  name: string;
  /** The stay key it joined with, if any. */
  stay?: string;
}

/** What the parts of the Redis backend share: the link, this node's members and its room views. */
export interface NodeSettings {
  readonly nodeId: string;
  readonly options: RoomBackendOptions;
  readonly stats: RedisStats;
  readonly log: Logger;
  readonly commandTimeoutMs: number;
  /** The floor's lease in Redis; it outlives the idle deadline (see the backend). */
  readonly leaseMs: number;
  readonly channelPrefix: string;
}

/**
 * This node's side of the shared rooms: its members (by id, with their room and name), the view of
 * every room in which it has members or joins under way, and the sink they report to.
 */
export class NodeRooms {
  readonly views = new Map<string, RoomView>();
  readonly local = new Map<MemberId, LocalMember>();
  sink: RoomEventSink | null = null;
  disposed = false;
  readonly host: ViewHost;

  constructor(
    readonly link: RedisLink,
    readonly settings: NodeSettings,
  ) {
    this.host = {
      nodeId: settings.nodeId,
      stats: settings.stats,
      log: settings.log,
      commandTimeoutMs: settings.commandTimeoutMs,
      emit: (room, event) => this.emit(room, event),
      voice: (room, senderId, packet) => this.sink?.onVoice(room, senderId, packet),
      requestResync: (why) => link.requestResync(why),
      replaced: (room, memberId) => this.dropReplaced(room, memberId),
    };
  }

  get nodeId(): string {
    return this.settings.nodeId;
  }

  emit(room: string, event: RoomEvent): void {
    if (!this.disposed) this.sink?.onEvent(room, event);
  }

  /** The view of `room`, made when there is none. */
  viewFor(room: string): RoomView {
    let view = this.views.get(room);
    if (view === undefined) {
      view = new RoomView(room, this.settings.channelPrefix + room, this.host);
      this.views.set(room, view);
    }
    return view;
  }

  /** One member or join of the view is gone; the last one takes the view and its subscription along. */
  unref(view: RoomView): void {
    view.refs--;
    if (view.refs > 0 || this.views.get(view.room) !== view) return;
    this.views.delete(view.room);
    view.close();
    this.link.forget(view.channel);
  }

  /**
   * A member of this node was replaced by a join with its stay key: it is no longer in the room,
   * its later leave is ignored, and a resync does not register it again.
   */
  dropReplaced(room: string, memberId: MemberId): void {
    const entry = this.local.get(memberId);
    if (entry === undefined || entry.room !== room) return;
    this.local.delete(memberId);
    const view = this.views.get(room);
    if (view === undefined) return;
    if (view.grant?.id === memberId) view.dropGrant(view.grant);
    this.unref(view);
  }

  /** Whether this node has a member in `room`. */
  hasMembersIn(room: string): boolean {
    for (const e of this.local.values()) if (e.room === room) return true;
    return false;
  }
}
