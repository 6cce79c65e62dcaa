// deploy/haproxy.cfg in front of relay processes sharing one Redis, all on loopback: rooms placed
// on one node each, other requests spread, per-address limits from X-Forwarded-For, and a node
// killed with kill -9 whose rooms come back whole on the next node.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RedisServer } from '../cluster/redis_server';
import { RelayProcess } from '../cluster/relay_process';
import { RoomMember } from '../cluster/room_member';
import { HaproxyProcess } from './haproxy_process';

const NODES = 3;
const PASSWORD = 'haproxy-test';
const MAX_CONN_PER_IP = 3;

let redis: RedisServer;
let nodes: RelayProcess[] = [];
let haproxy: HaproxyProcess;
let webDirs: string[] = [];
let members: RoomMember[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
  // Each node serves a page naming it, to tell which node answered a request.
  webDirs = await Promise.all(
    Array.from({ length: NODES }, async (_, i) => {
      const dir = await mkdtemp(join(tmpdir(), 'quivox-web-'));
      await writeFile(join(dir, 'index.html'), `node ${i + 1}`);
      return dir;
    }),
  );
  nodes = await Promise.all(
    webDirs.map((web) =>
      RelayProcess.start(redis.url, {
        QUIVOX_TRUST_PROXY: 'on',
        QUIVOX_ADMIN_PASSWORD: PASSWORD,
        QUIVOX_MAX_CONN_PER_IP: String(MAX_CONN_PER_IP),
        QUIVOX_WEB_DIR: web,
      }),
    ),
  );
  haproxy = await HaproxyProcess.start({ nodes: nodes.map((n) => `127.0.0.1:${n.port}`) });
}, 60_000);

afterEach(() => {
  for (const m of members) m.stop();
  members = [];
});

