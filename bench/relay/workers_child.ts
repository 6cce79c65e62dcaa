// The server side of the relay benchmark's worker runs, in its own process: a relay with N
// workers (this process is their primary), rooms placed on workers or shared through the private
// redis-server. Reports its port, and the CPU time of its whole process tree (primary, workers,
// redis-server) over IPC.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import pino from 'pino';
import { DEFAULT_CONFIG } from '../../src/relay/config';
import { startWorkers, type RoomSharing } from '../../src/relay/workers/primary';

const [dataDir, workers, sharing] = process.argv.slice(2);
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/** CPU microseconds (user + system) of `root` and every process below it, and of the redis-server among them, from /proc. */
function treeCpuUs(root: number): { all: number; redis: number } {
  const children = new Map<number, number[]>();
  const redisPids = new Set<number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name (field 2) may hold spaces: the fields after it follow its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) === 'redis-server') redisPids.add(pid);
    const ppid = Number(fields[1]);
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  let total = 0;
  let redis = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += ticks.get(pid) ?? 0;
    if (redisPids.has(pid)) redis += ticks.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  const us = (t: number) => (t * 1e6) / TICKS_PER_SECOND;
  return { all: us(total), redis: us(redis) };
}

const relay = await startWorkers(
  {
    ...DEFAULT_CONFIG,
    port: 0,
    host: '127.0.0.1',
    tls: false,
    dataDir,
    workers: Number(workers),
    maxRoomMembers: 100_000,
    maxConnectionsPerAddress: 100_000,
    maxPendingPerAddress: 100_000,
    floorMaxMs: 3_600_000,
  },
  pino({ level: 'silent' }),
  { sharing: sharing as RoomSharing },
);

process.on('message', () => {
  const cpu = treeCpuUs(process.pid);
  process.send!({ port: relay.port, cpuUs: cpu.all, redisCpuUs: cpu.redis, rss: 0, at: performance.now(), stats: null });
});
process.send!({ port: relay.port, cpuUs: 0, redisCpuUs: 0, rss: 0, at: performance.now() });
const stop = () => void relay.close(4_000).finally(() => process.exit(0));
process.on('SIGTERM', stop);
// Never outlive the benchmark: the workers go with this process.
process.on('disconnect', stop);
