// A Redis Cluster of 3 masters and 3 replicas from Debian's redis-server and redis-cli, on
// loopback ports in its own temporary folder, for tests and benchmarks. A master can be killed
// (kill -9) and the test waits for its replica to take over.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, redisReady } from './redis_server';

const SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const CLI = process.env.REDIS_CLI ?? '/usr/bin/redis-cli';
const run = promisify(execFile);

/** How long a master may be silent before the others count it as failed (the failover's start). */
export const NODE_TIMEOUT_MS = 1_000;

interface Instance {
  port: number;
  proc: ChildProcess | null;
}

const PORT_TAKEN = /address already in use/i;

export class RedisCluster {
  private constructor(
    private readonly _dir: string,
    private readonly _instances: Instance[],
    /** Every instance asks for it (and the replicas give it to their masters). */
    private readonly _password: string | undefined,
  ) {}

  /** A `redis-cluster://` URL naming two of the instances (the client finds the rest). */
  get url(): string {
    const auth = this._password === undefined ? '' : `:${encodeURIComponent(this._password)}@`;
    return `redis-cluster://${auth}127.0.0.1:${this._instances[0].port},127.0.0.1:${this._instances[1].port}`;
  }

  get ports(): number[] {
    return this._instances.map((i) => i.port);
  }

  static async start(options: { password?: string } = {}): Promise<RedisCluster> {
    // A port found free (or its bus port, never checked) may be taken by another process before
    // redis-server binds it: then the cluster starts again on other ports.
    for (let attempt = 1; ; attempt++) {
      try {
        return await RedisCluster._startOnce(options);
      } catch (e) {
        if (attempt >= 3 || !PORT_TAKEN.test(String(e))) throw e;
      }
    }
  }

  private static async _startOnce(options: { password?: string }): Promise<RedisCluster> {
    const dir = await mkdtemp(join(tmpdir(), 'quivox-redis-cluster-'));
    const instances: Instance[] = [];
    // Six ports apart from each other and from each other's cluster bus (port + 10000, which must
    // itself be a valid port): free ports drawn one by one may repeat.
    const taken = new Set<number>();
    while (instances.length < 6) {
      const port = await freePort();
      if (port + 10_000 > 65_535 || taken.has(port) || taken.has(port + 10_000)) continue;
      taken.add(port).add(port + 10_000);
      instances.push({ port, proc: null });
    }
    const cluster = new RedisCluster(dir, instances, options.password);
    try {
      await Promise.all(instances.map((inst) => cluster._spawn(inst)));
      await run(CLI, [
        ...cluster._auth(),
        '--cluster',
        'create',
        ...instances.map((i) => `127.0.0.1:${i.port}`),
        '--cluster-replicas',
        '1',
        '--cluster-yes',
      ]);
      await cluster.waitHealthy();
    } catch (e) {
      await cluster.dispose();
      throw e;
    }
    return cluster;
  }

  /** Runs one redis-cli command against the instance on `port`; its output, trimmed. */
  async cli(port: number, ...args: string[]): Promise<string> {
    const { stdout } = await run(CLI, [...this._auth(), '-p', String(port), ...args]);
    return stdout.trim();
  }

  /** The port of the live master that serves `key`'s slot. */
  async masterOf(key: string): Promise<number> {
    const port = this._live()[0].port;
    const slot = Number(await this.cli(port, 'CLUSTER', 'KEYSLOT', key));
    // CLUSTER NODES: "id ip:port@bus flags master ping pong epoch state slot-ranges..."
    for (const line of (await this.cli(port, 'CLUSTER', 'NODES')).split('\n')) {
      const f = line.split(' ');
      if (!f[2]?.includes('master') || f[2].includes('fail')) continue;
      for (const range of f.slice(8)) {
        const [lo, hi = lo] = range.split('-').map(Number);
        if (slot >= lo && slot <= hi) return Number(f[1].split(':')[1].split('@')[0]);
      }
    }
    throw new Error(`no live master serves slot ${slot}`);
  }

  /** Empties every master (their replicas follow), so a benchmark run starts from nothing. */
  async flushAll(): Promise<void> {
    for (const inst of this._live()) {
      if ((await this.cli(inst.port, 'ROLE')).startsWith('master')) await this.cli(inst.port, 'FLUSHALL');
    }
  }

  /** kill -9 of the instance on `port`; resolves once it has exited. */
  async kill(port: number): Promise<void> {
    const inst = this._instances.find((i) => i.port === port);
    const p = inst?.proc;
    if (inst === undefined || p === null || p === undefined) return;
    inst.proc = null;
    if (p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill('SIGKILL');
    await exited;
  }

  /** Resolves once every live instance reports the cluster healthy with three live masters. */
  async waitHealthy(timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ok = await Promise.all(
        this._live().map(async (i) => {
          const info = await this.cli(i.port, 'CLUSTER', 'INFO').catch(() => '');
          return info.includes('cluster_state:ok');
        }),
      );
      // A replica that has not synced with its master yet would refuse to take over from it.
      const roles = await Promise.all(
        this._live().map((i) => this.cli(i.port, 'INFO', 'replication').catch(() => '')),
      );
      const masters = roles.filter((r) => r.includes('role:master')).length;
      const synced = roles.every((r) => r.includes('role:master') || r.includes('master_link_status:up'));
      if (ok.every(Boolean) && masters === 3 && synced) return;
      if (Date.now() > deadline) throw new Error('redis cluster did not become healthy');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async dispose(): Promise<void> {
    await Promise.all(this._instances.map((i) => this.kill(i.port)));
    await rm(this._dir, { recursive: true, force: true });
  }

  private _auth(): string[] {
    return this._password === undefined ? [] : ['-a', this._password, '--no-auth-warning'];
  }

  private _live(): Instance[] {
    return this._instances.filter((i) => i.proc !== null);
  }

  private async _spawn(inst: Instance): Promise<void> {
    const dir = join(this._dir, String(inst.port));
    await mkdir(dir);
    // Full coverage is not required: while one shard fails over, the others keep serving.
    const args = [
      '--port',
      String(inst.port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--cluster-enabled',
      'yes',
      '--cluster-config-file',
      'nodes.conf',
      '--cluster-node-timeout',
      String(NODE_TIMEOUT_MS),
      '--cluster-require-full-coverage',
      'no',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'notice',
      // Replicas sync at once instead of after the default 5 s wait for more of them.
      '--repl-diskless-sync-delay',
      '0',
      ...(this._password === undefined
        ? []
        : ['--requirepass', this._password, '--masterauth', this._password]),
    ];
    const p = spawn(SERVER, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    inst.proc = p;
    await redisReady(p);
  }
}
