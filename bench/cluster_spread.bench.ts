// Cluster benchmark, one room too big for one core: 1,000 listeners of one speaker spread evenly
// over 1, 2, 4 and 8 relay nodes on one redis-server, with the latency of the listeners on the
// speaker's node and on the others, beside bare Redis pub/sub between two processes (the floor of
// any Redis hop). Nodes, load generators and redis-server run in separate processes on loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RedisServer } from '../test/cluster/redis_server';
import { merge, percentile, type Histogram } from './cluster/histogram';
import type { LoadCommand, LoadReport } from './cluster/load_child';
import { pubsubFloor } from './cluster/pubsub_floor';
import { nextMessage, spawnTs } from './relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The variable is in seconds; the default of 6 gives 6000 ms.
 */
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 6) * 1000;
const WARMUP_MS = 2_000;
const PACKET_RATE = 50;
const PACKET_BYTES = 40;
const LISTENERS = 1_000;
const NODE_COUNTS = (process.env.QUIVOX_BENCH_NODES ?? '1,2,4,8').split(',').map(Number);
const GENERATORS = 4;
/** The goal: other-node p99 within this of the same-node p99 plus bare Redis's p99. */
const GOAL_MARGIN_MS = 1.5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wsPath = (room: string, name: string) => `/ws/${room}?name=${name}&codec=opus&build=28`;

/**
 * The wait is set up before the command is sent, so a quick answer is not missed. Nothing here
 * ties an answer to its command, so a caller awaits one before it sends the same child another.
 */
async function ask<T>(child: ChildProcess, msg: LoadCommand | { cmd: 'usage' }, timeoutMs = 120_000): Promise<T> {
  const answer = nextMessage<T>(child, timeoutMs);
  child.send(msg);
  return answer;
}

/**
 * Merges the histograms before taking percentiles, since percentiles of separate generators can't
 * be averaged. n includes the overflow, so slow packets are not left out of the count.
 */
function quantiles(hs: Histogram[]): { p50: number; p99: number; n: number } {
  const h = merge(hs);
  return { p50: percentile(h, 0.5), p99: percentile(h, 0.99), n: h.bins.reduce((a, b) => a + b, 0) + h.overflow };
}

/**
 * deliveredShare is a fraction of 1. cpuCores is the CPU time of all relay nodes together per
 * second of wall time, without the generators or Redis.
 */
interface SpreadResult {
  nodes: number;
  deliveredShare: number;
  cpuCores: number;
  same: { p50: number; p99: number; n: number };
  other: { p50: number; p99: number; n: number };
}

