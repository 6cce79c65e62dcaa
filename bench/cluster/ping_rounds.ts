// A busy node's keep-alive: one relay process with nearly 20,000 idle members (in small rooms, as
// the descriptor limit here is 20,000) and a live 1 to 1 room, measured once with the keep-alive
// pinging every member each interval and once without pings, side by side: the live room's latency
// across several ping rounds, the node's CPU, and the keep-alive ticks as the node counts them.
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeepAliveRounds } from '../../src/relay/keep_alive';
import { RelayProcess } from '../../test/cluster/relay_process';
import { spawnTs } from '../relay/shared';
import { metric } from '../../src/relay/relay_child';
import { describeGc, gcPausesOf, gcSince, type GcPauses } from './gc_pauses';
import { percentile } from './histogram';
import { ask, type StormMemberSpec, type StormReport, type StormStatus } from './storm_protocol';

const here = dirname(fileURLToPath(import.meta.url));
const GENERATORS = 4;
const ADDRESSES = 100;
const ROOM_SIZE = 200;
const PASSWORD = 'clave-del-banco';
export const PING_GOAL_P99_MS = 20;

export interface PingRun {
  pingIntervalMs: number | null;
  members: number;
  measuredMs: number;
  p50: number;
  p99: number;
  max: number;
  received: number;
  /** Node CPU per second of the measured window. */
  cpuPerSec: number;
  /** The node's garbage-collection pauses in the window. */
  gc: GcPauses;
  /** One /metrics request with every member in, from the client's side. */
  scrapeMs: number;
  /** The machine's load average (1 min) at the end of the window: the machine is shared. */
  load: number;
  /** Keep-alive ticks in the window, their mean length and CPU time, and how many took over a millisecond by each. */
  ticks: number;
  meanTickMs: number;
  meanTickCpuMs: number;
  slowTicks: number;
  slowCpuTicks: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One node, `members` idle members and the live room; pings every `pingIntervalMs` (null: never). */
export async function runPingRound(members: number, pingIntervalMs: number | null, measureMs: number): Promise<PingRun> {
  const node = await RelayProcess.start('', {
    QUIVOX_ADMIN_PASSWORD: PASSWORD,
    QUIVOX_PING_INTERVAL_MS: String(pingIntervalMs ?? 86_400_000),
    // The fill is not what is measured here.
    QUIVOX_ADMISSION_RATE: '2000',
  });
  const gens = Array.from({ length: GENERATORS }, () => spawnTs(join(here, 'storm_child.ts'), []));
  const liveGen = spawnTs(join(here, 'storm_child.ts'), []);
  try {
    await ask(liveGen, { cmd: 'live', room: 'VIVO', urls: [node.wsUrl], password: PASSWORD, speakerSlot: 0, listenerSlots: [0], rate: 50, size: 40 });
    const specs: StormMemberSpec[][] = gens.map(() => []);
    for (let i = 0; i < members; i++) specs[i % GENERATORS].push({ slot: 0, name: `I${i}`, room: `I${Math.floor(i / ROOM_SIZE)}`, localAddress: `127.0.4.${1 + (i % ADDRESSES)}` });
    // Small rooms, each created by its first member (every member sends the password; it only matters to the first).
    await Promise.all(
      gens.map((g, k) =>
        ask(g, { cmd: 'members', room: '', query: `&password=${encodeURIComponent(PASSWORD)}`, urls: [node.wsUrl], members: specs[k], perSecond: 1500 / GENERATORS }),
      ),
    );
    const deadline = performance.now() + 180_000;
    for (;;) {
      const all = await Promise.all(gens.map((g) => ask<StormStatus>(g, { cmd: 'status', expect: -1 })));
      const welcomed = all.reduce((a, s) => a + s.welcomed, 0);
      if (welcomed === members) break;
      if (performance.now() > deadline) throw new Error(`only ${welcomed} of ${members} idle members got in`);
      await sleep(500);
    }
    // Let the fill's work (and its first pings) settle, then measure.
    await sleep(3_000);
    // Every reading of the node is taken outside the live room's window: what is measured is the keep-alive.
    const figures = async () => {
      const text = await node.metrics();
      const keepAlive = [
        metric(text, 'quivox_keepalive_ticks_total'),
        metric(text, 'quivox_keepalive_seconds_total'),
        metric(text, 'quivox_keepalive_cpu_seconds_total'),
        metric(text, 'quivox_keepalive_slow_ticks_total', 'by="wall"'),
        metric(text, 'quivox_keepalive_slow_ticks_total', 'by="cpu"'),
      ];
      return { keepAlive, gc: gcPausesOf(text), cpu: await node.cpuSeconds() };
    };
    const f0 = await figures();
    await ask(liveGen, { cmd: 'mark' });
    const t0 = performance.now();
    await sleep(measureMs);
    const live = (await ask<StormReport>(liveGen, { cmd: 'report' })).live;
    const measuredMs = performance.now() - t0;
    const scrapeStart = performance.now();
    const f1 = await figures();
    const scrapeMs = performance.now() - scrapeStart;
    const [k0, k1] = [f0.keepAlive, f1.keepAlive];
    const ticks = k1[0] - k0[0];
    return {
      pingIntervalMs,
      members,
      measuredMs,
      p50: percentile(live, 0.5),
      p99: percentile(live, 0.99),
      max: live.max,
      received: live.received,
      cpuPerSec: (f1.cpu - f0.cpu) / (measuredMs / 1000),
      gc: gcSince(f0.gc, f1.gc),
      scrapeMs,
      load: loadavg()[0],
      ticks,
      meanTickMs: ticks === 0 ? 0 : ((k1[1] - k0[1]) * 1000) / ticks,
      meanTickCpuMs: ticks === 0 ? 0 : ((k1[2] - k0[2]) * 1000) / ticks,
      slowTicks: k1[3] - k0[3],
      slowCpuTicks: k1[4] - k0[4],
    };
  } finally {
    await Promise.all([liveGen, ...gens].map((g) => ask(g, { cmd: 'stop' }, 5_000).catch(() => undefined)));
    for (const g of [liveGen, ...gens]) g.kill('SIGKILL');
    await node.stop();
  }
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : String(v));

export function describePingRounds(withPings: PingRun, without: PingRun): string[] {
  const interval = withPings.pingIntervalMs!;
  const { delayMs, slice } = KeepAliveRounds.pace(withPings.members, interval);
  const line = (r: PingRun, what: string) =>
    `  ${what.padEnd(28)} live room p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, max ${ms(r.max)} ms over ${r.received} packets; node CPU ${(r.cpuPerSec * 1000).toFixed(1)} ms/s; machine load ${r.load.toFixed(1)}; ${describeGc(r.gc)}; one /metrics request ${ms(r.scrapeMs)} ms`;
  return [
    `keep-alive: ${withPings.members} idle members on one node (rooms of ${ROOM_SIZE}), ${(withPings.measuredMs / 1000).toFixed(0)} s measured each`,
    line(withPings, `pings every ${interval / 1000} s`),
    line(without, 'no pings'),
    `  ping rounds: ${slice} members per tick every ${delayMs.toFixed(1)} ms; ${withPings.ticks} ticks of ${ms(withPings.meanTickMs)} ms on average ` +
      `(${ms(withPings.meanTickCpuMs)} ms of the process's CPU), ${withPings.slowTicks} over 1 ms by the clock, ${withPings.slowCpuTicks} by CPU time ` +
      `(goal ${withPings.slowCpuTicks <= withPings.ticks / 100 ? 'met' : 'MISSED'}: no tick doing over about 1 ms of work)`,
    `  live room p99 across ping rounds ${ms(withPings.p99)} ms, ${ms(withPings.p99 / without.p99)}x the run without pings ` +
      `(goal ${withPings.p99 < PING_GOAL_P99_MS ? 'met' : 'MISSED'}: under ${PING_GOAL_P99_MS} ms)`,
  ];
}
