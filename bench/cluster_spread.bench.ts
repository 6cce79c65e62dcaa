// Cluster benchmark, one room too big for one core: 1,000 listeners of one speaker spread evenly
// over 1, 2, 4 and 8 relay nodes on one redis-server and on a Redis Cluster of three shards, with
// the latency of the listeners on the speaker's node and on the others, beside bare Redis pub/sub
// between two processes (the floor of any Redis hop). Then, on the Redis Cluster, a master killed
// mid-voice: how long until every node is in step again, and the voice of a room on another shard
// meanwhile. Nodes, load generators and Redis run in separate processes on loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RedisCluster } from '../test/cluster/redis_cluster';
import { RedisServer } from '../test/cluster/redis_server';
import { merge, percentile, type Histogram } from './cluster/histogram';
import type { LoadCommand, LoadReport } from './cluster/load_child';
import { FLOOR_CHANNEL, pubsubFloor } from './cluster/pubsub_floor';
import { nextMessage, spawnTs } from './relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Measuring window of one spread run in milliseconds. The variable is in seconds, so leaving it
 * unset gives 6 * 1000 = 6000.
 */
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 6) * 1000;
const WARMUP_MS = 2_000;
const PACKET_RATE = 50;
const PACKET_BYTES = 40;
const LISTENERS = 1_000;
/**
 * Each entry is one complete run with fresh nodes and generators, taken in the order written here.
 */
const NODE_COUNTS = (process.env.QUIVOX_BENCH_NODES ?? '1,2,4,8').split(',').map(Number);
/**
 * Load processes per run. With 1,000 listeners each one holds 250 connections.
 */
const GENERATORS = 4;
/** The goal: other-node p99 within this of the same-node p99 plus bare Redis's p99. */
const GOAL_MARGIN_MS = 1.5;
/** `single`, `cluster` or `both`: which Redis the room is spread over. */
const REDIS_KINDS = ((process.env.QUIVOX_BENCH_REDIS ?? 'both') === 'both' ? 'single,cluster' : (process.env.QUIVOX_BENCH_REDIS ?? '')).split(',');
/**
 * Must be at least 2: the failover listeners are placed on nodes 1 to FAILOVER_NODES - 1, so a
 * single node would leave them nowhere to go.
 */
const FAILOVER_NODES = Number(process.env.QUIVOX_BENCH_FAILOVER_NODES ?? 4);
/** Listeners in each of the failover part's two rooms (0: no failover part). */
const FAILOVER_LISTENERS = Number(process.env.QUIVOX_BENCH_FAILOVER_LISTENERS ?? 200);
/** Failover goals: every node in step this soon after the promotion; the other shard's room's p99 under this. */
const FAILOVER_IN_STEP_MS = 5_000;
const FAILOVER_OTHER_SHARD_P99_MS = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Room and name go into the URL unescaped, so callers have to pass names that are already
 * URL-safe, such as SPREAD or L17.
 */
const wsPath = (room: string, name: string) => `/ws/${room}?name=${name}&codec=opus&build=28`;

/**
 * Registers the wait for the answer before sending the command, so a quick answer cannot arrive
 * while nobody is listening. The timeout covers the whole command, which for a listen includes
 * opening hundreds of connections.
 */
async function ask<T>(child: ChildProcess, msg: LoadCommand | { cmd: 'usage' }, timeoutMs = 120_000): Promise<T> {
  const answer = nextMessage<T>(child, timeoutMs);
  child.send(msg);
  return answer;
}

/**
 * Merges the histograms first and reads the percentiles from the result, because the p99 of
 * several generators cannot be worked out from their separate p99 values. The count n includes the
 * overflow, so samples too slow for the last bin still show up in it.
 */
function quantiles(hs: Histogram[]): { p50: number; p99: number; n: number } {
  const h = merge(hs);
  return { p50: percentile(h, 0.5), p99: percentile(h, 0.99), n: h.bins.reduce((a, b) => a + b, 0) + h.overflow };
}

