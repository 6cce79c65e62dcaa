// Debian's haproxy started from the project's own deploy/haproxy.cfg, filled in through its
// environment variables: a free loopback port, a certificate made for this run, and the nodes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../support/free_port';
import { testCertificate } from '../support/scripted_relay';

const BINARY = process.env.HAPROXY ?? '/usr/sbin/haproxy';
export const HAPROXY_CONFIG = join(process.cwd(), 'deploy', 'haproxy.cfg');

export interface HaproxyOptions {
  /** The relay nodes, "host:port", in their place on the ring (QUIVOX_NODE_1, _2, …). */
  nodes: readonly string[];
  /** Any other QUIVOX_HAPROXY_* setting. */
  env?: Record<string, string>;
  /** Run under `taskset -c CPUS` (benchmarks). */
  cpus?: string;
}

export class HaproxyProcess {
  private _stderr = '';

  private constructor(
    private readonly _proc: ChildProcess,
    readonly port: number,
    /** The certificate (its own authority) that clients trust for this run. */
    readonly ca: string,
    private readonly _dir: string,
  ) {
    _proc.stderr!.on('data', (c: Buffer) => (this._stderr += c.toString()));
    _proc.stdout!.resume();
  }

  get pid(): number {
    return this._proc.pid!;
  }

  get wsUrl(): string {
    return `wss://127.0.0.1:${this.port}`;
  }

  get httpsUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** What haproxy has said (node health changes, alerts). */
  get output(): string {
    return this._stderr;
  }

  static async start(options: HaproxyOptions): Promise<HaproxyProcess> {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-haproxy-'));
    const { cert, key } = await testCertificate();
    const pem = join(dir, 'quivox.pem');
    await writeFile(pem, `${cert.trim()}\n${key.trim()}\n`, { mode: 0o600 });
    const port = await freePort();
    const env: Record<string, string> = {
      QUIVOX_HAPROXY_BIND: `127.0.0.1:${port}`,
      QUIVOX_HAPROXY_CERT: pem,
      QUIVOX_HAPROXY_MAXCONN: '2000',
      ...options.env,
    };
    options.nodes.forEach((n, i) => (env[`QUIVOX_NODE_${i + 1}`] = n));
    const args = ['-db', '-f', HAPROXY_CONFIG];
    const [command, argv] =
      options.cpus !== undefined ? ['taskset', ['-c', options.cpus, BINARY, ...args]] : [BINARY, args];
    const proc = spawn(command, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const h = new HaproxyProcess(proc, port, cert, dir);
    await h._untilListening();
    return h;
  }

  /** Ends it (SIGTERM: haproxy closes every connection) and removes its files. */
  async stop(): Promise<void> {
    const p = this._proc;
    if (p.exitCode === null && p.signalCode === null) {
      const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
      p.kill('SIGTERM');
      await exited;
    }
    await rm(this._dir, { recursive: true, force: true });
  }

  /** CPU seconds haproxy has used so far (user and system, from /proc). */
  async cpuSeconds(): Promise<number> {
    const stat = (await readFile(`/proc/${this.pid}/stat`, 'utf8')).split(') ')[1].split(' ');
    return (Number(stat[11]) + Number(stat[12])) / 100; // utime, stime in clock ticks of 1/100 s
  }

  private async _untilListening(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (this._proc.exitCode !== null)
        throw new Error(`haproxy exited with ${this._proc.exitCode}:\n${this._stderr}`);
      const open = await new Promise<boolean>((resolve) => {
        const s = connect(this.port, '127.0.0.1');
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      });
      if (open) return;
      if (Date.now() > deadline) throw new Error(`haproxy did not listen on ${this.port}:\n${this._stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
