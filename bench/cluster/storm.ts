// The reconnect storm: a room of 2,000 members on relay processes (one node with in-process rooms,
// or several sharing them through Redis), restarted with SIGTERM while voice flows in a second
// room; every member comes back a second later as the app does. Measures how long the nodes take
// to exit and whether clients got 1001, how long until every member has its welcome and a full
// list, the live room's latency meanwhile, Redis command failures, and whether every member ends
// with the same list, without duplicates.
import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RedisServer } from '../../test/cluster/redis_server';
import { RelayProcess } from '../../test/cluster/relay_process';
import { spawnTs } from '../relay/shared';
import { describeGc, gcPauses, gcSince, type GcPauses } from './gc_pauses';
import { percentile } from './histogram';
import { ask, type StormMemberSpec, type StormReport, type StormStatus } from './storm_protocol';

const here = dirname(fileURLToPath(import.meta.url));
const GENERATORS = 4;
/** Client addresses the members are spread over (127.0.2.x), as phones behind many addresses. */
const ADDRESSES = 50;
const FILL_PER_SECOND = 200;
const SETTLE_LIMIT_MS = 60_000;
const PASSWORD = 'clave-del-banco';
const ROOM = '76961';
const LIVE_ROOM = 'VIVO';
const PACKET_RATE = 50;
const PACKET_BYTES = 40;

export const STORM_GOALS = { settleMs: 15_000, liveP99Ms: 50, exitMs: 5_000 };

export interface StormResult {
  nodes: number;
  members: number;
  fillMs: number;
  /** Per node, from SIGTERM to exit. */
  exitMs: number[];
  /** Members whose connection the restart ended with 1001, and with anything else. */
  closedGoingAway: number;
  closedOtherwise: Record<string, number>;
  /** From the restart's start to the last member welcomed with a full list; NaN if not all were. */
  settleMs: number;
  /** From the restart's start until every node listened (process start-up). */
  listeningMs: number;
  complete: number;
  /** The live room from every node listening until the storm settled. */
  live: { p50: number; p99: number; max: number; received: number; sent: number };
  /** The live room's listeners on the speaker's node alone (no Redis hop). */
  liveSameNode: { p99: number; max: number };
  /** Share of the window Redis's main thread was on the CPU; NaN without Redis. */
  redisBusy: number;
  /** Redis commands that failed or timed out, summed over the nodes (from /metrics). */
  commandErrors: number;
  /** Log lines of the nodes that name a timed-out command, and shared-state rebuilds after the restart. */
  timeoutLines: number;
  rebuilds: number;
  /** Distinct member lists at the end (1: everyone agrees), and list faults (duplicates, unknown leaves). */
  lists: number;
  faults: string[];
  refusals: string[];
  /** CPU seconds of each node from every node listening until the storm settled. */
  cpu: number[];
  /** Garbage-collection pauses of all nodes together over the same window. */
  gc: GcPauses;
  /** Per node, from SIGTERM to exit, once settled (the final stop). */
  finalExitMs: number[];
  /** The machine's load average (1 min) once settled: the machine is shared. */
  load: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function statusAll(gens: ChildProcess[], expect: number): Promise<StormStatus> {
  const all = await Promise.all(gens.map((g) => ask<StormStatus>(g, { cmd: 'status', expect })));
  const out: StormStatus = { members: 0, complete: 0, welcomed: 0, lastWelcomeMs: 0, closes: {}, faults: 0, refusals: 0 };
  for (const s of all) {
    out.members += s.members;
    out.complete += s.complete;
    out.welcomed += s.welcomed;
    out.lastWelcomeMs = Math.max(out.lastWelcomeMs, s.lastWelcomeMs);
    out.faults += s.faults;
    out.refusals += s.refusals;
    for (const [code, n] of Object.entries(s.closes)) out.closes[code] = (out.closes[code] ?? 0) + n;
  }
  return out;
}

/** Polls until every member is complete or `limitMs` passed; the last status. */
async function waitComplete(gens: ChildProcess[], expect: number, limitMs: number): Promise<StormStatus> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const s = await statusAll(gens, expect);
    if (s.complete === expect || performance.now() > deadline) return s;
    await sleep(250);
  }
}