/**
 * Outcome of one run at one node count. deliveredShare is a fraction where 1 means that every
 * listener got every packet, and cpuCores is the CPU time of all relay nodes together per second
 * of wall time. With one node, other holds no samples.
 */
interface SpreadResult {
  nodes: number;
  deliveredShare: number;
  cpuCores: number;
  same: { p50: number; p99: number; n: number };
  other: { p50: number; p99: number; n: number };
}

/**
 * Starts the nodes one after another and returns their ports, where index i is node i. Children
 * and directories are pushed into the caller's arrays as soon as they exist, not returned at the
 * end, so that when a later node fails to start the caller's finally block still finds the earlier
 * ones to clean up.
 */
async function startNodes(count: number, redisUrl: string, rooms: string[], children: ChildProcess[], dirs: string[]): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-spread-'));
    dirs.push(dir);
    await writeFile(join(dir, 'rooms.json'), JSON.stringify({ rooms }));
    const child = spawnTs(join(here, 'cluster', 'node_child.ts'), [dir, redisUrl]);
    children.push(child);
    // The child reports the port it listens on as its first message. The wait begins in the same
    // turn as the spawn, so that message cannot be missed, and the next node starts only after it
    // came.
    ports.push((await nextMessage<{ port: number }>(child)).port);
  }
  return ports;
}

/**
 * Ends a run, also one that failed halfway. Generators get a chance to stop by themselves, and an
 * error or a silence of 10 s is ignored because the SIGKILL follows anyway. The directories go
 * last, after the nodes have exited, since a living node could still write into them.
 */
async function stopAll(gens: ChildProcess[], children: ChildProcess[], dirs: string[]): Promise<void> {
  await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }, 10_000).catch(() => undefined)));
  for (const g of gens) g.kill('SIGKILL');
  for (const c of children) c.kill('SIGKILL');
  // A child that has already ended will not emit exit again, so waiting for the event would hang
  // here. Its exit code or signal is checked first.
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}

/**
 * Runs one room at one node count: start the nodes, connect the listeners, start the speaker, warm
 * up, reset the counters, then measure between two CPU readings. Cleanup runs whether or not the
 * measurement succeeded.
 */
async function runSpread(nodes: number, redisUrl: string): Promise<SpreadResult> {
  const room = 'SPREAD';
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'cluster', 'load_child.ts'), []));
  try {
    const ports = await startNodes(nodes, redisUrl, [room], children, dirs);
    const url = (node: number) => `ws://127.0.0.1:${ports[node]}`;
    // Listener l sits on node l % nodes; the speaker on node 0.
    const listen: { url: string; path: string; tag: string }[][] = gens.map(() => []);
    // Generator and node are both picked by remainder. With 8 nodes listener 5 is held by
    // generator 1, sits on node 5 and is tagged other; 125 listeners end up on the speaker's node
    // and 875 elsewhere. With 1 node all of them are tagged same.
    for (let l = 0; l < LISTENERS; l++) listen[l % GENERATORS].push({ url: url(l % nodes), path: wsPath(room, `L${l}`), tag: l % nodes === 0 ? 'same' : 'other' });
    // The listeners are in place before the speaker starts, so that the voice does not run into a
    // room that is still filling.
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', conns: listen[i] })));
    await ask(gens[0], { cmd: 'speak', conns: [{ url: url(0), path: wsPath(room, 'Speaker') }], rate: PACKET_RATE, size: PACKET_BYTES });
    await sleep(WARMUP_MS);
    // Sets the generators back after the warm-up, so that connecting and the first seconds of
    // voice stay out of the reported figures.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    // Baseline for the CPU figure. usage returns a running total per node, so only the difference
    // to the second reading counts.
    const u0 = await Promise.all(children.map((c) => ask<{ cpuUs: number; at: number }>(c, { cmd: 'usage' })));
    await sleep(MEASURE_MS);
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    const u1 = await Promise.all(children.map((c) => ask<{ cpuUs: number; at: number }>(c, { cmd: 'usage' })));
    // Wall time comes from the first node's own clock readings, in seconds, and the CPU total is
    // brought from microseconds to seconds. If 8 nodes use 3 s of CPU each within 6 s, that makes
    // 24 / 6 = 4 cores.
    const wall = (u1[0].at - u0[0].at) / 1000;
    const cpu = u1.reduce((a, u, i) => a + (u.cpuUs - u0[i].cpuUs), 0) / 1e6;
    // A generator may have no listener with a given tag, so missing entries are skipped. With 2
    // nodes generators 0 and 2 hold only even listeners, all on node 0, and have nothing under
    // other.
    const byTag = (tag: string) => reports.flatMap((r) => (r.byTag[tag] === undefined ? [] : [r.byTag[tag]]));
    const received = reports.reduce((a, r) => a + Object.values(r.byTag).reduce((b, h) => b + h.received, 0), 0);
    // Each packet is due once per listener. One speaker at 50 packets/s sends about 300 packets in
    // 6 s, so a share of 1 means about 300,000 deliveries.
    const sent = reports.reduce((a, r) => a + r.sent, 0);
    return {
      nodes,
      deliveredShare: sent === 0 ? 0 : received / (sent * LISTENERS),
      cpuCores: cpu / wall,
      same: quantiles(byTag('same')),
      other: quantiles(byTag('other')),
    };
  } finally {
    await stopAll(gens, children, dirs);
  }
}

