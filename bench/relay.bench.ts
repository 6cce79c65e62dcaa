// Relay benchmark: voice fan-out throughput per relay CPU core, added latency and memory per idle
// connection, for the Quivox relay and, side by side, minimal broadcast servers in C and on ws (the
// anchors), with each one's max sustained load on request; then the relay's memory under members
// that never read, the time a fresh join takes while thousands of silent sockets are open, and the
// relay with 1 to 8 worker processes. Servers and load generators run in separate processes on
// loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { RelayStats } from '../src/relay/metrics';
import type { RoomSharing } from '../src/relay/workers/primary';
import { buildFanoutServer, processCpuUs, startFanoutServer } from './relay/native_server';
import { BINS, BIN_US, nextMessage, percentile, spawnTs, sumReports, type LoadCommand, type LoadReport } from './relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 8) * 1000;
const WARMUP_MS = 2_000;
const GENERATORS = 4;
const PACKET_RATE = 50;
const PACKET_BYTES = 40;
const IDLE_CONNECTIONS = 10_000;
const STALLED_MEMBERS = 1_000;
const STALL_MS = 60_000;
const STALL_SAMPLE_MS = 5_000;
/** A voice frame at about 64 kbit/s. */
const STALL_PACKET_BYTES = 160;
const SILENT_SOCKETS = 10_000;
const JOINS = 100;

type Mode = 'native' | 'ceiling' | 'ws-frame' | 'quivox';
/** A relay with workers (rooms placed on one worker each, or shared through Redis), or one of the single-process servers. */
type Server = Mode | { workers: number; sharing: RoomSharing };

interface Usage {
  port: number;
  cpuUs: number;
  /** The redis-server's share of `cpuUs` (worker runs with rooms shared through Redis). */
  redisCpuUs?: number;
  rss: number;
  at: number;
  stats: RelayStats | null;
  /** The server's event-loop delay since its previous report, in ms (single-process servers). */
  delay?: { p50: number; p99: number; max: number; gcMs: number; gcMaxMs: number; waitNs: number };
  /** JS heap plus external bytes (Node servers). */
  heap?: number;
  /** Deliveries the native server dropped so far: the member's socket could not take the frame. */
  dropped?: number;
}

async function ask<T>(child: ChildProcess, msg: LoadCommand | { cmd: 'usage' | 'gc' }, timeoutMs?: number): Promise<T> {
  const answer = nextMessage<T>(child, timeoutMs).catch((e: unknown) => {
    throw new Error(`${msg.cmd}: ${(e as Error).message}`);
  });
  child.send(msg);
  return answer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the fan-out runs pin the server and the generators (taskset lists), and where a profile of the relay goes. */
interface Placement {
  serverCpus?: string;
  generatorCpus?: string[];
  profileDir?: string;
}

interface Running {
  child: ChildProcess;
  port: number;
  dir: string;
  /** The server's usage now ('gc': after a collection); rejects when it does not answer within `timeoutMs`. */
  usage(cmd: 'usage' | 'gc', timeoutMs?: number): Promise<Usage>;
}

/** The native anchor's executable, built once per run into its own temporary folder; or why there is none. */
let nativeBuild: Promise<{ exe: string; dir: string } | { reason: string }> | null = null;
function nativeServer(): Promise<{ exe: string; dir: string } | { reason: string }> {
  nativeBuild ??= mkdtemp(join(tmpdir(), 'quivox-native-')).then((dir) => {
    const built = buildFanoutServer(dir);
    return 'exe' in built ? { exe: built.exe, dir } : built;
  });
  return nativeBuild;
}

async function startServer(server: Server, rooms: string[], at: Placement = {}): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-bench-'));
  await mkdir(dir, { recursive: true });
  // Rooms exist up front, as created rooms would after a first admin join.
  await writeFile(join(dir, 'rooms.json'), JSON.stringify({ rooms }));
  if (server === 'native') {
    const built = await nativeServer();
    if ('reason' in built) throw new Error(built.reason);
    const native = await startFanoutServer(built.exe, at.serverCpus);
    return {
      child: native.child,
      port: native.port,
      dir,
      // Read from outside: /proc for CPU and memory, and its counters, which a saturated loop answers late.
      usage: async (_cmd, timeoutMs) => {
        const counters = await native.counters(timeoutMs);
        // No event loop or collector to report: only the run-queue wait.
        const delay = { p50: NaN, p99: NaN, max: NaN, gcMs: NaN, gcMaxMs: NaN, waitNs: native.runQueueWaitNs() };
        return { port: native.port, cpuUs: native.cpuUs(), rss: native.rss(), at: performance.now(), stats: null, dropped: counters.dropped, delay };
      },
    };
  }
  const child =
    typeof server === 'string'
      ? spawnTs(
          join(here, 'relay', 'server_child.ts'),
          [server, dir, ...(at.profileDir !== undefined ? [at.profileDir] : [])],
          ['--expose-gc'],
          { cpus: at.serverCpus },
        )
      : // The workers' JSON logs would drown the report.
        spawnTs(join(here, 'relay', 'workers_child.ts'), [dir, String(server.workers), server.sharing], [], { quiet: true });
  const first = await nextMessage<Usage>(child, 120_000).catch((e: unknown) => {
    throw new Error(`server start: ${(e as Error).message}`);
  });
  return { child, port: first.port, dir, usage: (cmd, timeoutMs) => ask<Usage>(child, { cmd }, timeoutMs) };
}