export async function runStorm(nodeCount: number, members: number): Promise<StormResult> {
  const redis = nodeCount > 1 ? await RedisServer.start() : null;
  const env = { QUIVOX_ADMIN_PASSWORD: PASSWORD };
  let nodes = await Promise.all(Array.from({ length: nodeCount }, () => RelayProcess.start(redis?.url ?? '', env)));
  const urls = () => nodes.map((n) => n.wsUrl);
  const liveGen = spawnTs(join(here, 'storm_child.ts'), []);
  const redisProbe = redis === null ? null : new Redis(redis.url, { lazyConnect: true });
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'storm_child.ts'), []));
  try {
    // The live room first, so that it exists (created with the password) before the storm.
    const listenerSlots = Array.from({ length: nodeCount }, (_, i) => i);
    await ask(liveGen, { cmd: 'live', room: LIVE_ROOM, urls: urls(), password: PASSWORD, speakerSlot: 0, listenerSlots, rate: PACKET_RATE, size: PACKET_BYTES });
    const specs: StormMemberSpec[][] = gens.map(() => []);
    for (let i = 0; i < members; i++) {
      specs[i % GENERATORS].push({ slot: i % nodeCount, name: `M${i}`, localAddress: `127.0.2.${1 + (i % ADDRESSES)}` });
    }
    const fillStart = performance.now();
    await Promise.all(gens.map((g, i) => ask(g, { cmd: 'members', room: ROOM, urls: urls(), members: specs[i], perSecond: FILL_PER_SECOND / GENERATORS })));
    const filled = await waitComplete(gens, members, 120_000);
    if (filled.complete !== members) {
      const refusals = (await Promise.all(gens.map((g) => ask<StormReport>(g, { cmd: 'report' })))).flatMap((r) => r.refusals);
      throw new Error(`the room did not fill: ${JSON.stringify(filled)}; refusals: ${[...new Set(refusals)].join(', ')}`);
    }
    const fillMs = performance.now() - fillStart;
    await sleep(1_000);

    // The restart: SIGTERM on every node at once, with the room full and the live room talking.
    await Promise.all([liveGen, ...gens].map((g) => ask(g, { cmd: 'mark' })));
    const exitMs = await Promise.all(nodes.map((n) => n.terminate()));
    const closesAfterStop = await statusAll(gens, members);
    // From here every welcome comes from the restarted nodes; the members come back as each listens.
    await Promise.all(gens.map((g) => ask(g, { cmd: 'mark' })));
    const restartAt = performance.now();
    const stopped = nodes;
    nodes = await Promise.all(stopped.map((n) => n.restart()));
    const listeningMs = performance.now() - restartAt;
    // The live room is timed from here: its members are back within a tenth of a second, the storm goes on.
    await ask(liveGen, { cmd: 'mark' });
    const window0 = performance.now();
    const redisCpu0 = await redisCpu(redisProbe);
    const cpu0 = await Promise.all(nodes.map((n) => n.cpuSeconds()));
    const gc0 = await Promise.all(nodes.map((n) => gcPauses(n)));
    const settled = await waitComplete(gens, members, SETTLE_LIMIT_MS);
    // The live room's window ends here, before the nodes are read.
    const liveReport = await ask<StormReport>(liveGen, { cmd: 'report' });
    const redisBusy = ((await redisCpu(redisProbe)) - redisCpu0) / ((performance.now() - window0) / 1000);
    const cpu1 = await Promise.all(nodes.map((n) => n.cpuSeconds()));
    const gc1 = await Promise.all(nodes.map((n) => gcPauses(n)));
    const reports = await Promise.all(gens.map((g) => ask<StormReport>(g, { cmd: 'report' })));
    const lists = new Map<string, number>();
    for (const r of reports) for (const [k, n] of Object.entries(r.lists)) lists.set(k, (lists.get(k) ?? 0) + n);
    const commandErrors = redis === null ? 0 : (await Promise.all(nodes.map((n) => n.metric('quivox_redis_command_errors_total')))).reduce((a, b) => a + b, 0);
    const logs = nodes.flatMap((n) => n.logs);
    const timeoutLines = logs.filter((l) => JSON.stringify(l).includes('timed out')).length;
    // Each node rebuilds once as it connects; more are rebuilds forced by trouble.
    const rebuilds = redis === null ? 0 : logs.filter((l) => l.msg === 'rebuilding shared state in redis').length - nodeCount;
    const finalExitMs = await Promise.all(nodes.map((n) => n.terminate()));
    const { [1001]: goingAway = 0, ...otherCloses } = closesAfterStop.closes;
    const live = liveReport.live;
    return {
      nodes: nodeCount,
      members,
      fillMs,
      exitMs,
      closedGoingAway: goingAway,
      closedOtherwise: otherCloses,
      settleMs: settled.complete === members ? settled.lastWelcomeMs : NaN,
      listeningMs,
      complete: settled.complete,
      live: { p50: percentile(live, 0.5), p99: percentile(live, 0.99), max: live.max, received: live.received, sent: live.sent },
      liveSameNode: { p99: percentile(liveReport.liveSameNode, 0.99), max: liveReport.liveSameNode.max },
      redisBusy,
      commandErrors,
      timeoutLines,
      rebuilds,
      lists: lists.size,
      faults: reports.flatMap((r) => r.faults),
      refusals: [...new Set(reports.flatMap((r) => r.refusals))],
      cpu: cpu1.map((c, i) => c - cpu0[i]),
      gc: gc1.map((g, i) => gcSince(gc0[i], g)).reduce(addGc),
      finalExitMs,
      load: loadavg()[0],
    };
  } finally {
    await Promise.all([liveGen, ...gens].map((g) => ask(g, { cmd: 'stop' }, 5_000).catch(() => undefined)));
    for (const g of [liveGen, ...gens]) g.kill('SIGKILL');
    redisProbe?.disconnect();
    await Promise.all(nodes.map((n) => n.stop()));
    await redis?.dispose();
  }
}

