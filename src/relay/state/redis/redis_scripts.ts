import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * The Lua scripts of the Redis room backend, read from `lua/` next to this module once, when it
 * is first imported (the relay runs from source, so the files sit beside it). `lua/common.lua`
 * documents the keys and holds the helpers that each script begins with.
 */
export interface Script {
  readonly name: string;
  readonly src: string;
  /** What EVALSHA names it by. */
  readonly sha: string;
}

function read(name: string): string {
  return readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), 'utf8');
}

const COMMON = read('common');

function script(name: string): Script {
  const src = COMMON + read(name);
  return { name, src, sha: createHash('sha1').update(src).digest('hex') };
}

export const SCRIPTS = {
  join: script('join'),
  leave: script('leave'),
  floor: script('floor'),
  release: script('release'),
  renew: script('renew'),
  lapse: script('lapse'),
  heartbeat: script('heartbeat'),
  sweep: script('sweep'),
  nodeResync: script('node_resync'),
  roomResync: script('room_resync'),
  attempt: script('attempt'),
} as const;