async function stopAll(server: { child: ChildProcess; dir: string }, gens: ChildProcess[]): Promise<void> {
  await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }, 10_000).catch(() => undefined)));
  for (const g of gens) g.kill('SIGKILL');
  // A primary stops its workers and its redis-server on SIGTERM; a plain server goes at once.
  const exited = server.child.exitCode !== null || server.child.signalCode !== null ? Promise.resolve() : new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  const cut = setTimeout(() => server.child.kill('SIGKILL'), 6_000);
  await exited;
  clearTimeout(cut);
  await rm(server.dir, { recursive: true, force: true });
}

const wsPath = (room: string, name: string) => `/ws/${room}?name=${name}&codec=opus&build=28`;

interface Scenario {
  name: string;
  rooms: number;
  listenersPerRoom: number;
  /** Rooms with a speaker talking (default all); the others hold the same number of silent members. */
  talking?: number;
}

interface Result {
  deliveredPerSec: number;
  perCore: number;
  cpuCores: number;
  redisCores: number;
  deliveredShare: number;
  /** Packets lost on the way (missing between two received from the same speaker), as a share of those that should have come. */
  lostShare: number;
  p50: number;
  p99: number;
  /** The event loop's delay, the collector's pauses and the run-queue wait (ms per s) while measured. */
  delay?: { p50: number; p99: number; max: number; gcMs: number; gcMaxMs: number; waitMsPerSec: number };
  /** Deliveries the native server dropped while measured. */
  serverDropped?: number;
  /** The busiest load generator's CPU while measured, in cores: near 1, it and not the server set the pace. */
  generatorMaxCores: number;
}

/** How long a run warms up and is measured, and how long a server or generator may take to answer a report. */
interface Timing {
  warmupMs: number;
  measureMs: number;
  answerMs: number;
}
// A saturated process answers late: by default, wait for it rather than give up.
const DEFAULT_TIMING: Timing = { warmupMs: WARMUP_MS, measureMs: MEASURE_MS, answerMs: 120_000 };

async function runScenario(
  mode: Server,
  s: Scenario,
  rate = PACKET_RATE,
  generators = GENERATORS,
  at: Placement = {},
  size = PACKET_BYTES,
  timing: Timing = DEFAULT_TIMING,
): Promise<Result> {
  const rooms = Array.from({ length: s.rooms }, (_, i) => `B${i}`);
  const server = await startServer(mode, rooms, at);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = Array.from({ length: generators }, (_, i) => spawnTs(join(here, 'relay', 'load_child.ts'), [], [], { cpus: at.generatorCpus?.[i % at.generatorCpus.length] }));
  const talking = s.talking ?? s.rooms;
  try {
    const listen: string[][] = gens.map(() => []);
    const speak: string[][] = gens.map(() => []);
    let n = 0;
    rooms.forEach((room, r) => {
      // One room: listeners spread over every generator. Many rooms: a room lives in one.
      for (let l = 0; l < s.listenersPerRoom; l++) listen[s.rooms === 1 ? n++ % generators : r % generators].push(wsPath(room, `L${l}`));
      (r < talking ? speak : listen)[r % generators].push(wsPath(room, 'Speaker'));
    });
    const quivox = mode === 'quivox' || typeof mode !== 'string';
    const openListeners = (i: number) => ask(gens[i], { cmd: 'listen', url, paths: listen[i], localAddress: `127.0.0.${10 + i}`, waitWelcome: quivox }, 120_000);
    if (s.rooms === 1) {
      // One generator at a time: on loopback the writer's core wakes the reader, and Quivox's admissions
      // would interleave the generators, waking one per delivery (a cost no remote listener puts on it).
      for (let i = 0; i < gens.length; i++) await openListeners(i);
    } else {
      await Promise.all(gens.map((_, i) => openListeners(i)));
    }
    await Promise.all(
      gens.map((g, i) =>
        speak[i].length === 0
          ? Promise.resolve()
          : ask(g, { cmd: 'speak', url, paths: speak[i], localAddress: `127.0.0.${10 + i}`, quivox, rate, size }, 120_000),
      ),
    );
    await sleep(timing.warmupMs);
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' }, timing.answerMs)));
    const g0 = gens.map((g) => processCpuUs(g.pid));
    const u0 = await server.usage('usage', timing.answerMs);
    await sleep(timing.measureMs);
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' }, timing.answerMs)));
    const u1 = await server.usage('usage', timing.answerMs);
    const wall = (u1.at - u0.at) / 1000;
    const cpu = (u1.cpuUs - u0.cpuUs) / 1e6;
    const genCores = gens.map((g, i) => (processCpuUs(g.pid) - g0[i]) / 1e6 / wall);
    const { received, sent, gaps, bins, overflow } = sumReports(reports);
    return {
      lostShare: received + gaps === 0 ? 0 : gaps / (received + gaps),
      serverDropped: u1.dropped === undefined ? undefined : u1.dropped - (u0.dropped ?? 0),
      generatorMaxCores: Math.max(...genCores),
      deliveredPerSec: received / wall,
      perCore: received / cpu,
      cpuCores: cpu / wall,
      redisCores: ((u1.redisCpuUs ?? 0) - (u0.redisCpuUs ?? 0)) / 1e6 / wall,
      deliveredShare: sent === 0 ? 0 : received / (sent * s.listenersPerRoom),
      p50: percentile(bins, overflow, 0.5),
      p99: percentile(bins, overflow, 0.99),
      delay: u1.delay && u0.delay && { ...u1.delay, waitMsPerSec: (u1.delay.waitNs - u0.delay.waitNs) / 1e6 / wall },
    };
  } finally {
    await stopAll(server, gens);
  }
}

