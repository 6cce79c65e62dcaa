// The native anchor of the relay benchmark (bench/native/fanout_server.c): built with the system
// gcc into a folder the caller owns, started pinned like the other servers, and watched from
// outside: its CPU and memory come from /proc, its counters from a line it prints on SIGUSR1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const source = join(dirname(fileURLToPath(import.meta.url)), '..', 'native', 'fanout_server.c');

/** Compiles the server into `dir`; the reason instead when there is no gcc or it fails. */
export function buildFanoutServer(dir: string): { exe: string } | { reason: string } {
  if (spawnSync('gcc', ['--version']).status !== 0) return { reason: 'no gcc on this machine' };
  const exe = join(dir, 'fanout_server');
  const cc = spawnSync('gcc', ['-O2', '-Wall', '-o', exe, source], { encoding: 'utf8' });
  if (cc.status !== 0) return { reason: `gcc failed: ${cc.stderr.trim()}` };
  return { exe };
}

export interface NativeCounters {
  /** Deliveries written and dropped (the socket could not take the frame) since the start, and members now. */
  written: number;
  dropped: number;
  members: number;
}

export interface NativeServer {
  child: ChildProcess;
  port: number;
  /** The server's counters; rejects when it does not answer within `timeoutMs` (a saturated loop). */
  counters(timeoutMs?: number): Promise<NativeCounters>;
  /** User plus system CPU so far, in microseconds. */
  cpuUs(): number;
  rss(): number;
  /** Nanoseconds it spent ready to run but waiting for its core so far (another process on it). */
  runQueueWaitNs(): number;
}

const CLOCK_TICK_US = 1e6 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** Starts the server (pinned to `cpus`, a taskset list, when given) with the open-files limit raised to the hard limit. */
export async function startFanoutServer(exe: string, cpus?: string): Promise<NativeServer> {
  const pin = cpus === undefined ? [] : ['taskset', '-c', cpus];
  // exec all the way down: the child's pid is the server's, which /proc is read for.
  const child = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'bash', ...pin, exe], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => {
        const i = waiting.indexOf(take);
        if (i >= 0) waiting.splice(i, 1);
        reject(new Error(`native server did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const take = (line: string) => {
        clearTimeout(t);
        resolve(line);
      };
      waiting.push(take);
    });
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`native server exited (${code})`))));
  exited.catch(() => undefined);
  const first = await Promise.race([nextLine(10_000), exited]);
  const port = Number(/^port (\d+)$/.exec(first)?.[1]);
  if (!Number.isInteger(port) || port === 0) throw new Error(`native server: ${first}`);
  return {
    child,
    port,
    async counters(timeoutMs = 10_000) {
      const answer = nextLine(timeoutMs);
      child.kill('SIGUSR1');
      const [, written, dropped, members] = (await answer).split(' ').map(Number);
      return { written, dropped, members };
    },
    cpuUs: () => processCpuUs(child.pid),
    runQueueWaitNs: () => Number(readFileSync(`/proc/${child.pid}/schedstat`, 'utf8').split(' ')[1]),
    rss() {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      return Number(kb) * 1024;
    },
  };
}

/** User plus system CPU of process `pid` so far, in microseconds (0 once it is gone). */
export function processCpuUs(pid: number | undefined): number {
  try {
    // utime and stime are the 14th and 15th fields; the name in brackets may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_US;
  } catch {
    return 0;
  }
}
