// Relay benchmark: voice fan-out throughput per relay CPU core, added latency and memory per idle
// connection, for the Quivox relay and, side by side, a minimal broadcast server on ws (the
// ceiling). Servers and load generators run in separate processes on loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BINS, BIN_US, nextMessage, spawnTs, type LoadCommand, type LoadReport } from './relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
const MEASURE_MS = Number(process.env.QUIVOX_BENCH_SECONDS ?? 8) * 1000;
const WARMUP_MS = 2_000;
const GENERATORS = 4;
const PACKET_RATE = 50;
const PACKET_BYTES = 40;
const IDLE_CONNECTIONS = 10_000;

type Mode = 'ceiling' | 'quivox';

interface Usage {
  port: number;
  cpuUs: number;
  rss: number;
  at: number;
}

async function ask<T>(child: ChildProcess, msg: LoadCommand | { cmd: 'usage' | 'gc' }): Promise<T> {
  const answer = nextMessage<T>(child);
  child.send(msg);
  return answer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startServer(mode: Mode, rooms: string[]): Promise<{ child: ChildProcess; port: number; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-bench-'));
  await mkdir(dir, { recursive: true });
  // Rooms exist up front, as created rooms would after a first admin join.
  await writeFile(join(dir, 'rooms.json'), JSON.stringify({ rooms }));
  const child = spawnTs(join(here, 'relay', 'server_child.ts'), [mode, dir], ['--expose-gc']);
  const first = await nextMessage<Usage>(child);
  return { child, port: first.port, dir };
}

async function stopAll(server: { child: ChildProcess; dir: string }, gens: ChildProcess[]): Promise<void> {
  await Promise.all(gens.map((g) => ask(g, { cmd: 'stop' }).catch(() => undefined)));
  for (const g of gens) g.kill('SIGKILL');
  server.child.kill('SIGKILL');
  await new Promise((r) => server.child.once('exit', r));
  await rm(server.dir, { recursive: true, force: true });
}

function percentile(bins: number[], overflow: number, p: number): number {
  const total = bins.reduce((a, b) => a + b, 0) + overflow;
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < BINS; i++) {
    seen += bins[i];
    if (seen >= total * p) return ((i + 0.5) * BIN_US) / 1000;
  }
  return Infinity;
}

const wsPath = (room: string, name: string) => `/ws/${room}?name=${name}&codec=opus&build=28`;

interface Scenario {
  name: string;
  rooms: number;
  listenersPerRoom: number;
}

interface Result {
  deliveredPerSec: number;
  perCore: number;
  cpuCores: number;
  deliveredShare: number;
  p50: number;
  p99: number;
}

async function runScenario(mode: Mode, s: Scenario): Promise<Result> {
  const rooms = Array.from({ length: s.rooms }, (_, i) => `B${i}`);
  const server = await startServer(mode, rooms);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'relay', 'load_child.ts'), []));
  try {
    const listen: string[][] = gens.map(() => []);
    const speak: string[][] = gens.map(() => []);
    let n = 0;
    rooms.forEach((room, r) => {
      // One room: listeners spread over every generator. Many rooms: a room lives in one.
      for (let l = 0; l < s.listenersPerRoom; l++) listen[s.rooms === 1 ? n++ % GENERATORS : r % GENERATORS].push(wsPath(room, `L${l}`));
      speak[r % GENERATORS].push(wsPath(room, 'Speaker'));
    });
    const quivox = mode === 'quivox';
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', url, paths: listen[i], localAddress: `127.0.0.${10 + i}`, waitWelcome: quivox })));
    await Promise.all(
      gens.map((g, i) =>
        speak[i].length === 0
          ? Promise.resolve()
          : ask(g, { cmd: 'speak', url, paths: speak[i], localAddress: `127.0.0.${10 + i}`, quivox, rate: PACKET_RATE, size: PACKET_BYTES }),
      ),
    );
    await sleep(WARMUP_MS);
    await Promise.all(gens.map((g) => ask(g, { cmd: 'reset' })));
    const u0 = await ask<Usage>(server.child, { cmd: 'usage' });
    await sleep(MEASURE_MS);
    const reports = await Promise.all(gens.map((g) => ask<LoadReport>(g, { cmd: 'report' })));
    const u1 = await ask<Usage>(server.child, { cmd: 'usage' });
    const wall = (u1.at - u0.at) / 1000;
    const cpu = (u1.cpuUs - u0.cpuUs) / 1e6;
    const received = reports.reduce((a, r) => a + r.received, 0);
    const sent = reports.reduce((a, r) => a + r.sent, 0);
    const bins = new Array<number>(BINS).fill(0);
    let overflow = 0;
    for (const r of reports) {
      r.bins.forEach((v, i) => (bins[i] += v));
      overflow += r.overflow;
    }
    return {
      deliveredPerSec: received / wall,
      perCore: received / cpu,
      cpuCores: cpu / wall,
      deliveredShare: sent === 0 ? 0 : received / (sent * s.listenersPerRoom),
      p50: percentile(bins, overflow, 0.5),
      p99: percentile(bins, overflow, 0.99),
    };
  } finally {
    await stopAll(server, gens);
  }
}

