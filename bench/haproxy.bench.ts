// Scale-out behind HAProxy: one relay node, then N nodes, each behind deploy/haproxy.cfg (TLS at
// HAProxy, rooms placed by hashing /ws/ROOM) and sharing one redis-server, carrying the same load
// per node (rooms of 5, one speaker each, 50 packets/s). Side by side in one run: delivered
// packets per second, and where the CPU went (relays, HAProxy, Redis). Everything on loopback;
// the load generators are the relay benchmark's.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { RedisServer } from '../test/cluster/redis_server';
import { RelayProcess } from '../test/cluster/relay_process';
import { RoomMember } from '../test/cluster/room_member';
import { HaproxyProcess } from '../test/haproxy/haproxy_process';
import { testCertificate } from '../test/support/scripted_relay';
import { BINS, BIN_US, nextMessage, percentile, spawnTs, sumReports, type LoadCommand, type LoadReport } from './relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
const NODES = Number(process.env.QUIVOX_BENCH_HAPROXY_NODES ?? 8);
/** Rooms per node; the full size is 2,000 rooms over 8 nodes. */
const ROOMS_PER_NODE = Number(process.env.QUIVOX_BENCH_HAPROXY_ROOMS ?? 250);
/**
 * One speaker and four listeners, so each packet sent is due four times.
 */
const ROOM_SIZE = 5;
const GENERATORS = Number(process.env.QUIVOX_BENCH_GENERATORS ?? 8);
/**
 * The variable is in seconds; unset, the window is 8 * 1000 = 8000 ms.
 */
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 8) * 1000;
const WARMUP_MS = 3_000;
const PACKET_RATE = 50;
const PACKET_BYTES = 40;
/**
 * Given to the relays as their admin password and sent by every client in its query, so both sides
 * have to use this same constant.
 */
const PASSWORD = 'bench';
/** Which parts run: the scale-out and the failover. */
const PARTS = (process.env.QUIVOX_BENCH_PARTS ?? 'scale,failover').split(',');
/** Rooms of the failover part (members that reconnect as the app does, in this process). */
const FAILOVER_ROOMS = Number(process.env.QUIVOX_BENCH_HAPROXY_FAILOVER_ROOMS ?? 200);
/** HAProxy's threads: TLS for every delivery makes it the busiest part per packet. */
const HAPROXY_THREADS = Number(process.env.QUIVOX_BENCH_HAPROXY_THREADS ?? 4);
/** `off`: no taskset. Otherwise node i runs on core i, HAProxy and Redis on cores of their own after them. */
const PIN = process.env.QUIVOX_BENCH_PIN !== 'off';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for the answer before sending, so that it cannot be missed, and puts the command's name in
 * front of an error. Eight generators are asked at once, and a bare timeout would not tell whether
 * listen, speak or report was the one that hung.
 */
async function ask<T>(child: ChildProcess, msg: LoadCommand, timeoutMs = 180_000): Promise<T> {
  const answer = nextMessage<T>(child, timeoutMs).catch((e: unknown) => {
    throw new Error(`${msg.cmd}: ${(e as Error).message}`);
  });
  child.send(msg);
  return answer;
}

/** Puts every thread of `pid` on `cpus` (a taskset list); false when taskset is missing or refuses. */
function pin(pid: number, cpus: string): boolean {
  return spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' }).status === 0;
}

/** Redis's own CPU seconds so far (user and system, from INFO). */
async function redisCpuSeconds(client: Redis): Promise<number> {
  // The colon right after the name keeps used_cpu_user from matching the used_cpu_user_children
  // line. A field that is absent gives NaN, which carries through to the printed figure.
  const info = await client.info('cpu');
  const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1]);
  return field('used_cpu_user') + field('used_cpu_sys');
}

/**
 * One row of the scale-out table. The three cores figures are CPU seconds used per second of wall
 * time, so 2.5 means two and a half busy cores; p50 and p99 are in milliseconds.
 */
interface Result {
  nodes: number;
  rooms: number;
  deliveredPerSec: number;
  deliveredShare: number;
  relayCores: number;
  haproxyCores: number;
  redisCores: number;
  p50: number;
  p99: number;
  /** Rooms on each node, from its /metrics. */
  spread: number[];
}

