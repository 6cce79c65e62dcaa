// Runs the real `quivox` command (bin/quivox.js) as a child process and follows its --json output.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
const BIN = resolve(REPO_ROOT, 'bin', 'quivox.js');

export interface CliEvent {
  readonly t: number;
  readonly event: string;
  readonly value: unknown;
}

export interface CliRun {
  readonly child: ChildProcess;
  /** Every JSON line printed so far, in order. */
  readonly events: CliEvent[];
  /** Non-JSON stdout lines. */
  readonly otherLines: string[];
  stderr(): string;
  /** Resolves with the first event (already seen or still to come) that satisfies `pred`. */
  waitFor(pred: (e: CliEvent) => boolean, timeoutMs: number, what?: string): Promise<CliEvent>;
  readonly exited: Promise<number | null>;
  /** Sends SIGTERM (if still running) and waits for the exit status. */
  stop(): Promise<number | null>;
}

export function runCli(args: string[], env: Record<string, string | undefined> = {}): CliRun {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events: CliEvent[] = [];
  const otherLines: string[] = [];
  const waiters = new Set<() => void>();
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (err += d));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as CliEvent);
    } catch {
      otherLines.push(line);
    }
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const w of [...waiters]) w();
  });

  const run: CliRun = {
    child,
    events,
    otherLines,
    stderr: () => err,
    exited,
    waitFor(pred, timeoutMs, what = 'event') {
      return new Promise((res, rej) => {
        const check = () => {
          const hit = events.find(pred);
          if (hit) {
            done();
            res(hit);
          } else if (gone) {
            done();
            rej(new Error(`quivox exited before ${what}; stderr:\n${err.slice(-3000)}`));
          }
        };
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const timer = setTimeout(() => {
          done();
          rej(new Error(`no ${what} within ${timeoutMs} ms; stderr:\n${err.slice(-3000)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  return run;
}

/** The state values printed, in order. */
export function states(run: CliRun): string[] {
  return run.events.filter((e) => e.event === 'state').map((e) => e.value as string);
}
