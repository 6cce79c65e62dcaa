// One relay node as its own process (`src/relay/main.ts`, as `npm start` runs it), so that a test
// can kill -9 it, or stop it and start it again on the same port and data folder. Plain HTTP on a
// free loopback port; settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metric } from '../../src/relay/relay_child';

export interface RestartSpec {
  redisUrl: string;
  env: Record<string, string>;
  port: number;
  dir: string;
}

export class RelayProcess {
  private constructor(
    private readonly _proc: ChildProcess,
    readonly port: number,
    private readonly _dir: string,
    /** Every JSON log line so far (the node keeps logging into it). */
    readonly logs: Record<string, unknown>[],
    private readonly _spec: RestartSpec,
  ) {}

  get pid(): number {
    return this._proc.pid!;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts a node; `redisUrl` '' for the in-process rooms. */
  static async start(redisUrl: string, env: Record<string, string> = {}): Promise<RelayProcess> {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-node-'));
    return RelayProcess._spawn({ redisUrl, env, port: 0, dir });
  }

  /** A new process on the same port and data folder (call once this one has exited). */
  restart(): Promise<RelayProcess> {
    return RelayProcess._spawn({ ...this._spec, port: this.port });
  }

  private static async _spawn(spec: RestartSpec): Promise<RelayProcess> {
    const { redisUrl, env, dir } = spec;
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        QUIVOX_PORT: String(spec.port),
        QUIVOX_HOST: '127.0.0.1',
        QUIVOX_TLS: 'off',
        QUIVOX_DATA_DIR: dir,
        QUIVOX_WEB_DIR: join(dir, 'web'),
        QUIVOX_UPDATE_DIR: join(dir, 'updates'),
        QUIVOX_REDIS_URL: redisUrl,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logs: Record<string, unknown>[] = [];
    let text = '';
    let errText = '';
    proc.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay did not start:\n${text}${errText}`)), 20_000);
      proc.stdout!.on('data', (c: Buffer) => {
        text += c.toString();
        let nl: number;
        while ((nl = text.indexOf('\n')) >= 0) {
          const line = text.slice(0, nl);
          text = text.slice(nl + 1);
          try {
            const entry = JSON.parse(line) as Record<string, unknown>;
            logs.push(entry);
            if (entry.msg === 'relay listening') {
              clearTimeout(timer);
              resolve(Number(entry.port));
            }
          } catch {
            // not a log line
          }
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`relay exited with ${code}:\n${text}${errText}`));
      });
    });
    return new RelayProcess(proc, port, dir, logs, spec);
  }

  async metrics(): Promise<string> {
    const res = await fetch(`${this.httpUrl}/metrics`);
    return res.text();
  }

  /** A metric's value as Prometheus text shows it: the first sample with that name, or the one with `labels` (e.g. 'by="cpu"'). */
  async metric(name: string, labels?: string): Promise<number> {
    const text = await this.metrics();
    if (labels !== undefined) return metric(text, name, labels);
    const line = text.split('\n').find((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));
    return line === undefined ? NaN : Number(line.split(' ').pop());
  }

  /** kill -9: no goodbye to Redis or to the clients. */
  async kill(): Promise<void> {
    await this._end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this._end('SIGTERM');
    await rm(this._dir, { recursive: true, force: true });
  }

  /** SIGTERM, keeping the data folder for `restart`; resolves with the milliseconds until it exited. */
  async terminate(): Promise<number> {
    const sent = performance.now();
    await this._end('SIGTERM');
    return performance.now() - sent;
  }

  /** CPU seconds the process (all its threads) has used so far, to the nanosecond (Linux's scheduler statistics). */
  async cpuSeconds(): Promise<number> {
    const tasks = await readdir(`/proc/${this.pid}/task`);
    const ns = await Promise.all(
      tasks.map(async (t) => {
        try {
          return Number((await readFile(`/proc/${this.pid}/task/${t}/schedstat`, 'utf8')).split(' ')[0]);
        } catch {
          return 0; // the thread ended meanwhile
        }
      }),
    );
    return ns.reduce((a, b) => a + b, 0) / 1e9;
  }

  private async _end(signal: NodeJS.Signals): Promise<void> {
    const p = this._proc;
    if (p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill(signal);
    await exited;
  }
}
