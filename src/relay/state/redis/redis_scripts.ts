import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { nodesKey, roomKey } from './redis_keys';

/**
 * The Lua scripts of the Redis room backend, read from `lua/` next to this module once, when it
 * is first imported (the relay runs from source, so the files sit beside it). `lua/common.lua`
 * documents the keys and holds the helpers that each script begins with.
 */
export interface Script extends ScriptText {
  readonly name: string;
  /** The key it passes as KEYS[1], from its first argument: it routes the script to its slot. */
  key(prefix: string, first: string): string;
  /** The same script for a Redis Cluster, which publishes on shard channels (SPUBLISH). */
  readonly sharded: ScriptText;
}

export interface ScriptText {
  readonly src: string;
  /** What EVALSHA names it by. */
  readonly sha: string;
}

function read(name: string): string {
  return readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), 'utf8');
}

const COMMON = read('common');

const text = (src: string): ScriptText => ({ src, sha: createHash('sha1').update(src).digest('hex') });

/** Scripts whose first argument is a room work on that room's slot. */
const ROOM = (prefix: string, room: string) => roomKey(prefix, room, 'seq');
const NODES = (prefix: string) => nodesKey(prefix, 'all');

function script(name: string, key: Script['key']): Script {
  const src = COMMON + read(name);
  const sharded = src.replace("local PUBLISH = 'PUBLISH'", "local PUBLISH = 'SPUBLISH'");
  if (sharded === src) throw new Error('common.lua no longer names its publish command');
  return { name, key, ...text(src), sharded: text(sharded) };
}

export const SCRIPTS = {
  join: script('join', ROOM),
  leave: script('leave', ROOM),
  floor: script('floor', ROOM),
  release: script('release', ROOM),
  renew: script('renew', ROOM),
  lapse: script('lapse', ROOM),
  heartbeat: script('heartbeat', NODES),
  nodeGone: script('node_gone', NODES),
  sweep: script('sweep', ROOM),
  nodeResync: script('node_resync', ROOM),
  roomResync: script('room_resync', ROOM),
  // One key per address, under the name it always had: the key alone picks the slot.
  attempt: script('attempt', (prefix, address) => `${prefix}pw:${address}`),
} as const;