async function idleMemory(mode: Mode): Promise<number> {
  const perRoom = 4;
  const rooms = Array.from({ length: IDLE_CONNECTIONS / perRoom }, (_, i) => `I${i}`);
  const server = await startServer(mode, rooms);
  const url = `ws://127.0.0.1:${server.port}`;
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'relay', 'load_child.ts'), []));
  try {
    await sleep(500);
    const before = await ask<Usage>(server.child, { cmd: 'gc' });
    const paths: string[][] = gens.map(() => []);
    rooms.forEach((room, r) => {
      for (let m = 0; m < perRoom; m++) paths[r % GENERATORS].push(wsPath(room, `M${m}`));
    });
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'listen', url, paths: paths[i], localAddress: `127.0.0.${20 + i}`, waitWelcome: mode === 'quivox' }, )));
    await sleep(2_000);
    const after = await ask<Usage>(server.child, { cmd: 'gc' });
    return (after.rss - before.rss) / IDLE_CONNECTIONS;
  } finally {
    await stopAll(server, gens);
  }
}

const fmt = (n: number, digits = 0) =>
  n === Infinity ? `>${(BINS * BIN_US) / 1000}` : Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : String(n);

export async function run(): Promise<void> {
  const scenarios: Scenario[] = [
    { name: '1 speaker -> 10', rooms: 1, listenersPerRoom: 10 },
    { name: '1 speaker -> 100', rooms: 1, listenersPerRoom: 100 },
    { name: '1 speaker -> 1000', rooms: 1, listenersPerRoom: 1000 },
    { name: '500 rooms of 4', rooms: 500, listenersPerRoom: 3 },
  ];
  console.log(`voice: ${PACKET_RATE} packets/s of ${PACKET_BYTES} bytes per speaker; ${GENERATORS} generator processes; ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s warm-up; plain ws on 127.0.0.1`);
  const rows: string[][] = [];
  let goalsMet = true;
  for (const s of scenarios) {
    const ceiling = await runScenario('ceiling', s);
    const quivox = await runScenario('quivox', s);
    const ratio = quivox.perCore / ceiling.perCore;
    for (const [label, r] of [['ceiling (ws)', ceiling], ['quivox', quivox]] as const) {
      rows.push([s.name, label, fmt(r.deliveredPerSec), fmt(r.deliveredShare * 100, 1) + '%', fmt(r.cpuCores * 100, 1) + '%', fmt(r.perCore), fmt(r.p50, 2), fmt(r.p99, 2), label === 'quivox' ? fmt(ratio * 100, 0) + '%' : '']);
    }
    if (ratio < 0.8) goalsMet = false;
    if (s.listenersPerRoom === 1000 && !(quivox.p99 < 5)) goalsMet = false;
  }
  const header = ['scenario', 'server', 'delivered/s', 'delivered', 'relay CPU', 'packets/CPU-s', 'p50 ms', 'p99 ms', 'vs ceiling'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));

  const idleCeiling = await idleMemory('ceiling');
  const idleQuivox = await idleMemory('quivox');
  console.log(`memory per idle connection (${IDLE_CONNECTIONS} connections, RSS delta after GC): ceiling ${fmt(idleCeiling / 1024, 1)} KiB, quivox ${fmt(idleQuivox / 1024, 1)} KiB`);
  console.log(`goals (>= 80% of the ceiling's packets per CPU-second in every scenario; p99 < 5 ms at 1000 listeners): ${goalsMet ? 'met' : 'MISSED'}`);
}