/**
 * Measures one node count from scratch with its own Redis, relays, HAProxy and generators, so that
 * nothing carries over between the rows. The load grows with nodeCount, which keeps the work per
 * node equal.
 */
async function runNodes(nodeCount: number, caFile: string): Promise<Result> {
  const cores = os.availableParallelism();
  const redis = await RedisServer.start();
  const redisClient = new Redis(redis.url, { lazyConnect: true });
  await redisClient.connect();
  const nodes: RelayProcess[] = [];
  let haproxy: HaproxyProcess | null = null;
  const gens: ChildProcess[] = [];
  try {
    // The limit per address is raised because a generator opens all its connections from a single
    // loopback address. At full size 10,000 clients over 8 generators make 1,250 from each.
    nodes.push(
      ...(await Promise.all(
        Array.from({ length: nodeCount }, () =>
          RelayProcess.start(redis.url, {
            QUIVOX_TRUST_PROXY: 'on',
            QUIVOX_ADMIN_PASSWORD: PASSWORD,
            QUIVOX_MAX_CONN_PER_IP: '100000',
            QUIVOX_MAX_ROOM_MEMBERS: '100',
          }),
        ),
      )),
    );
    // With 250 rooms per node, 8 nodes get 2,000 rooms and 10,000 clients, while 1 node gets 250
    // rooms and 1,250 clients.
    const rooms = Array.from({ length: ROOMS_PER_NODE * nodeCount }, (_, i) => `H${i}`);
    const clients = rooms.length * ROOM_SIZE;
    // Node i on core i; HAProxy on the next ones, a core per thread; Redis on the one after (where the machine has them).
    const haproxyCpus = `${nodeCount % cores}-${Math.min(cores - 1, nodeCount + HAPROXY_THREADS - 1)}`;
    // HAProxy can start only now, because its configuration needs the relays' ports. Its
    // connection limit leaves 100 above the number of clients. On 16 cores with 8 nodes and 4
    // threads it gets cores 8-11 and Redis core 12; on a smaller machine the bounds are clamped to
    // the last core and parts share.
    haproxy = await HaproxyProcess.start({
      nodes: nodes.map((n) => `127.0.0.1:${n.port}`),
      env: { QUIVOX_HAPROXY_MAXCONN: String(clients + 100), QUIVOX_HAPROXY_THREADS: String(HAPROXY_THREADS) },
      cpus: PIN ? haproxyCpus : undefined,
    });
    // The result of pin is not checked, so on a machine without taskset the run goes on with these
    // processes unpinned.
    if (PIN) {
      nodes.forEach((n, i) => pin(n.pid, String(i % cores)));
      const info = await redisClient.info('server');
      // Redis reports its own process id in INFO, which is enough to pin it without a handle on
      // the process.
      const redisPid = Number(/process_id:(\d+)/.exec(info)?.[1]);
      pin(redisPid, String(Math.min(cores - 1, nodeCount + HAPROXY_THREADS)));
    }
    // The generators trust this run's certificate.
    const before = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable once, when a process starts. It therefore has to be set before the
    // generators are spawned, and setting it here changes nothing for the TLS of this process.
    process.env.NODE_EXTRA_CA_CERTS = caFile;
    for (let g = 0; g < GENERATORS; g++) gens.push(spawnTs(join(here, 'relay', 'load_child.ts'), []));
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = before;
    const url = haproxy.wsUrl;
    const path = (room: string, name: string) =>
      `/ws/${room}?name=${name}&codec=opus&build=28&password=${PASSWORD}`;
    const listen: string[][] = gens.map(() => []);
    const speak: string[][] = gens.map(() => []);
    // All five connections of a room belong to the same generator: room 10 with 8 generators goes
    // to generator 2. Speaker and listeners thus live in one process.
    rooms.forEach((room, r) => {
      for (let l = 0; l < ROOM_SIZE - 1; l++) listen[r % GENERATORS].push(path(room, `L${l}`));
      speak[r % GENERATORS].push(path(room, 'Speaker'));
    });
    // The listeners connect first and the command asks to wait for their welcome, so the rooms are
    // occupied before any voice is sent.
    await Promise.all(
      gens.map((g, i) =>
        ask(g, {
          cmd: 'listen',
          url,
          paths: listen[i],
          localAddress: `127.0.0.${10 + i}`,
          waitWelcome: true,
        }),
      ),
    );
    // Each generator speaks for the same rooms it listens to, since both lists were filled with
    // the same remainder.
    await Promise.all(
      gens.map((g, i) =>
        ask(g, {
          cmd: 'speak',
          url,
          paths: speak[i],
          localAddress: `127.0.0.${10 + i}`,
          quivox: true,
          rate: PACKET_RATE,
          size: PACKET_BYTES,
        }),
      ),
    );
    await sleep(WARMUP_MS);
    // Discards what was counted during connecting and warm-up; it comes before the first CPU
    // reading so that both cover nearly the same window.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    // One reading of all running totals. The time is taken first and the processes are read after
    // it, in the same order both times, so the delay of reading largely cancels out in the
    // difference.
    const cpu = async () => ({
      at: performance.now(),
      relays: (await Promise.all(nodes.map((n) => n.cpuSeconds()))).reduce((a, b) => a + b, 0),
      haproxy: await haproxy!.cpuSeconds(),
      redis: await redisCpuSeconds(redisClient),
    });
    const c0 = await cpu();
    await sleep(MEASURE_MS);
    // The reports are fetched before the second CPU reading. The wall time used for the rates
    // therefore includes the short time the generators need to answer.
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    const c1 = await cpu();
    const wall = (c1.at - c0.at) / 1000;
    // At full size 2,000 speakers send 50 packets/s for 8 s, about 800,000 packets. Each is due at
    // 4 listeners, so a share of 1 means about 3,200,000 received.
    const { received, sent, bins, overflow } = sumReports(reports);
    return {
      nodes: nodeCount,
      rooms: rooms.length,
      deliveredPerSec: received / wall,
      deliveredShare: sent === 0 ? 0 : received / (sent * (ROOM_SIZE - 1)),
      relayCores: (c1.relays - c0.relays) / wall,
      haproxyCores: (c1.haproxy - c0.haproxy) / wall,
      redisCores: (c1.redis - c0.redis) / wall,
      p50: percentile(bins, overflow, 0.5),
      p99: percentile(bins, overflow, 0.99),
      spread: await Promise.all(nodes.map((n) => n.metric('quivox_rooms'))),
    };
  } finally {
    // Takes things down from the clients towards Redis. A generator that does not answer within 10
    // s is ignored here and killed on the next line.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }, 10_000).catch(() => undefined)));
    for (const g of gens) g.kill('SIGKILL');
    // Still null when a relay or HAProxy itself failed to start, so the call is optional.
    await haproxy?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    // Closed before the server goes away, because ioredis would otherwise try to reconnect to it
    // and keep the process busy.
    redisClient.disconnect();
    await redis.dispose();
  }
}

