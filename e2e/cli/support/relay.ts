// Relays for the whole-system tests: in this process (startRelay), or as the real process entry
// (src/relay/main.ts) in a child process that a test can kill and start again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../test/support/free_port';
import { startRelay, type RelayHandle, type StartOptions } from '../../../src/relay/server';
import { REPO_ROOT } from './cli_process';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `quivox-${prefix}-`));
}

/** A relay on a free loopback port with its own data folder, which its close() removes. */
export async function inProcessRelay(options: StartOptions = {}): Promise<RelayHandle> {
  const dataDir = tempDir('relay');
  const handle = await startRelay({ port: 0, host: '127.0.0.1', dataDir, logger: false, ...options });
  const close = handle.close.bind(handle);
  return {
    ...handle,
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { freePort };

export class RelayProcess {
  private _child: ChildProcess | null = null;
  private _output = '';

  constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly _env: Record<string, string> = {},
  ) {}

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The self-signed certificate the relay makes in its data folder (kept across restarts). */
  get certPath(): string {
    return join(this.dataDir, 'tls', 'localhost-cert.pem');
  }

  get output(): string {
    return this._output;
  }

  /** Starts the relay and resolves once it accepts connections. */
  async start(timeoutMs = 30_000): Promise<void> {
    // One process (tsx's loader inside node, not the tsx launcher and its child), so a kill is a kill.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        QUIVOX_PORT: String(this.port),
        QUIVOX_HOST: '127.0.0.1',
        QUIVOX_DATA_DIR: this.dataDir,
        QUIVOX_UPDATE_DIR: join(this.dataDir, 'updates'),
        ...this._env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    child.stdout!.on('data', (d: Buffer) => (this._output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (this._output += d.toString()));
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`relay exited with ${child.exitCode}:\n${this._output}`);
      if (await healthy(this.port)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`relay did not come up on ${this.port}:\n${this._output}`);
  }

  /** Kills the relay outright (no goodbye to its clients) and waits until it is gone. */
  async kill(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

async function healthy(port: number): Promise<boolean> {
  const { request } = await import('node:https');
  return new Promise((res) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false, timeout: 1000 },
      (r) => {
        r.resume();
        res(r.statusCode === 200);
      },
    );
    req.on('error', () => res(false));
    req.on('timeout', () => {
      req.destroy();
      res(false);
    });
    req.end();
  });
}