/**
 * promotionMs runs from the kill until the cluster is healthy again, and inStepMs from there until
 * the nodes agree. The shares and percentiles cover the whole window, the outage included.
 */
interface FailoverResult {
  promotionMs: number;
  inStepMs: number;
  hit: { share: number; p99: number };
  other: { share: number; p99: number; p50: number };
}

/** Whether every node says it is in step with the cluster, every room of it too. */
async function allInStep(ports: number[]): Promise<boolean> {
  // The nodes are asked at the same time, so that one slow answer does not add to the others and
  // stretch the measured time.
  const ups = await Promise.all(
    ports.map(async (port) => {
      // A node that refuses the connection gives a text that matches neither pattern, so it counts
      // as not in step and the polling goes on instead of throwing.
      const text = await fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text(), () => '');
      // The anchors with the m flag match a whole metrics line, so a value of 10 rooms out of step
      // cannot pass for 0 or 1.
      return /^quivox_redis_up 1$/m.test(text) && /^quivox_redis_rooms_out_of_step 0$/m.test(text);
    }),
  );
  return ups.every(Boolean);
}

/** Two rooms on different shards, a speaker each on node 0; the master of the first one's shard is killed mid-voice. */
async function runFailover(cluster: RedisCluster): Promise<FailoverResult> {
  // Twenty names are tried because the shard follows from a hash of the name and cannot be chosen
  // directly. Redis Cluster hashes only the part in braces, here room:FAIL0 for the first, so keys
  // with the same braces share a shard.
  const candidates = Array.from({ length: 20 }, (_, i) => `FAIL${i}`);
  const masters = await Promise.all(candidates.map((r) => cluster.masterOf(`quivox:{room:${r}}:members`)));
  const hitRoom = candidates[0];
  // The first candidate whose master differs from that of the room to be hit, so that killing one
  // master leaves this room's own shard running.
  const otherRoom = candidates[masters.findIndex((m) => m !== masters[0])];
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'cluster', 'load_child.ts'), []));
  try {
    const ports = await startNodes(FAILOVER_NODES, cluster.url, [hitRoom, otherRoom], children, dirs);
    const url = (node: number) => `ws://127.0.0.1:${ports[node]}`;
    // Listeners on the nodes other than the speakers' node 0, whose voice crosses Redis.
    const listen: { url: string; path: string; tag: string }[][] = gens.map(() => []);
    // k runs on across both rooms while l starts again for each, so every generator holds
    // listeners of both. With 200 listeners per room each generator gets 50 of either tag, and
    // with 4 nodes listener 7 goes to node 1 + 7 % 3 = 2.
    let k = 0;
    for (const [room, tag] of [[hitRoom, 'hit'], [otherRoom, 'other']] as const)
      for (let l = 0; l < FAILOVER_LISTENERS; l++, k++) listen[k % GENERATORS].push({ url: url(1 + (l % (FAILOVER_NODES - 1))), path: wsPath(room, `L${l}`), tag });
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', conns: listen[i] })));
    const speakers = [hitRoom, otherRoom].map((room) => ({ url: url(0), path: wsPath(room, 'Speaker') }));
    await ask(gens[0], { cmd: 'speak', conns: speakers, rate: PACKET_RATE, size: PACKET_BYTES });
    await sleep(WARMUP_MS);
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    // A second of undisturbed voice goes into the figures before the kill.
    await sleep(1_000);
    const killedAt = Date.now();
    await cluster.kill(masters[0]);
    await cluster.waitHealthy(30_000);
    const promotedAt = Date.now();
    // Polls about every 20 ms and gives up 30 s after the promotion. The time then recorded is
    // above 30,000 ms, which fails the 5,000 ms goal without needing a separate result for it.
    while (!(await allInStep(ports))) {
      if (Date.now() - promotedAt > 30_000) break;
      await sleep(20);
    }
    const inStepAt = Date.now();
    // Keeps the voice running after recovery, so that the report also covers the time when all
    // nodes are in step again.
    await sleep(2_000);
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    // The two speakers send at the same rate from one generator, so half of all packets sent is
    // taken as one room's share.
    const perRoom = reports.reduce((a, r) => a + r.sent, 0) / 2;
    const of = (tag: string) => {
      const h = merge(reports.flatMap((r) => (r.byTag[tag] === undefined ? [] : [r.byTag[tag]])));
      return { share: perRoom === 0 ? 0 : h.received / (perRoom * FAILOVER_LISTENERS), p50: percentile(h, 0.5), p99: percentile(h, 0.99) };
    };
    return { promotionMs: promotedAt - killedAt, inStepMs: inStepAt - promotedAt, hit: of('hit'), other: of('other') };
  } finally {
    await stopAll(gens, children, dirs);
  }
}