/** Resident and heap (JS plus external; NaN for the native server) bytes per idle member of rooms of 4, after a GC. */
async function idleMemory(mode: Mode, connections = IDLE_CONNECTIONS): Promise<{ rss: number; heap: number }> {
  const perRoom = 4;
  const rooms = Array.from({ length: connections / perRoom }, (_, i) => `I${i}`);
  const server = await startServer(mode, rooms);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'relay', 'load_child.ts'), []));
  try {
    await sleep(500);
    const before = await server.usage('gc');
    const paths: string[][] = gens.map(() => []);
    rooms.forEach((room, r) => {
      for (let m = 0; m < perRoom; m++) paths[r % GENERATORS].push(wsPath(room, `M${m}`));
    });
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', url, paths: paths[i], localAddress: `127.0.0.${20 + i}`, waitWelcome: mode === 'quivox' }, )));
    await sleep(2_000);
    const after = await server.usage('gc');
    return { rss: (after.rss - before.rss) / connections, heap: ((after.heap ?? NaN) - (before.heap ?? NaN)) / connections };
  } finally {
    await stopAll(server, gens);
  }
}

/**
 * The relay's resident memory, sampled every few seconds, while members that never read ping at the
 * allowed rate (10 a second) and a speaker talks into their room.
 */
async function neverReadingMemory(): Promise<{ samples: { at: number; rss: number }[]; cpuShare: number; stats: RelayStats | null }> {
  const server = await startServer('quivox', ['S0']);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'relay', 'load_child.ts'), []));
  try {
    const paths: string[][] = gens.map(() => []);
    for (let i = 0; i < STALLED_MEMBERS; i++) paths[i % GENERATORS].push(wsPath('S0', `N${i}`));
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'stall', url, paths: paths[i], localAddress: `127.0.0.${30 + i}`, pingsPerSec: 10 })));
    await ask(gens[0], { cmd: 'speak', url, paths: [wsPath('S0', 'Speaker')], localAddress: '127.0.0.29', quivox: true, rate: PACKET_RATE, size: STALL_PACKET_BYTES });
    const start = performance.now();
    const samples: { at: number; rss: number }[] = [];
    const first = await server.usage('usage');
    let last = first;
    while (performance.now() - start < STALL_MS) {
      await sleep(STALL_SAMPLE_MS);
      // A relay this busy answers late: wait for it rather than give up.
      last = await server.usage('usage', 120_000);
      samples.push({ at: (performance.now() - start) / 1000, rss: last.rss });
    }
    return { samples, cpuShare: (last.cpuUs - first.cpuUs) / 1000 / (last.at - first.at), stats: last.stats };
  } finally {
    await stopAll(server, gens);
  }
}