/** CPU seconds of Redis's main thread so far; NaN without Redis. */
async function redisCpu(probe: Redis | null): Promise<number> {
  if (probe === null) return NaN;
  const info = await probe.info('cpu');
  const field = (name: string) => Number(new RegExp(`^${name}:([0-9.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return field('used_cpu_sys_main_thread') + field('used_cpu_user_main_thread');
}

function addGc(a: GcPauses, b: GcPauses): GcPauses {
  return { count: a.count + b.count, seconds: a.seconds + b.seconds, over10ms: a.over10ms + b.over10ms, over100ms: a.over100ms + b.over100ms };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : String(v));

/** The report lines of one storm run, each goal marked met or MISSED. */
export function describeStorm(r: StormResult): string[] {
  const g = STORM_GOALS;
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const exitMax = Math.max(...r.exitMs);
  const cutOff = Object.entries(r.closedOtherwise).map(([code, n]) => `${n} with ${code}`);
  return [
    `storm: ${r.members} members of one room on ${r.nodes} node${r.nodes > 1 ? 's (Redis)' : ' (in-process rooms)'}, filled in ${ms(r.fillMs / 1000)} s; machine load ${r.load.toFixed(1)}`,
    `  SIGTERM with the room full: nodes exited after ${r.exitMs.map((v) => ms(v)).join(', ')} ms; ${r.closedGoingAway} members closed with 1001${cutOff.length > 0 ? `, ${cutOff.join(', ')}` : ''} ` +
      `(goal ${mark(exitMax < g.exitMs && r.closedGoingAway === r.members)}: under ${g.exitMs} ms, 1001 to all)`,
    `  back after the restart: ${r.complete} of ${r.members} welcomed with the full list, the last ${ms(r.settleMs / 1000)} s after the restart began ` +
      `(every node listening after ${ms(r.listeningMs / 1000)} s) ` +
      `(goal ${mark(r.settleMs < g.settleMs)}: under ${g.settleMs / 1000} s); node CPU from every node listening until then ${r.cpu.map((c) => c.toFixed(2)).join(', ')} s`,
    `  live room meanwhile: p50 ${ms(r.live.p50)} ms, p99 ${ms(r.live.p99)} ms, max ${ms(r.live.max)} ms over ${r.live.received} packets (${r.live.sent} sent) ` +
      `(goal ${mark(r.live.p99 < g.liveP99Ms)}: p99 under ${g.liveP99Ms} ms); nodes meanwhile: ${describeGc(r.gc)}`,
    ...(r.nodes > 1
      ? [`  live room's listener on the speaker's node: p99 ${ms(r.liveSameNode.p99)} ms, max ${ms(r.liveSameNode.max)} ms; Redis's main thread on the CPU ${(r.redisBusy * 100).toFixed(0)}% of that time`]
      : []),
    `  Redis commands failed or timed out: ${r.commandErrors} (goal ${mark(r.commandErrors === 0)}: 0); log lines naming a time-out: ${r.timeoutLines}; extra shared-state rebuilds: ${r.rebuilds}`,
    `  lists at the end: ${r.lists} distinct, ${r.faults.length} faults${r.faults.length > 0 ? ` (${r.faults.slice(0, 3).join('; ')})` : ''}` +
      `${r.refusals.length > 0 ? `; refusals: ${r.refusals.join(', ')}` : ''} (goal ${mark(r.lists === 1 && r.faults.length === 0)}: one list, no fault)`,
    `  SIGTERM once settled: nodes exited after ${r.finalExitMs.map((v) => ms(v)).join(', ')} ms`,
  ];
}
