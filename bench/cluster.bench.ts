// Cluster benchmark: the same voice load on one relay node (in-process rooms) and on three relay
// nodes sharing their rooms through Redis, with listeners spread over the nodes. Reports delivered
// packets per second and the latency that the Redis hop adds for listeners on another node than
// the speaker's. Nodes, load generators and redis-server run in separate processes on loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RedisServer } from '../test/cluster/redis_server';
import { nextMessage, spawnTs } from './relay/shared';
import { merge, percentile } from './cluster/histogram';
import { pubsubFloor } from './cluster/pubsub_floor';
import { DEFAULT_CONFIG } from '../src/relay/config';
import { describeIdleNode, runIdleNode } from './cluster/idle_node';
import { describePingRounds, runPingRound } from './cluster/ping_rounds';
import { describeStorm, runStorm } from './cluster/storm';
import type { LoadCommand, LoadReport } from './cluster/load_child';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Given in seconds and kept in milliseconds: the default 6 becomes 6000.
 */
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 6) * 1000;
const WARMUP_MS = 2_000;
const PACKET_RATE = 50;
/**
 * Must be at least 8, because the generator writes an 8-byte send time at the start of each
 * packet.
 */
const PACKET_BYTES = 40;
/**
 * Relay nodes in the shared run, and also the number of load generators in both runs.
 */
const NODES = 3;
const GOAL_P99_MS = 2;
const STORM_MEMBERS = Number(process.env.QUIVOX_BENCH_STORM_MEMBERS ?? 2_000);
/** Idle members of the keep-alive part: as many as fit under this machine's 20,000 descriptors, with the reserve. */
const PING_MEMBERS = Number(process.env.QUIVOX_BENCH_PING_MEMBERS ?? 19_500);
/** The relay's default: two rounds are measured. */
const PING_INTERVAL_MS = DEFAULT_CONFIG.pingIntervalMs;
const PING_MEASURE_MS = 2 * PING_INTERVAL_MS;
/**
 * Node counts to run in turn: "1,4" gives a storm on one node with in-process rooms, then one on
 * four nodes over Redis.
 */
const STORM_NODES = (process.env.QUIVOX_BENCH_STORM_NODES ?? "1,4").split(",").map(Number);

interface Scenario {
  name: string;
  rooms: number;
  listenersPerRoom: number;
  /** The goal is judged here: fan-out too small for its own queueing to hide the hop. */
  probe?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: '1 room, 1 speaker to 3 listeners (hop probe)', rooms: 1, listenersPerRoom: 3, probe: true },
  { name: '1 room, 1 speaker to 300 listeners', rooms: 1, listenersPerRoom: 300 },
  { name: '30 rooms, 1 speaker to 9 listeners each', rooms: 30, listenersPerRoom: 9 },
];

/**
 * A node's answer to any message. cpuUs is a running total and at is read from that process's own
 * clock, so only differences between two answers of the same node mean anything.
 */
interface Usage {
  port: number;
  cpuUs: number;
  at: number;
}

/**
 * Starts waiting for the answer before sending. Answers carry no request id, so a child must have
 * only one request outstanding at a time.
 */
async function ask<T>(child: ChildProcess, msg: LoadCommand | { cmd: 'usage' }): Promise<T> {
  const answer = nextMessage<T>(child);
  child.send(msg);
  return answer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wsPath = (room: string, name: string) => `/ws/${room}?name=${name}&codec=opus&build=28`;

interface RunResult {
  deliveredPerSec: number;
  deliveredShare: number;
  cpuCores: number;
  /** Latency by where the listener sits: "single" (one node), "same" or "other" node than the speaker. */
  latency: Record<string, { p50: number; p99: number; n: number }>;
}

/**
 * Starts the nodes one after another. Each listens on a port picked by the system and sends its
 * usage unasked once it is up, so awaiting that first message both yields the port and proves the
 * node is ready.
 */
async function startNodes(count: number, rooms: string[], redisUrl: string): Promise<{ children: ChildProcess[]; ports: number[]; dirs: string[] }> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const dirs: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-cbench-'));
    // Rooms exist up front, as created rooms would after a first admin join.
    await writeFile(join(dir, 'rooms.json'), JSON.stringify({ rooms }));
    const child = spawnTs(join(here, 'cluster', 'node_child.ts'), [dir, redisUrl]);
    children.push(child);
    dirs.push(dir);
    ports.push((await nextMessage<Usage>(child)).port);
  }
  return { children, ports, dirs };
}

/**
 * Measures one scenario on fresh nodes: connect the listeners, start the speakers, warm up, zero
 * the counters, wait, then collect. An empty redisUrl selects in-process rooms.
 */