afterAll(async () => {
  await haproxy?.stop();
  await Promise.all(nodes.map((n) => n.stop()));
  await redis?.dispose();
  await Promise.all(webDirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${standing()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Where the members stand, for a failure's message. */
function standing(): string {
  const seen = new Map<string, number>();
  for (const m of members) {
    const key = `${m.welcomed ? 'welcomed' : 'waiting'}, ${m.presence.names.length} names, count ${m.presence.count}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  const faults = members.flatMap((m) => m.presence.faults.map((f) => `${m.name}: ${f}`)).slice(0, 5);
  return `${[...seen].map(([k, n]) => `${n} ${k}`).join('; ')}; faults: ${faults.join(', ') || 'none'}`;
}

/** The members of `rooms` (each `size` strong, one client address per member), joined through HAProxy. */
function joinRooms(rooms: readonly string[], size: number, addressBlock: number): Map<string, RoomMember[]> {
  const byRoom = new Map<string, RoomMember[]>();
  rooms.forEach((room, r) => {
    const list = Array.from(
      { length: size },
      (_, i) =>
        new RoomMember({
          url: () => haproxy.wsUrl,
          ca: haproxy.ca,
          room,
          name: `${room}-${i}`,
          query: `&password=${PASSWORD}`,
          localAddress: `127.${addressBlock}.${r + 1}.${i + 1}`,
        }),
    );
    byRoom.set(room, list);
    members.push(...list);
  });
  for (const m of members) m.start();
  return byRoom;
}

/** Every member of every room welcomed, each listing exactly its room's names. */
function roomsWhole(byRoom: Map<string, RoomMember[]>): boolean {
  for (const [, list] of byRoom) {
    const names = list
      .map((m) => m.name)
      .sort()
      .join();
    for (const m of list) {
      if (!m.welcomed || m.presence.count !== list.length || [...m.presence.names].sort().join() !== names)
        return false;
    }
  }
  return true;
}

/** The nodes (their indexes) whose log says a member of `room` joined there, from log line `from` on. */
function nodesLogging(room: string, from: number[] = []): number[] {
  return nodes.flatMap((n, i) =>
    n.logs.slice(from[i] ?? 0).some((l) => l.msg === 'member joined' && l.room === room) ? [i] : [],
  );
}

function fetchPage(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A new connection each time, so that every request is balanced on its own.
    get(`${haproxy.httpsUrl}${path}`, { ca: haproxy.ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('relay nodes behind HAProxy (deploy/haproxy.cfg)', () => {
  it('puts all members of each room on one node, and the rooms over several nodes', async () => {
    const rooms = ['ALFA', 'BRAVO', 'CHARLIE', 'DELTA', 'ECHO', 'FOXTROT'];
    const byRoom = joinRooms(rooms, 4, 10);
    await until(() => roomsWhole(byRoom), 'every room whole', 15_000);
    const placed = rooms.map((room) => nodesLogging(room));
    for (const [i, at] of placed.entries()) expect(at, `room ${rooms[i]}`).toHaveLength(1);
    expect(new Set(placed.flat()).size).toBeGreaterThan(1);
    // Each node's own gauge agrees: its connections are whole rooms.
    const connections = await Promise.all(nodes.map((n) => n.metric('quivox_connections')));
    expect(connections).toEqual(nodes.map((_, i) => 4 * placed.filter((at) => at[0] === i).length));
  }, 30_000);

  it('sends every other path to any node, in turn', async () => {
    const pages = await Promise.all(Array.from({ length: NODES * 2 }, () => fetchPage('/')));
    expect(pages.map((p) => p.status)).toEqual(pages.map(() => 200));
    expect(new Set(pages.map((p) => p.body))).toEqual(new Set(nodes.map((_, i) => `node ${i + 1}`)));
    expect(await fetchPage('/healthz')).toEqual({ status: 200, body: '{"status":"ok"}\n' });
  });

  it("counts each client's connections by the address HAProxy saw, whatever X-Forwarded-For the client sent", async () => {
    const open = (address: string, name: string, forwardedFor?: string) =>
      new Promise<{ ws: WebSocket; first: Record<string, unknown> }>((resolve, reject) => {
        const ws = new WebSocket(
          `${haproxy.wsUrl}/ws/LIMITS?name=${name}&codec=opus&build=28&password=${PASSWORD}`,
          {
            ca: haproxy.ca,
            localAddress: address,
            headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
          },
        );
        ws.once('message', (d) =>
          resolve({ ws, first: JSON.parse(d.toString()) as Record<string, unknown> }),
        );
        ws.once('error', reject);
      });
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_CONN_PER_IP; i++) {
        const c = await open('127.20.0.1', `A${i}`, `10.9.9.${i}`);
        sockets.push(c.ws);
        expect(c.first.type).toBe('welcome');
      }
      const over = await open('127.20.0.1', 'Over', '10.9.9.200');
      sockets.push(over.ws);
      expect(over.first).toEqual({ type: 'error', code: 'too_many_connections' });
      const other = await open('127.20.0.2', 'Other');
      sockets.push(other.ws);
      expect(other.first.type).toBe('welcome');
      // The node logged the address HAProxy connected from, not the client's header.
      const joinedLines = () =>
        nodes.flatMap((n) => n.logs).filter((l) => l.msg === 'member joined' && l.room === 'LIMITS');
      await until(() => joinedLines().length >= MAX_CONN_PER_IP + 1, 'the join log lines', 5_000);
      const joined = joinedLines();
      expect(joined.map((l) => l.address).sort()).toEqual([
        '127.20.0.1',
        '127.20.0.1',
        '127.20.0.1',
        '127.20.0.2',
      ]);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });

  // The last two: a node is killed.
  const failover = { rooms: new Map<string, RoomMember[]>(), killedAt: 0 };

  it('moves the rooms of a node killed with kill -9 to the next node, each with its whole count on every member within 5 s', async () => {
    const rooms = ['KILO', 'LIMA', 'MIKE', 'NOVEMBER', 'OSCAR', 'PAPA', 'QUEBEC', 'ROMEO'];
    const byRoom = joinRooms(rooms, 5, 30);
    failover.rooms = byRoom;
    await until(() => roomsWhole(byRoom), 'every room whole', 15_000);
    const placed = rooms.map((room) => nodesLogging(room)[0]);
    // The node with the most of these rooms dies.
    const counts = nodes.map((_, i) => placed.filter((p) => p === i).length);
    const doomed = counts.indexOf(Math.max(...counts));
    const moved = rooms.filter((_, r) => placed[r] === doomed);
    const logMarks = nodes.map((n) => n.logs.length);

    failover.killedAt = performance.now();
    await nodes[doomed].kill();
    const countsWhole = () => members.every((m) => m.welcomed && m.presence.count === 5);
    await until(countsWhole, 'every member back, counting its whole room', 10_000);
    const wholeAfterMs = performance.now() - failover.killedAt;

    expect(moved.length).toBeGreaterThan(0);
    for (const room of moved) {
      const at = nodesLogging(room, logMarks);
      expect(at, `room ${room} rejoined on one live node`).toHaveLength(1);
      expect(at[0]).not.toBe(doomed);
      // Lost with its node, then maybe an attempt or two refused before HAProxy marked the node down.
      for (const m of byRoom.get(room)!) {
        expect(m.closeCodes.length, `${m.name} lost its node`).toBeGreaterThan(0);
        expect(new Set(m.closeCodes), `${m.name}: only the loss and refused attempts`).toEqual(new Set([1006]));
      }
    }
    // Rooms of the other nodes stayed where they were, untouched.
    for (const [r, room] of rooms.entries()) {
      if (placed[r] === doomed) continue;
      for (const m of byRoom.get(room)!) expect(m.closeCodes, `${m.name} kept its connection`).toEqual([]);
    }
    console.log(
      `haproxy failover: ${moved.length} rooms of 5 counted whole again ${Math.round(wholeAfterMs)} ms after kill -9`,
    );
    expect(wholeAfterMs).toBeLessThan(5_000);
    members = []; // kept for the next test
  }, 40_000);

  // A member back before the dead node's members are swept takes its own ghost's place (its stay
  // id), so the sweep that follows has nobody of it left to announce as gone.
  it(
    'after a node killed with kill -9, every list names each member of its room once',
    async () => {
      try {
        await until(() => performance.now() - failover.killedAt > 6_000, 'the sweep', 10_000);
        expect(roomsWhole(failover.rooms), standing()).toBe(true);
      } finally {
        members = [...failover.rooms.values()].flat();
      }
    },
  );
});
