// The relay as a real process: signals, exit codes, and what reaches its log.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayChild } from './relay_child';
import { TestClient } from './test_client';

const dirs: string[] = [];
const children: RelayChild[] = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'quivox-proc-'));
  dirs.push(d);
  return d;
}

function run(env: Record<string, string>): RelayChild {
  const child = RelayChild.spawn(env);
  children.push(child);
  return child;
}

afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => c.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('relay process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes every WebSocket with 1001 and exits 0 within 5 s, never logging a password', async (signal) => {
    const r = run({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: await tempDir(), QUIVOX_ADMIN_PASSWORD: 'Sup3rSecreto' });
    const port = await r.listening();
    const base = `ws://127.0.0.1:${port}`;
    const a = await TestClient.join(base, 'NUEVA', 'Ana', '&password=Sup3rSecreto');
    await a.waitType('welcome');
    const b = await TestClient.join(base, 'OTRA', 'Beto', '&password=wrongGuess9');
    await b.waitType('error');
    const c = await TestClient.join(base, 'NUEVA', 'Caro');
    await c.waitType('welcome');

    const sent = Date.now();
    r.process.kill(signal);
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