async function runLoad(s: Scenario, nodeCount: number, redisUrl: string): Promise<RunResult> {
  const rooms = Array.from({ length: s.rooms }, (_, i) => `CB${i}`);
  const { children, ports, dirs } = await startNodes(nodeCount, rooms, redisUrl);
  // Slots 0 to 2 map to separate nodes in the three-node run and all to the same port in the
  // one-node run, so the load is laid out identically in both.
  const url = (k: number) => `ws://127.0.0.1:${ports[k % nodeCount]}`;
  // One generator per node slot, so that the generators' own CPU is spread the same way in both runs.
  const gens = Array.from({ length: NODES }, () => spawnTs(join(here, 'cluster', 'load_child.ts'), []));
  try {
    const listen: { url: string; path: string; tag: string }[][] = gens.map(() => []);
    const speak: { url: string; path: string }[][] = gens.map(() => []);
    rooms.forEach((room, r) => {
      const speakerSlot = r % NODES;
      speak[speakerSlot].push({ url: url(speakerSlot), path: wsPath(room, 'Speaker') });
      for (let l = 0; l < s.listenersPerRoom; l++) {
        const slot = l % NODES;
        // In room 4 the speaker sits in slot 1; of its listeners L0 to L8, the three in slot 1 are
        // "same" and the other six "other". The hop probe gets one "same" and two "other"
        // listeners.
        const tag = nodeCount === 1 ? 'single' : slot === speakerSlot ? 'same' : 'other';
        listen[slot].push({ url: url(slot), path: wsPath(room, `L${l}`), tag });
      }
    });
    // Listeners go first: a generator answers only once all its connections are welcomed, so no
    // voice is sent before there is somebody to hear it.
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', conns: listen[i] })));
    // With a single room only slot 0 has a speaker, and the other generators are skipped.
    await Promise.all(gens.map((g, i) => (speak[i].length === 0 ? Promise.resolve() : ask(g, { cmd: 'speak', conns: speak[i], rate: PACKET_RATE, size: PACKET_BYTES }))));
    await sleep(WARMUP_MS);
    // Drops what was counted during connecting and warm-up, so that the percentiles cover steady
    // traffic only.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    const u0 = await Promise.all(children.map((c) => ask<Usage>(c, { cmd: 'usage' })));
    await sleep(MEASURE_MS);
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    const u1 = await Promise.all(children.map((c) => ask<Usage>(c, { cmd: 'usage' })));
    // The first node's clock serves as wall time for the whole cluster; milliseconds become
    // seconds here, and the CPU sum below goes from microseconds to seconds.
    const wall = (u1[0].at - u0[0].at) / 1000;
    const cpu = u1.reduce((a, u, i) => a + (u.cpuUs - u0[i].cpuUs), 0) / 1e6;
    const sent = reports.reduce((a, r) => a + r.sent, 0);
    // A generator has a histogram only for tags that received a packet, so the tags are gathered
    // from all reports and absent ones skipped when merging.
    const tags = new Set(reports.flatMap((r) => Object.keys(r.byTag)));
    const latency: RunResult['latency'] = {};
    let received = 0;
    for (const tag of tags) {
      const h = merge(reports.flatMap((r) => (r.byTag[tag] === undefined ? [] : [r.byTag[tag]])));
      received += h.received;
      latency[tag] = { p50: percentile(h, 0.5), p99: percentile(h, 0.99), n: h.received };
    }
    // The share compares arrivals with sent packets times listeners: 300 packets sent to 3
    // listeners make 900 expected. Packets in flight at the reset or the report can shift it
    // slightly from 100%.
    return { deliveredPerSec: received / wall, deliveredShare: sent === 0 ? 0 : received / (sent * s.listenersPerRoom), cpuCores: cpu / wall, latency };
  } finally {
    // Runs after failures too, so a generator that cannot answer must not stop the rest of the
    // clean-up; SIGKILL then ends whatever is left.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }).catch(() => undefined)));
    for (const g of gens) g.kill('SIGKILL');
    for (const c of children) c.kill('SIGKILL');
    // The data directories are removed only after their nodes are gone. A child that has already
    // exited will not emit exit again, hence the check before waiting.
    await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  }
}

/** Bare Redis pub/sub between two processes at the speakers' packet rate. */
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : String(v));

/**
 * Runs each scenario on one node and then on three, and holds the report lines back until all
 * measuring is done.
 */