/** Milliseconds from opening a WebSocket to its welcome, for `JOINS` joins one after the other. */
async function joinTimes(silentSockets: number): Promise<{ times: number[]; silentOpen: number; silentClosed: number }> {
  const server = await startServer('quivox', []);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = silentSockets > 0 ? [spawnTs(join(here, 'relay', 'load_child.ts'), [])] : [];
  try {
    // Spread over 100 addresses: one address may hold only so many unadmitted connections.
    const addresses = Array.from({ length: 100 }, (_, i) => `127.0.4.${i + 1}`);
    if (gens.length > 0) await ask(gens[0], { cmd: 'silent', host: '127.0.0.1', port: server.port, count: silentSockets, addresses });
    await sleep(1_000);
    const times: number[] = [];
    // About ten seconds: the silent sockets reach their time-out and are opened again meanwhile.
    for (let i = 0; i < JOINS; i++) {
      const started = performance.now();
      const ws = new WebSocket(url + wsPath('76961', `J${i}`), { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.on('message', (data) => {
          if (String(data).includes('"welcome"')) resolve();
        });
        ws.once('error', reject);
      });
      times.push(performance.now() - started);
      ws.terminate();
      await sleep(100);
    }
    const report = gens.length > 0 ? await ask<LoadReport>(gens[0], { cmd: 'report' }) : null;
    return { times, silentOpen: report?.silentOpen ?? 0, silentClosed: report?.silentClosed ?? 0 };
  } finally {
    await stopAll(server, gens);
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (n: number, digits = 0) =>
  n === Infinity ? `>${(BINS * BIN_US) / 1000}` : Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : String(n);

/**
 * The worker runs. Each room shape is, per worker, the load that saturates one process (the
 * shape's rooms at 50 packets/s per speaker); N workers get N times as many rooms, so that 4
 * workers delivering 4 times the packets of 1 at the same latency is perfect scaling.
 */
const WORKER_SCENARIOS: Scenario[] = [
  { name: '500 rooms of 4', rooms: 500, listenersPerRoom: 3 },
  { name: '50 rooms of 40', rooms: 50, listenersPerRoom: 39 },
];
const WORKER_COUNTS = (process.env.QUIVOX_BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
/** Load generator processes of the worker runs; they time what they receive, so they must not be the bottleneck. */
const WORKER_GENERATORS = Number(process.env.QUIVOX_BENCH_GENERATORS ?? 8);
/** The share of each shape's rooms given to every worker: 1 is the load that saturates one process; below it, latency is not queueing. */
const WORKER_LOAD = Number(process.env.QUIVOX_BENCH_WORKER_LOAD ?? 1);

export async function runWorkers(): Promise<boolean> {
  console.log(
    `workers: ${WORKER_LOAD === 1 ? "each scenario's rooms" : `${WORKER_LOAD} of each scenario's rooms`} per worker (N workers: N times the rooms); ${PACKET_RATE} packets/s of ${PACKET_BYTES} bytes per speaker; ${WORKER_GENERATORS} generator processes; relay CPU is its whole process tree (primary, workers, redis-server); ${os.availableParallelism()} cores`,
  );
  const header = ['scenario', 'server', 'delivered/s', 'delivered', 'relay CPU', 'of it Redis', 'p50 ms', 'p99 ms', 'vs 1 worker'];
  const widths = [16, 26, 11, 9, 9, 11, 8, 8, 11];
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  // Each row as soon as it is measured: a long run shows its progress, and a failure keeps what came before.
  const rows = { push: (cells: string[]) => console.log(line(cells)) };
  console.log(line(header));
  let goalsMet = true;
  for (const base of WORKER_SCENARIOS) {
    const perWorker = { ...base, rooms: Math.round(base.rooms * WORKER_LOAD) };
    const shape = (rooms: number) => `${rooms} rooms of ${base.listenersPerRoom + 1}`;
    const ceiling = await runScenario('ceiling', perWorker, PACKET_RATE, WORKER_GENERATORS);
    rows.push([shape(perWorker.rooms), 'ceiling (ws, 1 thread)', fmt(ceiling.deliveredPerSec), fmt(ceiling.deliveredShare * 100, 1) + '%', fmt(ceiling.cpuCores * 100, 0) + '%', '', fmt(ceiling.p50, 2), fmt(ceiling.p99, 2), '']);
    for (const sharing of ['placed', 'redis'] as const) {
      let one: Result | null = null;
      for (const workers of WORKER_COUNTS) {
        const s = { ...base, rooms: perWorker.rooms * workers };
        const label = `${workers} worker${workers > 1 ? 's' : ''}, ${sharing === 'placed' ? 'rooms placed' : 'rooms via Redis'}`;
        let r: Result;
        try {
          r = await runScenario({ workers, sharing }, s, PACKET_RATE, WORKER_GENERATORS);
        } catch (e) {
          // An overloaded relay may not even let the load in; that is a result too, and the other rows still run.
          console.log(`${shape(s.rooms).padEnd(widths[0])}  ${label.padEnd(widths[1])}  did not run: ${(e as Error).message}`);
          if (sharing === 'placed' && workers === 4) goalsMet = false;
          continue;
        }
        if (workers === 1) one = r;
        const gain = one === null ? NaN : r.deliveredPerSec / one.deliveredPerSec;
        rows.push([
          shape(s.rooms),
          label,
          fmt(r.deliveredPerSec),
          fmt(r.deliveredShare * 100, 1) + '%',
          fmt(r.cpuCores * 100, 0) + '%',
          sharing === 'redis' ? fmt(r.redisCores * 100, 0) + '%' : '',
          fmt(r.p50, 2),
          fmt(r.p99, 2),
          `${fmt(gain, 2)}x`,
        ]);
        // A p99 past the histogram's end says nothing about which is worse, so it cannot meet the goal.
        if (sharing === 'placed' && workers === 4 && one !== null && !(gain >= 3 && Number.isFinite(r.p99) && Number.isFinite(one.p99) && r.p99 <= one.p99)) goalsMet = false;
      }
    }
  }
  console.log(`goal (4 workers, rooms placed: at least 3x the delivered packets/s of 1 worker, p99 no worse, in both scenarios): ${goalsMet ? 'met' : 'MISSED'}`);
  return goalsMet;
}

/** The fan-out workloads: every room has one speaker; how many of them talk is set by the load. */
const FANOUT_SCENARIOS: Record<string, Scenario> = {
  small: { name: '1,000 rooms of 4', rooms: 1_000, listenersPerRoom: 3 },
  big: { name: '1 room of 1,001', rooms: 1, listenersPerRoom: 1_000 },
  mid: { name: '200 rooms of 40', rooms: 200, listenersPerRoom: 39 },
};
const FANOUT_PACKET_BYTES = Number(process.env.QUIVOX_BENCH_PACKET_BYTES ?? 80);
/** Which workloads run, and how many times each server runs in each (side by side, in turn). */
const FANOUT = (process.env.QUIVOX_BENCH_FANOUT ?? 'small,big,mid').split(',').filter((k) => k in FANOUT_SCENARIOS);
const FANOUT_REPEAT = Number(process.env.QUIVOX_BENCH_REPEAT ?? 1);
/** Rooms (and the big room's size) scaled: 1 is the sizes above; a machine that cannot carry them runs smaller ones. */
const FANOUT_SCALE = Number(process.env.QUIVOX_BENCH_SCALE ?? 1);
/**
 * 'fixed': only as many rooms talk as give about QUIVOX_BENCH_DELIVERIES deliveries/s (a moderate
 * load, below every server's maximum, so that latency is not queueing); 'full': every room talks.
 */
const FANOUT_LOAD = process.env.QUIVOX_BENCH_LOAD === 'full' ? 'full' : 'fixed';
const FANOUT_DELIVERIES = Number(process.env.QUIVOX_BENCH_DELIVERIES ?? 20_000);
const FANOUT_GENERATORS = Number(process.env.QUIVOX_BENCH_GENERATORS ?? 8);
/** The server's core, and the generators' (one each, round robin), as taskset lists. */
const SERVER_CPU = process.env.QUIVOX_BENCH_SERVER_CPU ?? '1';
const GENERATOR_CPUS = (process.env.QUIVOX_BENCH_GENERATOR_CPUS ?? Array.from({ length: Math.max(1, os.availableParallelism() - 2) }, (_, i) => String(i + 2)).join(',')).split(',');
/** The servers of the fan-out runs, the anchors first; Quivox's row gives its ratio to each anchor. */
const FANOUT_SERVERS = [
  ['native', 'C, write per delivery'],
  ['ceiling', 'ws (ws.send)'],
  ['ws-frame', 'ws, one frame per packet'],
  ['quivox', 'quivox, one process'],
] as const;
const ANCHORS = FANOUT_SERVERS.filter(([mode]) => mode !== 'quivox');
const ANCHOR_SHORT: Record<string, string> = { native: 'C', ceiling: 'ws', 'ws-frame': 'ws-frame' };

/**
 * QUIVOX_BENCH_SUSTAINED=1: after the fixed load, each server's max sustained load in each
 * workload: the offered load steps up from the fixed one by QUIVOX_BENCH_SUSTAINED_STEP a run, a
 * short run each, until a run loses more than 0.1% of its deliveries (packets missing between two a
 * listener received from the same speaker; late ones count in the p99), has a p99 above 50 ms, or its
 * server or generators do not answer within 15 s (saturated); the last run that passed is the figure.
 */
const SUSTAINED = process.env.QUIVOX_BENCH_SUSTAINED === '1';
const SUSTAINED_STEP = Number(process.env.QUIVOX_BENCH_SUSTAINED_STEP ?? 1.4);
const SUSTAINED_TIMING: Timing = { warmupMs: 1_500, measureMs: Number(process.env.QUIVOX_BENCH_SUSTAINED_SECONDS ?? 3) * 1000, answerMs: 15_000 };
const SUSTAINED_MAX_STEPS = 14;
/** A server that fails the fixed load is tried this many steps below it, so that it still gets a figure. */
const SUSTAINED_STEPS_DOWN = 3;
const SUSTAINED_MAX_LOSS = 0.001;
const SUSTAINED_MAX_P99_MS = 50;

/**
 * The talking rooms and packet rate that offer `deliveries`/s: more rooms talk first, then every
 * speaker speeds up past 50/s (below one room's 50/s, as in one big room stepping down, it slows).
 */
function offeredLoad(deliveries: number, rooms: number, listenersPerRoom: number): { talking: number; rate: number } {
  const talking = Math.min(rooms, Math.ceil(deliveries / (PACKET_RATE * listenersPerRoom)));
  const rate = talking < rooms ? PACKET_RATE : deliveries / (rooms * listenersPerRoom);
  return { talking, rate };
}

interface Sustained {
  /** The last run that passed (null: not even the first). */
  passed: Result | null;
  /** The offered deliveries/s of the first run that failed, and why; null when the steps ran out first. */
  failed: { offered: number; why: string } | null;
}

const short = (n: number) => (n >= 1e6 ? `${fmt(n / 1e6, 2)}M` : n >= 1e5 ? `${fmt(n / 1e3)}k` : n >= 1e3 ? `${fmt(n / 1e3, 1)}k` : fmt(n));

async function maxSustained(mode: Mode, label: string, rooms: number, listenersPerRoom: number, start: number): Promise<Sustained> {
  const at: Placement = { serverCpus: SERVER_CPU, generatorCpus: GENERATOR_CPUS };
  /** One short run at `offered` deliveries/s: its result when it passes, else why not. */
  const attempt = async (offered: number): Promise<Result | { why: string }> => {
    const { talking, rate } = offeredLoad(offered, rooms, listenersPerRoom);
    const s: Scenario = { name: '', rooms, listenersPerRoom, talking };
    const what = `  sustained ${label}, ${rooms} x ${listenersPerRoom + 1}: offered ${short(offered)}/s (${talking} talking at ${fmt(rate, 1)}/s)`;
    let r: Result;
    try {
      r = await runScenario(mode, s, rate, FANOUT_GENERATORS, at, FANOUT_PACKET_BYTES, SUSTAINED_TIMING);
    } catch (e) {
      console.log(`${what}: saturated (${(e as Error).message})`);
      return { why: 'saturated' };
    }
    // Lost means missing between packets received: the delivered share's window edges are no loss.
    const loss = r.lostShare;
    const fails = [loss > SUSTAINED_MAX_LOSS ? `${fmt(loss * 100, 3)}% lost` : '', r.p99 <= SUSTAINED_MAX_P99_MS ? '' : `p99 ${fmt(r.p99, 1)} ms`].filter((f) => f !== '');
    console.log(
      `${what}: delivered ${short(r.deliveredPerSec)}/s, ${fmt(r.deliveredShare * 100, 2)}%, lost ${fmt(r.lostShare * 100, 3)}%, p99 ${fmt(r.p99, 2)} ms, server ${fmt(r.cpuCores * 100)}%, busiest generator ${fmt(r.generatorMaxCores * 100)}%${r.serverDropped ? `, ${fmt(r.serverDropped)} dropped` : ''}: ${fails.length === 0 ? 'pass' : fails.join(', ')}`,
    );
    return fails.length === 0 ? r : { why: fails.join(', ') };
  };
  let passed: Result | null = null;
  let offered = start;
  for (let step = 0; step < SUSTAINED_MAX_STEPS; step++, offered *= SUSTAINED_STEP) {
    const r = await attempt(offered);
    if ('why' in r) {
      // Failed at the first load: step down instead, to the first load that passes.
      for (let down = 1; passed === null && step === 0 && down <= SUSTAINED_STEPS_DOWN; down++) {
        const lower = await attempt(start / SUSTAINED_STEP ** down);
        if (!('why' in lower)) passed = lower;
      }
      return { passed, failed: { offered, why: r.why } };
    }
    passed = r;
  }
  return { passed, failed: null };
}

function median(results: Result[]): Result | undefined {
  return [...results].sort((a, b) => a.perCore - b.perCore)[Math.floor((results.length - 1) / 2)];
}

/** Voice fan-out per server CPU-second in each workload, the anchors and Quivox side by side, each pinned to one core. */
export async function runFanout(): Promise<void> {
  const at: Placement = { serverCpus: SERVER_CPU, generatorCpus: GENERATOR_CPUS, profileDir: process.env.QUIVOX_BENCH_CPU_PROF };
  console.log(
    `fan-out: ${PACKET_RATE} packets/s of ${FANOUT_PACKET_BYTES} bytes per talking speaker; load ${FANOUT_LOAD === 'full' ? 'every room talking' : `about ${FANOUT_DELIVERIES} deliveries/s`}; sizes x${FANOUT_SCALE}; server on core ${SERVER_CPU}, ${FANOUT_GENERATORS} generators on cores ${GENERATOR_CPUS.join(',')}; ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );
  const header = ['workload', 'server', 'delivered/s', 'delivered', 'lost', 'CPU', 'deliveries/CPU-s', 'p50 ms', 'p99 ms', 'loop p99/max ms', 'GC max ms', 'waited ms/s', 'gen CPU', ...ANCHORS.map(([mode]) => `vs ${ANCHOR_SHORT[mode]}`)];
  const widths = [22, 24, 11, 9, 6, 5, 16, 7, 7, 15, 9, 11, 7, 6, 6, 11];
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  /** Per workload, each server's fixed-load runs and its max sustained load. */
  const measured = new Map<string, Map<Mode, { runs: Result[]; sustained?: Sustained; start: number }>>();
  const names = new Map<string, string>();
  for (const key of FANOUT) {
    const base = FANOUT_SCENARIOS[key];
    const rooms = Math.max(1, Math.round(base.rooms * FANOUT_SCALE));
    const listenersPerRoom = Math.max(1, Math.round(base.listenersPerRoom * (base.rooms === 1 ? FANOUT_SCALE : 1)));
    const talking = FANOUT_LOAD === 'full' ? rooms : Math.min(rooms, Math.ceil(FANOUT_DELIVERIES / (PACKET_RATE * listenersPerRoom)));
    const s: Scenario = { name: `${rooms} x ${listenersPerRoom + 1}, ${talking} talking`, rooms, listenersPerRoom, talking };
    names.set(key, `${fmt(rooms)} x ${fmt(listenersPerRoom + 1)}`);
    const byMode = new Map(FANOUT_SERVERS.map(([mode]) => [mode as Mode, { runs: [] as Result[], start: talking * listenersPerRoom * PACKET_RATE }]));
    measured.set(key, byMode);
    const row = (label: string, r: Result, ratios: string[]) =>
      console.log(
        line([
          s.name,
          label,
          fmt(r.deliveredPerSec),
          fmt(r.deliveredShare * 100, 1) + '%',
          fmt(r.lostShare * 100, 2) + '%',
          fmt(r.cpuCores * 100) + '%',
          fmt(r.perCore),
          fmt(r.p50, 2),
          fmt(r.p99, 2),
          r.delay === undefined || Number.isNaN(r.delay.p99) ? '' : `${fmt(r.delay.p99, 1)}/${fmt(r.delay.max, 1)}`,
          r.delay === undefined || Number.isNaN(r.delay.gcMaxMs) ? '' : fmt(r.delay.gcMaxMs, 1),
          r.delay === undefined ? '' : fmt(r.delay.waitMsPerSec, 0),
          fmt(r.generatorMaxCores * 100) + '%',
          ...ratios,
        ]),
      );
    for (let rep = 0; rep < FANOUT_REPEAT; rep++) {
      const anchors = new Map<string, Result>();
      for (const [mode, label] of FANOUT_SERVERS) {
        let r: Result;
        try {
          r = await runScenario(mode, s, PACKET_RATE, FANOUT_GENERATORS, at, FANOUT_PACKET_BYTES);
        } catch (e) {
          // A server that cannot run here (no gcc) or does not answer is a row too; the others still run.
          console.log(`${s.name.padEnd(widths[0])}  ${label.padEnd(widths[1])}  did not run: ${(e as Error).message}`);
          continue;
        }
        byMode.get(mode)!.runs.push(r);
        if (mode !== 'quivox') {
          anchors.set(mode, r);
          row(label, r, ANCHORS.map(() => ''));
        } else {
          row(label, r, ANCHORS.map(([a]) => (anchors.has(a) ? `${fmt(r.perCore / anchors.get(a)!.perCore, 2)}x` : '')));
        }
      }
    }
  }
  if (SUSTAINED) {
    console.log(`max sustained: offered load up ${SUSTAINED_STEP}x a run from the fixed load, ${SUSTAINED_TIMING.measureMs / 1000} s measured after ${SUSTAINED_TIMING.warmupMs / 1000} s; pass: at most ${SUSTAINED_MAX_LOSS * 100}% lost and p99 <= ${SUSTAINED_MAX_P99_MS} ms; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const key of FANOUT) {
      const base = FANOUT_SCENARIOS[key];
      const rooms = Math.max(1, Math.round(base.rooms * FANOUT_SCALE));
      const listenersPerRoom = Math.max(1, Math.round(base.listenersPerRoom * (base.rooms === 1 ? FANOUT_SCALE : 1)));
      for (const [mode, label] of FANOUT_SERVERS) {
        const m = measured.get(key)!.get(mode)!;
        if (mode === 'native' && 'reason' in (await nativeServer())) continue;
        m.sustained = await maxSustained(mode, label, rooms, listenersPerRoom, m.start);
      }
    }
  }

  const idle = Number(process.env.QUIVOX_BENCH_IDLE ?? IDLE_CONNECTIONS);
  const memory = new Map<Mode, { rss: number; heap: number }>();
  for (const [mode, label] of FANOUT_SERVERS) {
    try {
      memory.set(mode, await idleMemory(mode, idle));
    } catch (e) {
      console.log(`memory per idle member, ${label}: did not run: ${(e as Error).message}`);
    }
  }
  const kib = (b: number | undefined) => (b === undefined || Number.isNaN(b) ? '-' : fmt(b / 1024, 2));
  console.log(
    `memory per idle member (${idle} in rooms of 4, after GC; RSS delta, and heap+external delta): ` +
      FANOUT_SERVERS.map(([mode]) => `${ANCHOR_SHORT[mode] ?? 'quivox'} ${kib(memory.get(mode)?.rss)} / ${kib(memory.get(mode)?.heap)} KiB`).join(', '),
  );

  // The whole picture in one table: deliveries per CPU-second at the fixed load [max sustained
  // deliveries/s on the one core], the fixed load's p50/p99, and Quivox's ratio to each anchor.
  const sustainedText = (x: Sustained | undefined) => {
    if (x === undefined) return '';
    const best = x.passed === null ? 'none' : short(x.passed.deliveredPerSec);
    if (x.failed === null) return ` [>=${best}]`;
    return x.failed.why === 'saturated' ? ` [${best}, saturated at ${short(x.failed.offered)}]` : ` [${best}]`;
  };
  console.log(
    `\nfan-out summary: deliveries per CPU-second at the fixed load${SUSTAINED ? ' [max sustained deliveries/s: loss <= 0.1%, p99 <= 50 ms]' : ''}, p50/p99 ms at the fixed load${FANOUT_REPEAT > 1 ? `; the median of ${FANOUT_REPEAT} runs` : ''}; memory: RSS / heap+external per idle member`,
  );
  // Every row first, then the columns as wide as their widest cell.
  const rows: string[][] = [['server', ...FANOUT.map((k) => names.get(k)!), 'memory/member']];
  for (const [mode, label] of FANOUT_SERVERS) {
    const cells = FANOUT.map((k) => {
      const m = measured.get(k)!.get(mode)!;
      const r = median(m.runs);
      if (r === undefined) return 'did not run';
      return `${short(r.perCore)}${sustainedText(m.sustained)} ${fmt(r.p50, 2)}/${fmt(r.p99, 2)}`;
    });
    const mem = memory.get(mode);
    rows.push([label, ...cells, mem === undefined ? '-' : `${kib(mem.rss)} / ${kib(mem.heap)} KiB`]);
  }
  for (const [anchor] of ANCHORS) {
    const cells = FANOUT.map((k) => {
      const q = measured.get(k)!.get('quivox')!;
      const a = measured.get(k)!.get(anchor)!;
      const qr = median(q.runs);
      const ar = median(a.runs);
      if (qr === undefined || ar === undefined) return '-';
      const qs = q.sustained?.passed;
      const as = a.sustained?.passed;
      return `${fmt(qr.perCore / ar.perCore, 2)}x${qs && as ? ` [${fmt(qs.deliveredPerSec / as.deliveredPerSec, 2)}x]` : ''}`;
    });
    rows.push([`quivox vs ${ANCHOR_SHORT[anchor]}`, ...cells]);
  }
  const colWidths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(colWidths[i])).join('  ').trimEnd());
  const quivox = memory.get('quivox');
  if (quivox !== undefined) {
    console.log(`goal (memory per idle member <= 4 KiB heap+external): ${quivox.heap <= 4096 ? 'met' : 'MISSED'}`);
    // Bare ws alone takes more than 4 KiB of RSS per connection here, so RSS is told against it rather than judged.
    const ws = memory.get('ceiling');
    console.log(`  RSS per idle member: quivox ${kib(quivox.rss)} KiB, bare ws ${kib(ws?.rss)} KiB (<= 4 KiB: ${quivox.rss <= 4096 ? 'met' : 'MISSED'})`);
  }
  const built = nativeBuild === null ? null : await nativeBuild;
  if (built !== null && 'dir' in built) await rm(built.dir, { recursive: true, force: true });
  nativeBuild = null;
}

