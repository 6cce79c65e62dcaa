// The relay as a real process: signals, exit codes, and what reaches its log.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './test_client';

const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const MAIN = join(process.cwd(), 'src', 'relay', 'main.ts');

interface Running {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; at: number }>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'quivox-proc-'));
  dirs.push(d);
  return d;
}

function run(env: Record<string, string>): Running {
  const child = spawn(TSX, [MAIN], { env: { ...process.env, QUIVOX_HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.on('data', (d: Buffer) => stdout.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.on('exit', (code) => resolve({ code, at: Date.now() })));
  return { child, stdout, stderr, exited };
}

/** Waits for the "relay listening" log line and returns its port. */
async function listening(r: Running): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    for (const line of r.stdout.join('').split('\n')) {
      if (line.includes('"relay listening"')) return (JSON.parse(line) as { port: number }).port;
    }
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`relay did not start: ${r.stderr.join('')}`);
}

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('relay process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes every WebSocket with 1001 and exits 0 within 5 s, never logging a password', async (signal) => {
    const r = run({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: await tempDir(), QUIVOX_ADMIN_PASSWORD: 'Sup3rSecreto' });
    const port = await listening(r);
    const base = `ws://127.0.0.1:${port}`;
    const a = await TestClient.join(base, 'NUEVA', 'Ana', '&password=Sup3rSecreto');
    await a.waitType('welcome');
    const b = await TestClient.join(base, 'OTRA', 'Beto', '&password=wrongGuess9');
    await b.waitType('error');
    const c = await TestClient.join(base, 'NUEVA', 'Caro');
    await c.waitType('welcome');

    const sent = Date.now();
    r.child.kill(signal);
    expect((await a.closed).code).toBe(1001);
    expect((await c.closed).code).toBe(1001);
    const exit = await r.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - sent).toBeLessThan(5_000);
    const log = r.stdout.join('');
    expect(log).toContain('"member joined"');
    expect(log).not.toContain('Sup3rSecreto');
    expect(log).not.toContain('wrongGuess9');
    expect(log).not.toContain('password=');
  });

  it('exits 2 with one line for a bad setting', async () => {
    const blocker = createServer();
    await new Promise<void>((res) => blocker.listen(0, '127.0.0.1', res));
    const busyPort = (blocker.address() as { port: number }).port;
    const dataDir = await tempDir();
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{ QUIVOX_PORT: 'abc' }, /QUIVOX_PORT/],
        [{ QUIVOX_PORT: String(busyPort), QUIVOX_TLS: 'off' }, /in use/],
        [{ QUIVOX_PORT: '0', QUIVOX_TLS_CERT: join(dataDir, 'no.pem'), QUIVOX_TLS_KEY: join(dataDir, 'no-key.pem') }, /QUIVOX_TLS_CERT: cannot read/],
      ];
      const results = await Promise.all(
        cases.map(async ([env]) => {
          const r = run({ QUIVOX_DATA_DIR: dataDir, ...env });
          return { code: (await r.exited).code, stderr: r.stderr.join('') };
        }),
      );
      results.forEach(({ code, stderr }, i) => {
        expect(code).toBe(2);
        expect(stderr).toMatch(cases[i][1]);
        expect(stderr.trim().split('\n')).toHaveLength(1);
      });
    } finally {
      blocker.close();
    }
  });
});