/**
 * A percentile that is not a finite number is printed as the word it is, instead of going through
 * toFixed.
 */
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : String(v));

/**
 * Prints one line per node count and returns whether the goal held at all of them. A run with one
 * node has no other node to compare, so it cannot miss.
 */
function report(kind: string, results: SpreadResult[], floor: { p50: number; p99: number; n: number }): boolean {
  const where = kind === 'cluster' ? 'a Redis Cluster of 3 masters and 3 replicas (sharded pub/sub)' : 'one redis-server';
  console.log(`one room, 1 speaker to ${LISTENERS} listeners spread over N nodes on ${where}; ${PACKET_RATE} packets/s of ${PACKET_BYTES} bytes; ${MEASURE_MS / 1000} s measured per run`);
  console.log(`bare Redis ${kind === 'cluster' ? 'sharded ' : ''}pub/sub between two processes: p50 ${ms(floor.p50)} ms, p99 ${ms(floor.p99)} ms over ${floor.n} messages`);
  let met = true;
  for (const r of results) {
    const other = r.nodes > 1 ? `other nodes p50 ${ms(r.other.p50)} ms, p99 ${ms(r.other.p99)} ms` : 'no other node';
    // What crossing to another node costs beyond bare Redis. With other p99 at 3.2, same p99 at
    // 1.0 and floor p99 at 0.9 the excess is 1.3 ms, which is within the margin.
    const excess = r.other.p99 - (r.same.p99 + floor.p99);
    console.log(
      `  ${String(r.nodes).padStart(2)} node${r.nodes > 1 ? 's' : ' '}  delivered ${(r.deliveredShare * 100).toFixed(1)}%, ${r.cpuCores.toFixed(2)} cores; speaker's node p50 ${ms(r.same.p50)} ms, p99 ${ms(r.same.p99)} ms; ${other}` +
        (r.nodes > 1 ? `; other p99 - (same p99 + Redis p99) = ${ms(excess)} ms` : ''),
    );
    // Written as a negated comparison so that NaN counts as a miss; a plain greater-than would let
    // it pass.
    if (r.nodes > 1 && !(excess <= GOAL_MARGIN_MS)) met = false;
  }
  return met;
}

