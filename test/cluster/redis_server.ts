// Debian's redis-server for tests and benchmarks: its own loopback port and temp folder, no
// persistence, stopped (or killed and restarted) on demand.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../support/free_port';

/**
 * Keeps a redis-server child process behind a fixed port and folder, so that clients find it at
 * the same URL after a kill and restart. Starting returns only once the server reports that it
 * accepts connections, and ending only once the process has exited. Disposing comes last, as it
 * removes the folder that a restart would need.
 */
const BINARY = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export { freePort };

export class RedisServer {
  private _proc: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly _dir: string,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RedisServer> {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-redis-'));
    const server = new RedisServer(await freePort(), dir);
    await server._spawn();
    return server;
  }

  /** Starts it again on the same port, empty (nothing was saved). */
  async restart(): Promise<void> {
    // Also works after `kill`, when there is no process left to stop.
    await this.stop();
    await this._spawn();
  }

  /** kill -9: clients see their connections drop at once. */
  async kill(): Promise<void> {
    await this._end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this._end('SIGTERM');
  }

  async dispose(): Promise<void> {
    await this._end('SIGKILL');
    await rm(this._dir, { recursive: true, force: true });
  }

  private async _end(signal: NodeJS.Signals): Promise<void> {
    const p = this._proc;
    this._proc = null;
    // A process that has ended emits no further `exit`, so waiting for one would hang.
    if (p === null || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill(signal);
    await exited;
  }

  private async _spawn(): Promise<void> {
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this._dir, '--loglevel', 'notice'];
    const p = spawn(BINARY, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this._proc = p;
    await redisReady(p);
  }
}

/** Resolves once a redis-server just spawned says it accepts connections; fails with its output if it exits or takes 10 s. */
export function redisReady(p: ChildProcess): Promise<void> {
  let out = '';
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 10_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        p.stdout!.off('data', onData);
        p.stdout!.resume();
        resolve();
      }
    };
    p.stdout!.on('data', onData);
    p.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    p.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${out}`));
    });
  });
}