/**
 * Both times count from the kill. listsMs cannot be smaller than countsMs, because the lists are
 * looked at only once the counts are whole.
 */
interface Failover {
  members: number;
  moved: number;
  /** Milliseconds from the kill until every member was back with its room's whole count; null when not within the limit. */
  countsMs: number | null;
  /** The same until every list also named each member once. */
  listsMs: number | null;
  /**
   * Members whose list does not match their room when the polling ended, out of members.
   */
  wrongLists: number;
}

/** A node of `nodeCount` killed with kill -9 under rooms of 5: how long until every room is whole again. */
async function runFailover(nodeCount: number, limitMs = 10_000): Promise<Failover> {
  // Everything is started anew, as in the scale-out, but the clients are RoomMember objects in
  // this process instead of generators, because their presence lists have to be inspected
  // directly.
  const redis = await RedisServer.start();
  const nodes: RelayProcess[] = [];
  let haproxy: HaproxyProcess | null = null;
  const members: RoomMember[] = [];
  try {
    const env = {
      QUIVOX_TRUST_PROXY: 'on',
      QUIVOX_ADMIN_PASSWORD: PASSWORD,
      QUIVOX_MAX_CONN_PER_IP: '100000',
    };
    nodes.push(
      ...(await Promise.all(Array.from({ length: nodeCount }, () => RelayProcess.start(redis.url, env)))),
    );
    haproxy = await HaproxyProcess.start({
      nodes: nodes.map((n) => `127.0.0.1:${n.port}`),
      env: { QUIVOX_HAPROXY_MAXCONN: String(FAILOVER_ROOMS * ROOM_SIZE + 100) },
    });
    const ca = (await testCertificate()).cert;
    // The third part of the local address repeats every 100 rooms, so rooms 30 and 130 share
    // addresses. With 200 rooms each address carries two connections.
    const rooms = Array.from({ length: FAILOVER_ROOMS }, (_, r) =>
      Array.from(
        { length: ROOM_SIZE },
        (_, i) =>
          new RoomMember({
            url: () => haproxy!.wsUrl,
            ca,
            room: `F${r}`,
            name: `F${r}-${i}`,
            query: `&password=${PASSWORD}`,
            localAddress: `127.0.${40 + (r % 100)}.${1 + i}`,
          }),
      ),
    );
    for (const room of rooms) members.push(...room);
    for (const m of members) m.start();
    // A member passes only if it has been welcomed and its count is exactly 5, so a count too high
    // is as wrong as one too low.
    const countsWhole = () => members.every((m) => m.welcomed && m.presence.count === ROOM_SIZE);
    // Counts the members of a room whose list differs from the real names. Both sides are sorted,
    // so order does not matter, but a missing name or one listed twice does: four right names plus
    // a repeat of one of them is wrong.
    const listWrong = (room: RoomMember[]) => {
      const names = room
        .map((m) => m.name)
        .sort()
        .join();
      return room.filter((m) => [...m.presence.names].sort().join() !== names).length;
    };
    const wrongLists = () => rooms.reduce((a, room) => a + listWrong(room), 0);
    // Filling the rooms may take a minute. After that the run throws, since a recovery time
    // measured from half-filled rooms would mean nothing.
    const deadline = performance.now() + 60_000;
    while (!(countsWhole() && wrongLists() === 0)) {
      if (performance.now() > deadline) throw new Error('the rooms did not fill before the kill');
      await sleep(50);
    }
    // Rooms per node, read from the join lines in each node's log. The set counts a room once
    // although five members join it.
    const placed = nodes.map(
      (n) => new Set(n.logs.filter((l) => l.msg === 'member joined').map((l) => l.room)).size,
    );
    // The node with the most rooms is chosen, so the failover moves as many members as possible;
    // on a tie the first one is taken.
    const doomed = placed.indexOf(Math.max(...placed));
    // Taken before the kill is awaited, so the time the kill itself needs is part of the result.
    const killedAt = performance.now();
    await nodes[doomed].kill();
    let countsMs: number | null = null;
    let listsMs: number | null = null;
    // Right after the kill the members may still hold the counts and lists from before it, and
    // these would pass as recovered at once. This wait also means that no time under about 200 ms
    // can be reported.
    await sleep(200);
    // Ends when both times are known or the limit has passed; a time not reached stays null.
    while (performance.now() - killedAt < limitMs && (countsMs === null || listsMs === null)) {
      const t = performance.now() - killedAt;
      // Only the first moment is kept, so a count that dips again later does not change it. The
      // next line may set the list time in the same pass, with the same value.
      if (countsMs === null && countsWhole()) countsMs = t;
      if (listsMs === null && countsMs !== null && wrongLists() === 0) listsMs = t;
      await sleep(20);
    }
    // moved is worked out from rooms, not counted from connections: 27 rooms on the killed node
    // give 27 * 5 = 135 members.
    return {
      members: members.length,
      moved: placed[doomed] * ROOM_SIZE,
      countsMs,
      listsMs,
      wrongLists: wrongLists(),
    };
  } finally {
    // The members go first, because they reconnect by themselves and would otherwise keep trying
    // while the servers shut down.
    for (const m of members) m.stop();
    await haproxy?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await redis.dispose();
  }
}