async function runHop(): Promise<void> {
  const redis = await RedisServer.start();
  const lines: string[] = [];
  // Stays NaN unless a probe scenario sets it; NaN is not below the goal, so the verdict would
  // then read as missed.
  let probeHop = NaN;
  try {
    for (const s of SCENARIOS) {
      const one = await runLoad(s, 1, '');
      await redis.restart(); // every three-node run starts from an empty Redis
      const three = await runLoad(s, NODES, redis.url);
      const single = one.latency.single;
      const other = three.latency.other;
      // A difference between percentiles of two runs, not a percentile of per-packet differences:
      // 1.40 ms against 0.60 ms reports 0.80 ms. It can come out negative when the runs are close.
      const hop50 = other.p50 - single.p50;
      const hop99 = other.p99 - single.p99;
      if (s.probe === true) probeHop = hop99;
      lines.push(
        `${s.name}`,
        `  one node     ${one.deliveredPerSec.toFixed(0).padStart(7)} packets/s delivered (${(one.deliveredShare * 100).toFixed(1)}%), ${one.cpuCores.toFixed(2)} cores; latency p50 ${ms(single.p50)} ms, p99 ${ms(single.p99)} ms`,
        `  three nodes  ${three.deliveredPerSec.toFixed(0).padStart(7)} packets/s delivered (${(three.deliveredShare * 100).toFixed(1)}%), ${three.cpuCores.toFixed(2)} cores over 3 nodes`,
        `    speaker's node  p50 ${ms(three.latency.same.p50)} ms, p99 ${ms(three.latency.same.p99)} ms`,
        `    other nodes     p50 ${ms(other.p50)} ms, p99 ${ms(other.p99)} ms`,
        `  Redis hop adds   p50 ${ms(hop50)} ms, p99 ${ms(hop99)} ms over the one-node run; ` +
          `p50 ${ms(other.p50 - three.latency.same.p50)} ms, p99 ${ms(other.p99 - three.latency.same.p99)} ms over the speaker's node`,
      );
    }
    // Same rate and duration as a speaker, but without a relay, which shows how much of the hop is
    // due to Redis and the processes themselves.
    const floor = await pubsubFloor(redis.url, MEASURE_MS, PACKET_RATE, PACKET_BYTES);
    lines.push(`bare Redis pub/sub between two processes (no relay): p50 ${ms(floor.p50)} ms, p99 ${ms(floor.p99)} ms over ${floor.n} messages`);
  } finally {
    await redis.dispose();
  }
  console.log(`cluster: ${PACKET_RATE} packets/s per speaker, ${PACKET_BYTES} bytes, ${MEASURE_MS / 1000} s measured per run`);
  for (const l of lines) console.log(l);
  console.log(
    probeHop < GOAL_P99_MS
      ? `goal met: in the hop probe the Redis hop adds ${ms(probeHop)} ms at p99 (goal: under ${GOAL_P99_MS} ms)`
      : `goal MISSED: in the hop probe the Redis hop adds ${ms(probeHop)} ms at p99 (goal: under ${GOAL_P99_MS} ms)`,
  );
}

/**
 * One storm at a time, each printed as soon as it ends, so an earlier result survives a later
 * failure.
 */
async function runStorms(): Promise<void> {
  for (const nodes of STORM_NODES) {
    const r = await runStorm(nodes, STORM_MEMBERS);
    for (const line of describeStorm(r)) console.log(line);
  }
}

/**
 * Both rounds use the same members and window and differ only in the interval; null stands for no
 * pings, so the second round is the baseline for the first.
 */
async function runPing(): Promise<void> {
  const withPings = await runPingRound(PING_MEMBERS, PING_INTERVAL_MS, PING_MEASURE_MS);
  const without = await runPingRound(PING_MEMBERS, null, PING_MEASURE_MS);
  for (const line of describePingRounds(withPings, without)) console.log(line);
}

async function runIdle(): Promise<void> {
  for (const line of describeIdleNode(await runIdleNode())) console.log(line);
}

/**
 * The keys are the names accepted in QUIVOX_BENCH_PARTS, and their order here is the default
 * running order.
 */
const PARTS: Record<string, () => Promise<void>> = { hop: runHop, storm: runStorms, ping: runPing, idle: runIdle };

/** QUIVOX_BENCH_PARTS (e.g. "storm") runs only some of the parts, in the order given. */
export async function run(): Promise<void> {
  // Spaces around names are dropped, so "storm, hop" works. An unknown name throws only when its
  // turn comes, after the parts before it have run.
  const parts = (process.env.QUIVOX_BENCH_PARTS ?? Object.keys(PARTS).join(',')).split(',').map((p) => p.trim());
  for (const part of parts) {
    const runPart = PARTS[part];
    if (runPart === undefined) throw new Error(`QUIVOX_BENCH_PARTS: no part "${part}" (parts: ${Object.keys(PARTS).join(', ')})`);
    console.log(`--- ${part}`);
    await runPart();
  }
}
