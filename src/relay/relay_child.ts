// The relay as its own process (src/relay/main.ts, as `npm start` runs it), for tests that need
// what only a process has: signals, exit codes, its descriptor limit and its memory. Its log
// lines (JSON on stdout) and standard error are collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const MAIN = join(process.cwd(), 'src', 'relay', 'main.ts');

export interface FileLimit {
  soft?: number;
  hard?: number;
}

export class RelayChild {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; at: number }>;

  private constructor(readonly process: ChildProcess) {
    process.stdout!.on('data', (d: Buffer) => this.stdout.push(d.toString()));
    process.stderr!.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    this.exited = new Promise((resolve) => process.on('exit', (code) => resolve({ code, at: Date.now() })));
  }

  /**
   * Starts the relay on 127.0.0.1 with `env` on top of this process's environment. `fileLimit`
   * lowers the descriptor limits of the child alone (`ulimit -S -n`, `ulimit -H -n` in its shell).
   */
  static spawn(env: Record<string, string>, fileLimit: FileLimit = {}): RelayChild {
    // Soft first: a hard limit may not go below the soft one.
    const limits = [fileLimit.soft !== undefined ? `ulimit -S -n ${fileLimit.soft}` : '', fileLimit.hard !== undefined ? `ulimit -H -n ${fileLimit.hard}` : '']
      .filter((c) => c !== '')
      .join(' && ');
    const script = `${limits === '' ? '' : `${limits} && `}exec "$@"`;
    const child = spawn('bash', ['-c', script, 'bash', globalThis.process.execPath, '--import', 'tsx', MAIN], {
      env: { ...globalThis.process.env, QUIVOX_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new RelayChild(child);
  }

  /** The JSON log lines so far. */
  get logs(): Record<string, unknown>[] {
    return this.stdout
      .join('')
      .split('\n')
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as Record<string, unknown>];
        } catch {
          return [];
        }
      });
  }

  /** Waits for the "relay listening" line and returns its port. */
  async listening(timeoutMs = 20_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const line = this.logs.find((l) => l.msg === 'relay listening');
      if (line !== undefined) return Number(line.port);
      if (this.process.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`relay did not start: ${this.stderr.join('')}`);
  }

  /** Ends the process (SIGKILL unless told otherwise) and waits for it. */
  async stop(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill(signal);
    await this.exited;
  }
}

/** One sample of a Prometheus text, e.g. metric(text, 'quivox_connections_shed_total', 'reason="per_address"'); NaN when absent. */
export function metric(text: string, name: string, labels?: string): number {
  const prefix = labels === undefined ? `${name} ` : `${name}{${labels}} `;
  const line = text.split('\n').find((l) => l.startsWith(prefix));
  return line === undefined ? NaN : Number(line.slice(prefix.length));
}

/** Voluntary context switches of a process's main thread so far: how often it went to sleep and woke up again (Linux). */
export async function mainThreadWakeUps(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/task/${pid}/status`, 'utf8');
  return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)![1]);
}