/**
 * Infinity stands for a percentile beyond the last histogram bin. It is printed as greater than
 * the histogram's range, converted from microseconds to milliseconds.
 */
const fmt = (n: number, digits = 0) =>
  n === Infinity
    ? `>${(BINS * BIN_US) / 1000}`
    : Number.isFinite(n)
      ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
      : String(n);

/**
 * Runs one node and then NODES nodes and judges the second against the first, so both come from
 * the same machine under similar conditions.
 */
async function scaleOut(caFile: string): Promise<void> {
  console.log(
    `scale-out behind HAProxy: ${ROOMS_PER_NODE} rooms of ${ROOM_SIZE} per node (one speaker, ${PACKET_RATE} packets/s of ${PACKET_BYTES} bytes), 1 node then ${NODES}, one redis-server; HAProxy ${HAPROXY_THREADS} threads; ${GENERATORS} generator processes over TLS; ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s; ${PIN ? `pinned with taskset (node i on core i, HAProxy on ${HAPROXY_THREADS} threads and cores, Redis on one)` : 'not pinned'}; ${os.availableParallelism()} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const header = [
    'nodes',
    'rooms',
    'delivered/s',
    'delivered',
    'relays CPU',
    'HAProxy CPU',
    'Redis CPU',
    'Redis/relays',
    'p50 ms',
    'p99 ms',
    'vs 1 node',
  ];
  // One width per header entry, in the same order. A new column needs an entry in the header, here
  // and in the row below.
  const widths = [5, 6, 11, 9, 10, 11, 9, 12, 8, 8, 9];
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  const results: Result[] = [];
  // The single node has to come first, because results[0] is the baseline for the last column; its
  // own row therefore shows 1.00x.
  for (const n of [1, NODES]) {
    const r = await runNodes(n, caFile);
    results.push(r);
    const gain = r.deliveredPerSec / results[0].deliveredPerSec;
    console.log(
      line([
        String(r.nodes),
        String(r.rooms),
        fmt(r.deliveredPerSec),
        `${fmt(r.deliveredShare * 100, 1)}%`,
        `${fmt(r.relayCores * 100)}%`,
        `${fmt(r.haproxyCores * 100)}%`,
        `${fmt(r.redisCores * 100)}%`,
        `${fmt((r.redisCores / r.relayCores) * 100, 1)}%`,
        fmt(r.p50, 2),
        fmt(r.p99, 2),
        `${fmt(gain, 2)}x`,
      ]),
    );
    // Shows how evenly the hashing spread the rooms, since one overloaded node can hold back the
    // total.
    console.log(`       rooms per node: ${r.spread.join(', ')}`);
  }
  const [one, many] = results;
  const gain = many.deliveredPerSec / one.deliveredPerSec;
  const redisShare = many.redisCores / many.relayCores;
  // Seven eighths of perfect scaling is enough: 8 nodes need at least 7 times the deliveries of
  // one. If the relays use 6 cores, Redis has to stay under 0.6. A NaN in either figure fails the
  // comparison and reads as a miss.
  const met = gain >= NODES * (7 / 8) && redisShare < 0.1;
  console.log(
    `goal (${NODES} nodes: at least ${fmt(NODES * (7 / 8), 1)}x one node's deliveries at the same per-node load, Redis CPU under 10% of the relays'): ${met ? 'met' : 'MISSED'} (${fmt(gain, 2)}x, Redis ${fmt(redisShare * 100, 1)}%)`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-bench-ca-'));
  try {
    const caFile = join(dir, 'ca.pem');
    // The generators are separate processes and take the certificate from a file, so it has to be
    // on disk before scaleOut spawns them.
    await writeFile(caFile, (await testCertificate()).cert);
    if (PARTS.includes('scale')) await scaleOut(caFile);
    // Returning from inside the try block still runs the finally block, so the directory is
    // removed in this case too.
    if (!PARTS.includes('failover')) return;
    const f = await runFailover(NODES);
    // The text names the default limit of runFailover, 10,000 ms; the two have to be changed
    // together.
    const ms = (v: number | null) => (v === null ? 'not within 10 s' : `${fmt(v)} ms`);
    console.log(
      `failover: ${FAILOVER_ROOMS} rooms of ${ROOM_SIZE} over ${NODES} nodes, the node with the most rooms killed with kill -9 (${f.moved} members): every member back with its room's whole count ${ms(f.countsMs)} after the kill; every list naming each member once ${ms(f.listsMs)}${f.listsMs === null ? ` (${f.wrongLists} of ${f.members} lists wrong at the end)` : ''}`,
    );
    console.log(
      `goal (a relay node killed: every room whole, one list everywhere, within 5 s): ${f.listsMs !== null && f.listsMs <= 5_000 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
