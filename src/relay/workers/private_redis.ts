// A redis-server of the relay's own, for workers that share rooms when no QUIVOX_REDIS_URL is
// given: on a unix socket in the data folder (only this user may open it), no TCP port, nothing
// saved. Started and stopped by the primary; started again if it dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, join, relative, resolve } from 'node:path';
import type { Logger } from 'pino';
import { ConfigError } from '../config';

const START_LIMIT_MS = 10_000;
/**
 * Runs redis-server under a shell that ends it once its standard input closes: when the primary
 * stops it, and also when the primary is killed, so that no redis-server outlives its relay. The
 * shell exits when redis-server does, which tells the primary to start it again.
 */
const WATCHDOG = 'exec 3<&0; "$0" "$@" </dev/null & pid=$!; { read -r _ <&3; kill $pid 2>/dev/null; } & wait $pid';
const RESTART_DELAY_MS = 500;
/** sun_path holds 108 bytes on Linux, fewer elsewhere. */
const MAX_SOCKET_PATH = 100;

/** redis-server on PATH; null when it is not installed. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'redis-server');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The socket's path as the workers will open it: absolute, or relative to the working folder when that is short enough. */
function socketPath(dataDir: string): string {
  const absolute = resolve(dataDir, 'redis.sock');
  if (Buffer.byteLength(absolute) <= MAX_SOCKET_PATH) return absolute;
  const near = relative(process.cwd(), absolute);
  if (Buffer.byteLength(near) <= MAX_SOCKET_PATH) return near;
  throw new ConfigError(`QUIVOX_DATA_DIR: the path ${absolute} is too long for the private Redis socket; use a shorter folder or set QUIVOX_REDIS_URL`);
}

/** Ends a private redis-server left running by a relay that was killed, going by its pid file. */
function endLeftover(pidFile: string, socket: string): void {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!cmdline.includes('redis-server') || !cmdline.includes(socket)) return;
  } catch {
    return;
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export class PrivateRedis {
  private _proc: ChildProcess | null = null;
  private _stopping = false;
  private _restartTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly _binary: string,
    private readonly _dataDir: string,
    readonly socket: string,
    private readonly _log: Logger,
  ) {}

  /** The address the workers' Redis clients use (ioredis takes a socket path as `path`). */
  get url(): string {
    return `redis://localhost/?path=${encodeURIComponent(this.socket)}`;
  }

  /** Starts it, or refuses with a one-line error when redis-server is not installed. */
  static async start(dataDir: string, log: Logger, binary = findRedisServer()): Promise<PrivateRedis> {
    if (binary === null) {
      throw new ConfigError('QUIVOX_WORKERS above 1 shares rooms through Redis: set QUIVOX_REDIS_URL, or install redis-server for a private one');
    }
    const redis = new PrivateRedis(binary, dataDir, socketPath(dataDir), log);
    await redis._spawn();
    return redis;
  }

  async stop(): Promise<void> {
    this._stopping = true;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    const p = this._proc;
    this._proc = null;
    if (p !== null && p.exitCode === null && p.signalCode === null) {
      const exited = new Promise<void>((r) => p.once('exit', () => r()));
      p.stdin!.end();
      const timer = setTimeout(() => p.kill('SIGKILL'), 2_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(this.socket, { force: true });
  }

  private async _spawn(): Promise<void> {
    const pidFile = resolve(this._dataDir, 'redis.pid');
    endLeftover(pidFile, this.socket);
    await rm(this.socket, { force: true });
    const args = ['--port', '0', '--unixsocket', this.socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'];
    args.push('--dir', resolve(this._dataDir), '--pidfile', pidFile, '--loglevel', 'warning', '--always-show-logo', 'no');
    const p = spawn('/bin/sh', ['-c', WATCHDOG, this._binary, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    this._proc = p;
    let out = '';
    p.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    p.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolveStart, reject) => {
      const deadline = Date.now() + START_LIMIT_MS;
      const onExit = (code: number | null) => {
        clearTimeout(poll);
        reject(new ConfigError(`the private redis-server stopped at start (exit ${code}): ${out.trim().split('\n').pop() ?? ''}`));
      };
      let poll: NodeJS.Timeout;
      // Ready once the socket exists: redis-server creates it when it accepts connections.
      const check = () => {
        try {
          accessSync(this.socket, constants.F_OK);
          p.off('exit', onExit);
          resolveStart();
          return;
        } catch {
          // not yet
        }
        if (Date.now() > deadline) {
          p.off('exit', onExit);
          p.stdin!.end();
          p.kill('SIGKILL');
          reject(new ConfigError('the private redis-server did not start within 10 s'));
          return;
        }
        poll = setTimeout(check, 20);
      };
      p.once('exit', onExit);
      check();
    });
    p.stdout!.resume();
    p.once('exit', (code, signal) => {
      p.stdin!.destroy();
      if (this._stopping || this._proc !== p) return;
      this._log.error({ code, signal }, 'private redis-server stopped; starting it again');
      this._restartTimer = setTimeout(() => {
        this._restartTimer = null;
        this._spawn().catch((err: unknown) => this._log.error({ err }, 'private redis-server did not start again'));
      }, RESTART_DELAY_MS);
    });
    this._log.info({ socket: this.socket }, 'private redis-server started');
  }
}
