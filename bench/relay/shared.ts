import { spawn, type ChildProcess } from 'node:child_process';
// What the relay benchmark's parent and its load generators agree on.
export type LoadCommand =
  | { cmd: 'listen'; url: string; paths: string[]; localAddress: string; waitWelcome: boolean }
  | { cmd: 'speak'; url: string; paths: string[]; localAddress: string; quivox: boolean; rate: number; size: number }
  | { cmd: 'stall'; url: string; paths: string[]; localAddress: string; pingsPerSec: number }
  | { cmd: 'silent'; host: string; port: number; count: number; addresses: string[] }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  | { cmd: 'stop' };

export interface LoadReport {
  received: number;
  sent: number;
  /** Packets missing between two that a listener received from the same speaker: lost on the way, not late. */
  gaps: number;
  /** Latency histogram: bin i counts samples in [i*BIN_US, (i+1)*BIN_US) microseconds. */
  bins: number[];
  overflow: number;
  /** Silent sockets open now ('silent'), and how many the server has closed so far. */
  silentOpen: number;
  silentClosed: number;
}

export const BIN_US = 10;
export const BINS = 100_000; // up to 1 s

/**
 * A TypeScript child with IPC, its open-files limit raised to the hard limit first; `quiet` drops
 * its standard output, `cpus` pins it to those cores (a taskset list).
 */
export function spawnTs(script: string, args: string[], nodeArgs: string[] = [], options: { quiet?: boolean; cpus?: string } = {}): ChildProcess {
  const pin = options.cpus === undefined ? [] : ['taskset', '-c', options.cpus];
  return spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'bash', ...pin, process.execPath, ...nodeArgs, '--import', 'tsx', script, ...args], {
    stdio: ['ignore', options.quiet === true ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
}

/** The child's next IPC message; a message with an `error` key rejects. */
export function nextMessage<T>(child: ChildProcess, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('child did not answer')), timeoutMs);
    child.once('message', (m) => {
      clearTimeout(t);
      const err = (m as { error?: string }).error;
      if (err !== undefined) reject(new Error(err));
      else resolve(m as T);
    });
  });
}

/** The load generators' reports of one window added up: packets received and sent, and one latency histogram. */
export function sumReports(reports: readonly LoadReport[]): { received: number; sent: number; gaps: number; bins: number[]; overflow: number } {
  const bins = new Array<number>(BINS).fill(0);
  let received = 0;
  let sent = 0;
  let gaps = 0;
  let overflow = 0;
  for (const r of reports) {
    received += r.received;
    sent += r.sent;
    gaps += r.gaps;
    r.bins.forEach((v, i) => (bins[i] += v));
    overflow += r.overflow;
  }
  return { received, sent, gaps, bins, overflow };
}

/** The `p` quantile (0..1) of a latency histogram in milliseconds; Infinity when it lies past the histogram's end. */
export function percentile(bins: number[], overflow: number, p: number): number {
  const total = bins.reduce((a, b) => a + b, 0) + overflow;
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < BINS; i++) {
    seen += bins[i];
    if (seen >= total * p) return ((i + 0.5) * BIN_US) / 1000;
  }
  return Infinity;
}
