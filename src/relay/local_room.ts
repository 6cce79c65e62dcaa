// The members of one room that are connected to this node.
import { encodeServerMessage, type ServerMessage } from '../protocol/messages';
import type { MemberSession } from './member_session';
import type { MemberId } from './state/room_state';
import { textFrame } from './ws_frames';

export class LocalRoom {
  readonly members = new Set<MemberSession>();

  /** The room's code, one copy that every member here refers to (each request parses a copy of its own). */
  constructor(readonly code: string) {}

  add(s: MemberSession): void {
    this.members.add(s);
  }

  remove(s: MemberSession): void {
    this.members.delete(s);
  }

  /** Sends one message to every member but `except`, framed once. */
  broadcast(message: ServerMessage, except: MemberId): void {
    const frame = textFrame(Buffer.from(encodeServerMessage(message)));
    for (const s of this.members) if (s.id !== except) s.sendText(frame);
  }
}