export async function run(): Promise<void> {
  await runFanout();
  // QUIVOX_BENCH_ONLY=fanout stops here: the runs below take several minutes more.
  if (process.env.QUIVOX_BENCH_ONLY === 'fanout') return;

  const stalled = await neverReadingMemory();
  const mb = (b: number) => fmt(b / 2 ** 20, 1);
  const first = stalled.samples[0].rss;
  const growth = Math.max(...stalled.samples.map((s) => s.rss)) - first;
  const st = stalled.stats;
  console.log(
    `relay memory with ${STALLED_MEMBERS} members that never read, pinging 10/s, one speaker at ${PACKET_RATE} packets/s of ${STALL_PACKET_BYTES} bytes, ${STALL_MS / 1000} s: ` +
      stalled.samples.map((s) => `${fmt(s.at)} s ${mb(s.rss)} MB`).join(', '),
  );
  console.log(
    `  relay CPU ${fmt(stalled.cpuShare * 100)}% of a core; growth after the first sample: ${mb(growth)} MB; dropped for slow readers: ${st?.textDropped.slow_consumer ?? '?'} texts, ${st?.voiceDropped.slow_consumer ?? '?'} voice packets; closed: ${st?.membersClosedSlow ?? '?'}`,
  );
  console.log(`goal (flat within 20 MB after the first seconds): ${growth <= 20 * 2 ** 20 ? 'met' : 'MISSED'}`);

  const quiet = await joinTimes(0);
  const besieged = await joinTimes(SILENT_SOCKETS);
  const row = (label: string, t: number[]) => `${label}: median ${fmt(quantile(t, 0.5), 1)} ms, p95 ${fmt(quantile(t, 0.95), 1)} ms, max ${fmt(Math.max(...t), 1)} ms`;
  console.log(`fresh join (open to welcome), ${JOINS} joins one after another over about 10 s:`);
  console.log(`  ${row('no other sockets', quiet.times)}`);
  console.log(`  ${row(`${SILENT_SOCKETS} silent sockets`, besieged.times)} (${besieged.silentOpen} open at the end, ${besieged.silentClosed} closed by the relay and opened again)`);
  console.log(`  p95 with / without: ${fmt(quantile(besieged.times, 0.95) / quantile(quiet.times, 0.95), 2)}`);
  console.log(`goal (a fresh join under 100 ms while ${SILENT_SOCKETS} silent sockets are open, p95): ${quantile(besieged.times, 0.95) < 100 ? 'met' : 'MISSED'}`);

  await runWorkers();
}
