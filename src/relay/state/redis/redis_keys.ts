/**
 * Key and channel names. Every key of a room carries the room as a hash tag (`P{room:R}:members`),
 * so each script that changes a room stays on one Redis Cluster slot and the room's channel
 * (`P{room:R}:ch`) is published on that slot's shard. The nodes' own keys share one fixed tag
 * (`P{nodes}:...`): the heartbeat script and the dead-node sweep read them together, and there
 * are only a few, written once a second by each node. On a single server the tags change nothing.
 * `lua/common.lua` builds the same names inside the scripts.
 */

export function roomKey(prefix: string, room: string, what: string): string {
  return `${prefix}{room:${room}}:${what}`;
}

export function roomChannel(prefix: string, room: string): string {
  return `${prefix}{room:${room}}:ch`;
}

/** The room of a channel named by `roomChannel`, or null. */
export function roomOfChannel(prefix: string, channel: string): string | null {
  const head = `${prefix}{room:`;
  if (!channel.startsWith(head) || !channel.endsWith('}:ch')) return null;
  return channel.slice(head.length, -4);
}

export function nodesKey(prefix: string, what: string): string {
  return `${prefix}{nodes}:${what}`;
}

/** The Redis Cluster slot of a key or channel (CRC16 of its hash tag, or of all of it). */
export function keySlot(key: string): number {
  let bytes = Buffer.from(key, 'utf8');
  const open = bytes.indexOf(0x7b);
  if (open >= 0) {
    const close = bytes.indexOf(0x7d, open + 1);
    if (close > open + 1) bytes = bytes.subarray(open + 1, close);
  }
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16_384;
}
