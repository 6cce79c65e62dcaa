import type { FloorHolder, RoomMember } from '../in_memory_room';
import type { FloorReleaseReason, MemberId, ReplacedMember } from '../room_state';

/**
 * What travels on a room's channel and comes back from the scripts:
 * - "E<seq> <json>": one room event, numbered in the order the scripts applied them;
 * - "V" + node length (1 byte) + node + sender length (2 bytes, big-endian) + sender + packet:
 *   one voice packet, published by the speaker's node for the other nodes;
 * - a snapshot reply: seq, holder id, holder name, then member id and "node\nname[\nstay]" pairs in join order.
 */

const VOICE = 0x56; // 'V'
const EVENT = 0x45; // 'E'
const REASONS = new Set<string>(['ptt_end', 'left', 'idle', 'max_duration', 'superseded']);

/** A room event as another node (or a script) published it. */
export type WireEvent =
  | {
      kind: 'joined';
      memberId: MemberId;
      name: string;
      count: number;
      node: string;
      /** The stay key it joined with, if any. */
      stay?: string;
      /** The member it took the place of, if any. */
      replaced?: ReplacedMember;
    }
  | { kind: 'left'; memberId: MemberId; name: string; count: number }
  | { kind: 'floor_taken'; memberId: MemberId; name: string }
  /** `token` names the grant it ends, so a late release never ends a newer grant. */
  | { kind: 'floor_released'; memberId: MemberId; name: string; reason: FloorReleaseReason; token: unknown };

export interface RoomSnapshot {
  seq: number;
  holder: FloorHolder | null;
  members: Map<MemberId, RoomMember>;
}

export interface VoiceFrame {
  node: string;
  sender: MemberId;
  packet: Buffer;
}

export function frameType(message: Buffer): 'voice' | 'event' | 'other' {
  return message[0] === VOICE ? 'voice' : message[0] === EVENT ? 'event' : 'other';
}

/** The sequence number of an "E" frame, and its event still unread. */
export function splitEvent(message: Buffer): { seq: number; json: string } {
  const text = message.toString('utf8', 1);
  const space = text.indexOf(' ');
  return { seq: Number(text.slice(0, space)), json: text.slice(space + 1) };
}

/** The event of an "E" frame; null for a kind this node does not know. Throws on unreadable JSON. */
export function readEvent(json: string): WireEvent | null {
  const ev = JSON.parse(json) as {
    k?: unknown;
    id?: unknown;
    n?: unknown;
    c?: unknown;
    node?: unknown;
    tok?: unknown;
    why?: unknown;
    s?: unknown;
    rp?: unknown;
    rn?: unknown;
  };
  const memberId = String(ev.id);
  const name = String(ev.n);
  switch (ev.k) {
    case 'j': {
      const joined: WireEvent = { kind: 'joined', memberId, name, count: Number(ev.c), node: String(ev.node) };
      if (typeof ev.s === 'string' && ev.s !== '') joined.stay = ev.s;
      if (typeof ev.rp === 'string' && ev.rp !== '') joined.replaced = { memberId: ev.rp, name: String(ev.rn) };
      return joined;
    }
    case 'l':
      return { kind: 'left', memberId, name, count: Number(ev.c) };
    case 't':
      return { kind: 'floor_taken', memberId, name };
    case 'r': {
      const reason =
        typeof ev.why === 'string' && REASONS.has(ev.why) ? (ev.why as FloorReleaseReason) : 'idle';
      return { kind: 'floor_released', memberId, name, reason, token: ev.tok };
    }
    default:
      return null;
  }
}

/** The part of a "V" frame that is the same for every packet of one grant. */
export function voiceHeader(node: string, sender: MemberId): Buffer {
  const nodeBytes = Buffer.from(node, 'utf8');
  const member = Buffer.from(sender, 'utf8');
  const header = Buffer.allocUnsafe(1 + 1 + nodeBytes.length + 2 + member.length);
  header[0] = VOICE;
  header[1] = nodeBytes.length;
  nodeBytes.copy(header, 2);
  header.writeUInt16BE(member.length, 2 + nodeBytes.length);
  member.copy(header, 4 + nodeBytes.length);
  return header;
}

export function voiceFrame(header: Buffer, packet: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(header.length + packet.length);
  header.copy(frame, 0);
  packet.copy(frame, header.length);
  return frame;
}

/** Null for a frame too short to hold a packet. */
export function readVoice(frame: Buffer): VoiceFrame | null {
  if (frame.length < 4) return null;
  const nodeLen = frame[1];
  const at = 2 + nodeLen;
  if (frame.length < at + 2) return null;
  const idLen = frame.readUInt16BE(at);
  const dataAt = at + 2 + idLen;
  if (frame.length <= dataAt) return null;
  return {
    node: frame.toString('utf8', 2, at),
    sender: frame.toString('utf8', at + 2, dataAt),
    packet: frame.subarray(dataAt),
  };
}

/** Reads a snapshot that starts at `reply[from]`. */
export function readSnapshot(reply: unknown[], from: number): RoomSnapshot {
  const seq = Number(reply[from]);
  const holderId = String(reply[from + 1]);
  const holder = holderId === '' ? null : { id: holderId, name: String(reply[from + 2]) };
  const members = new Map<MemberId, RoomMember>();
  for (let i = from + 3; i + 1 < reply.length; i += 2) members.set(String(reply[i]), readMember(String(reply[i + 1])));
  return { seq, holder, members };
}

/** A member's "node\nname[\nstay]" as Redis keeps it. */
export function readMember(v: string): RoomMember {
  const nl = v.indexOf('\n');
  const rest = v.slice(nl + 1);
  const nl2 = rest.indexOf('\n');
  if (nl2 < 0) return { node: v.slice(0, nl), name: rest };
  return { node: v.slice(0, nl), name: rest.slice(0, nl2), stay: rest.slice(nl2 + 1) };
}