async function runSpread(nodes: number, redisUrl: string): Promise<SpreadResult> {
  const room = 'SPREAD';
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'cluster', 'load_child.ts'), []));
  try {
    const ports: number[] = [];
    // Nodes start one after another and each port is awaited, so that ports[i] belongs to node i.
    for (let i = 0; i < nodes; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'quivox-spread-'));
      dirs.push(dir);
      await writeFile(join(dir, 'rooms.json'), JSON.stringify({ rooms: [room] }));
      const child = spawnTs(join(here, 'cluster', 'node_child.ts'), [dir, redisUrl]);
      children.push(child);
      ports.push((await nextMessage<{ port: number }>(child)).port);
    }
    const url = (node: number) => `ws://127.0.0.1:${ports[node]}`;
    // Listener l sits on node l % nodes; the speaker on node 0.
    const listen: { url: string; path: string; tag: string }[][] = gens.map(() => []);
    // With 8 nodes, listener 8 goes to generator 0 and node 0 and is tagged 'same'; listener 9
    // goes to generator 1 and node 1 and is tagged 'other'. That makes 125 'same' and 875 'other'.
    // With one node everyone is 'same'.
    for (let l = 0; l < LISTENERS; l++) listen[l % GENERATORS].push({ url: url(l % nodes), path: wsPath(room, `L${l}`), tag: l % nodes === 0 ? 'same' : 'other' });
    // The speaker is asked for only after every generator has answered for its listeners.
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', conns: listen[i] })));
    await ask(gens[0], { cmd: 'speak', conns: [{ url: url(0), path: wsPath(room, 'Speaker') }], rate: PACKET_RATE, size: PACKET_BYTES });
    await sleep(WARMUP_MS);
    // Drops what the warm-up counted, so connection setup and cold code stay out of the figures.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    const u0 = await Promise.all(children.map((c) => ask<{ cpuUs: number; at: number }>(c, { cmd: 'usage' })));
    await sleep(MEASURE_MS);
    // Reports are taken before the second CPU reading, so the work of stopping is in neither.
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    const u1 = await Promise.all(children.map((c) => ask<{ cpuUs: number; at: number }>(c, { cmd: 'usage' })));
    // The first node's clock readings stand for the whole run. CPU is summed over the nodes:
    // 15,000,000 µs in 6 s gives 2.5 cores.
    const wall = (u1[0].at - u0[0].at) / 1000;
    const cpu = u1.reduce((a, u, i) => a + (u.cpuUs - u0[i].cpuUs), 0) / 1e6;
    // A generator may hold no listener of a tag, and with one node none has 'other', so missing
    // entries are left out.
    const byTag = (tag: string) => reports.flatMap((r) => (r.byTag[tag] === undefined ? [] : [r.byTag[tag]]));
    const received = reports.reduce((a, r) => a + Object.values(r.byTag).reduce((b, h) => b + h.received, 0), 0);
    const sent = reports.reduce((a, r) => a + r.sent, 0);
    // At 50 packets/s for 6 s, 300 are sent and 300,000 deliveries are expected; 297,000 received
    // is a share of 0.99. With nothing sent the share is 0, not a division by zero.
    return {
      nodes,
      deliveredShare: sent === 0 ? 0 : received / (sent * LISTENERS),
      cpuCores: cpu / wall,
      same: quantiles(byTag('same')),
      other: quantiles(byTag('other')),
    };
  } finally {
    // A generator that died or hangs must not keep the rest from being cleaned up or hide the
    // error that led here, so failures are ignored and the wait is shorter.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }, 10_000).catch(() => undefined)));
    for (const g of gens) g.kill('SIGKILL');
    for (const c of children) c.kill('SIGKILL');
    // The directories go only after the nodes that use them have ended. A child that has already
    // exited won't emit 'exit' again, so waiting for it would hang.
    await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  }
}

/**
 * A percentile that is not finite is printed as its own word, such as Infinity.
 */
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : String(v));

export async function run(): Promise<void> {
  const redis = await RedisServer.start();
  const results: SpreadResult[] = [];
  let floor: { p50: number; p99: number; n: number };
  try {
    for (const nodes of NODE_COUNTS) {
      await redis.restart(); // every run starts from an empty Redis
      results.push(await runSpread(nodes, redis.url));
    }
    // Uses the same duration, rate and packet size as the spread runs, so its p99 can be
    // subtracted from theirs.
    floor = await pubsubFloor(redis.url, MEASURE_MS, PACKET_RATE, PACKET_BYTES);
  } finally {
    await redis.dispose();
  }
  console.log(`one room, 1 speaker to ${LISTENERS} listeners spread over N nodes on one redis-server; ${PACKET_RATE} packets/s of ${PACKET_BYTES} bytes; ${MEASURE_MS / 1000} s measured per run`);
  console.log(`bare Redis pub/sub between two processes: p50 ${ms(floor.p50)} ms, p99 ${ms(floor.p99)} ms over ${floor.n} messages`);
  let met = true;
  for (const r of results) {
    const other = r.nodes > 1 ? `other nodes p50 ${ms(r.other.p50)} ms, p99 ${ms(r.other.p99)} ms` : 'no other node';
    // With other 3.5 ms, same 2.0 ms and Redis 0.5 ms the excess is 1.0 ms, within the margin. For
    // one node the value is neither printed nor judged.
    const excess = r.other.p99 - (r.same.p99 + floor.p99);
    console.log(
      `  ${String(r.nodes).padStart(2)} node${r.nodes > 1 ? 's' : ' '}  delivered ${(r.deliveredShare * 100).toFixed(1)}%, ${r.cpuCores.toFixed(2)} cores; speaker's node p50 ${ms(r.same.p50)} ms, p99 ${ms(r.same.p99)} ms; ${other}` +
        (r.nodes > 1 ? `; other p99 - (same p99 + Redis p99) = ${ms(excess)} ms` : ''),
    );
    // Written as a negation so that NaN, which fails every comparison, counts as missed.
    if (r.nodes > 1 && !(excess <= GOAL_MARGIN_MS)) met = false;
  }
  console.log(`goal (other-node p99 within ${GOAL_MARGIN_MS} ms of the speaker's node p99 plus bare Redis p99, at every node count): ${met ? 'met' : 'MISSED'}`);
}