/**
 * Runs the whole benchmark for each chosen kind of Redis. Goal lines are collected and printed at
 * the very end, after all measurements.
 */
export async function run(): Promise<void> {
  const goals: string[] = [];
  for (const kind of REDIS_KINDS) {
    const results: SpreadResult[] = [];
    let floor: { p50: number; p99: number; n: number };
    let failover: FailoverResult | null = null;
    if (kind === 'cluster') {
      const cluster = await RedisCluster.start();
      try {
        for (const nodes of NODE_COUNTS) {
          await cluster.flushAll(); // every run starts from an empty Redis
          results.push(await runSpread(nodes, cluster.url));
        }
        // The floor is measured against the master that owns the floor channel, because a sharded
        // channel belongs to one slot and is served by that slot's shard.
        floor = await pubsubFloor(`redis://127.0.0.1:${await cluster.masterOf(FLOOR_CHANNEL)}`, MEASURE_MS, PACKET_RATE, PACKET_BYTES, true);
        if (FAILOVER_LISTENERS > 0) {
          await cluster.flushAll();
          // Comes last on this cluster because it kills a master; the spread runs and the floor
          // need all shards as they were started.
          failover = await runFailover(cluster);
        }
      } finally {
        await cluster.dispose();
      }
    } else if (kind === 'single') {
      const redis = await RedisServer.start();
      try {
        for (const nodes of NODE_COUNTS) {
          await redis.restart(); // every run starts from an empty Redis
          results.push(await runSpread(nodes, redis.url));
        }
        floor = await pubsubFloor(redis.url, MEASURE_MS, PACKET_RATE, PACKET_BYTES);
      } finally {
        await redis.dispose();
      }
    } else throw new Error(`QUIVOX_BENCH_REDIS: single, cluster or both, not ${kind}`);
    const met = report(kind, results, floor);
    goals.push(`goal on ${kind === 'cluster' ? 'the Redis Cluster' : 'one redis-server'} (other-node p99 within ${GOAL_MARGIN_MS} ms of the speaker's node p99 plus bare Redis p99, at every node count): ${met ? 'met' : 'MISSED'}`);
    if (failover !== null) {
      const f = failover;
      console.log(
        `failover: ${FAILOVER_NODES} nodes, two rooms of ${FAILOVER_LISTENERS} listeners on other nodes than their speaker's, on two shards; the master of the first room's shard killed (kill -9) mid-voice`,
      );
      console.log(`  kill to promotion ${f.promotionMs} ms; promotion to every node in step ${f.inStepMs} ms`);
      console.log(`  room on the killed shard: delivered ${(f.hit.share * 100).toFixed(1)}%, p99 ${ms(f.hit.p99)} ms`);
      console.log(`  room on another shard: delivered ${(f.other.share * 100).toFixed(1)}%, p50 ${ms(f.other.p50)} ms, p99 ${ms(f.other.p99)} ms`);
      goals.push(`goal failover (every node in step within ${FAILOVER_IN_STEP_MS / 1000} s of the promotion): ${f.inStepMs <= FAILOVER_IN_STEP_MS ? 'met' : 'MISSED'}`);
      // A share of 0.999 already passes. With 300 packets to 200 listeners, 60,000 deliveries are
      // due and up to 60 may be absent.
      goals.push(
        `goal failover (the other shard's room unaffected: every packet delivered, p99 within ${FAILOVER_OTHER_SHARD_P99_MS} ms): ${f.other.share >= 0.999 && f.other.p99 <= FAILOVER_OTHER_SHARD_P99_MS ? 'met' : 'MISSED'}`,
      );
    }
  }
  for (const g of goals) console.log(g);
}
