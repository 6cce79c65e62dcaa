// A reconnect storm at test scale: a room of 300 members on relay processes (as `npm start` runs
// them), stopped with SIGTERM and started again; every member comes back a second later, as the
// app does. One node with in-process rooms, and three nodes sharing the room through Redis.
import { afterEach, describe, expect, it } from 'vitest';
import { RedisServer } from './redis_server';
import { RelayProcess } from './relay_process';
import { RoomMember } from './room_member';

const MEMBERS = 300;
/** Client addresses the members come from (127.0.5.x), as phones behind many addresses. */
const ADDRESSES = 30;
const ROOM = '76961';

let redis: RedisServer | null = null;
let nodes: RelayProcess[] = [];
let members: RoomMember[] = [];

afterEach(async () => {
  for (const m of members) m.stop();
  members = [];
  await Promise.all(nodes.map((n) => n.stop()));
  nodes = [];
  await redis?.dispose();
  redis = null;
});

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${standing()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Where the members stand, for a failure's message. */
function standing(): string {
  const sizes = new Map<string, number>();
  for (const m of members) {
    const key = `${m.welcomed ? 'welcomed' : 'waiting'} with ${m.presence.names.length} names, count ${m.presence.count}`;
    sizes.set(key, (sizes.get(key) ?? 0) + 1);
  }
  const faults = members.flatMap((m) => m.presence.faults.map((f) => `${m.name}: ${f}`)).slice(0, 5);
  return `${[...sizes].map(([k, n]) => `${n} ${k}`).join('; ')}; faults: ${faults.join(', ') || 'none'}`;
}

/** Every member welcomed since `since`, with the whole room in its list. */
function allBack(since: number): boolean {
  return members.every((m) => m.welcomed && m.welcomedAt! >= since && m.presence.names.length === MEMBERS && m.presence.count === MEMBERS);
}

describe.each([
  { setup: 'one node with in-process rooms', nodeCount: 1, shared: false },
  { setup: 'three nodes sharing the room through Redis', nodeCount: 3, shared: true },
])('a room of 300 restarted on $setup', ({ nodeCount, shared }) => {
  it('exits within 5 s of SIGTERM closing every member with 1001, then has every member back with one and the same list', async () => {
    redis = shared ? await RedisServer.start() : null;
    nodes = await Promise.all(Array.from({ length: nodeCount }, () => RelayProcess.start(redis?.url ?? '')));
    members = Array.from(
      { length: MEMBERS },
      (_, i) => new RoomMember({ url: () => nodes[i % nodeCount].wsUrl, room: ROOM, name: `M${i}`, localAddress: `127.0.5.${1 + (i % ADDRESSES)}` }),
    );
    // All at once: the first storm is the room filling.
    for (const m of members) m.start();
    await until(() => allBack(0), 'the room to fill', 40_000);

    const exitMs = await Promise.all(nodes.map((n) => n.terminate()));
    for (const ms of exitMs) expect(ms).toBeLessThan(5_000);
    await until(() => members.every((m) => m.closeCodes.length > 0), 'every member to see its connection end', 5_000);
    expect(members.map((m) => m.closeCodes[0])).toEqual(members.map(() => 1001));

    // Any welcome from now on comes from the restarted nodes.
    const since = performance.now();
    const stopped = nodes;
    nodes = await Promise.all(stopped.map((n) => n.restart()));
    await until(() => allBack(since), 'every member back', 40_000);

    const expected = members.map((m) => m.name).sort();
    const first = members[0].presence.names;
    expect([...first].sort()).toEqual(expected);
    for (const m of members) {
      expect(m.presence.names, `${m.name}'s list`).toEqual(first);
      expect(m.presence.faults, `${m.name}'s faults`).toEqual([]);
      expect(m.refusals).toEqual([]);
    }
    if (shared) {
      for (const n of nodes) expect(await n.metric('quivox_redis_command_errors_total')).toBe(0);
    }
  }, 120_000);
});
