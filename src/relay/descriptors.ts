// What the operating system says about the relay's file descriptors: the limit, and how many are
// open. Linux tells through /proc; other Unix systems through /dev/fd and the shell's ulimit.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';

export interface DescriptorLimits {
  /** The limit in force (Node raises it to the hard limit when it starts). */
  soft: number;
  hard: number;
}

export interface DescriptorSource {
  /** Null when the platform does not say. */
  limits(): DescriptorLimits | null;
  /** Descriptors open now; null when they cannot be counted (also when none is left to count them with). */
  countOpen(): Promise<number | null>;
}

function parseLimit(text: string): number {
  const t = text.trim();
  return t === 'unlimited' ? Infinity : Number(t);
}

/** Reads "Max open files   SOFT   HARD   files" from a /proc/PID/limits text. */
export function parseProcLimits(text: string): DescriptorLimits | null {
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  const m = line?.match(/^Max open files\s+(\S+)\s+(\S+)/);
  if (!m) return null;
  const soft = parseLimit(m[1]);
  const hard = parseLimit(m[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

function readLimits(): DescriptorLimits | null {
  try {
    return parseProcLimits(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // not Linux: ask a shell, which inherits our limits
  }
  try {
    const [soft, hard] = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8', timeout: 2_000 }).trim().split('\n').map(parseLimit);
    return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
  } catch {
    return null;
  }
}

/** Counts by listing `dir`: costs a string per descriptor (9 ms of the event loop at 17,000). */
export async function countByListing(dir: string): Promise<number | null> {
  try {
    // The listing's own descriptor is in the listing.
    return (await readdir(dir)).length - 1;
  } catch {
    return null;
  }
}

/** Linux 6.2 and later report the number of open descriptors as the size of /proc/PID/fd; older ones say 0. */
export async function countBySize(dir: string): Promise<number | null> {
  try {
    const size = (await stat(dir)).size;
    return size > 0 ? size : null;
  } catch {
    return null;
  }
}

/** This process, as the operating system reports it. */
export const processDescriptors: DescriptorSource = {
  limits: readLimits,
  async countOpen() {
    return (await countBySize('/proc/self/fd')) ?? (await countByListing('/proc/self/fd')) ?? (await countByListing('/dev/fd'));
  },
};
