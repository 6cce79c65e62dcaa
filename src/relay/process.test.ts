// The relay as a real process: signals, exit codes, what reaches its log, and how it spends its
// time: an idle node sleeps, a busy one pings its members a slice at a time.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayChild, mainThreadWakeUps } from './relay_child';
import { WebSocket } from 'ws';
import { TestClient, sleep } from './test_client';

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

describe('how the relay spends its time', () => {
  it.runIf(process.platform === 'linux')('wakes an idle node only for its own timers, a few times a second', async () => {
    const r = run({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: await tempDir() });
    await r.listening();
    // Start-up work (loading, the first descriptor count) settles first.
    await sleep(1_500);
    const pid = r.process.pid!;
    const before = await mainThreadWakeUps(pid);
    await sleep(3_000);
    const perSecond = ((await mainThreadWakeUps(pid)) - before) / 3;
    // Its timers tick once a second (descriptor count, slow members, metrics); a 10 ms poll would be 100.
    expect(perSecond).toBeLessThan(20);
  });

  it('pings a busy node\'s members a slice at a time over the interval, each once a round, while voice flows', async () => {
    const INTERVAL_MS = 1_000;
    const IDLE = 400;
    const r = run({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: await tempDir(), QUIVOX_PING_INTERVAL_MS: String(INTERVAL_MS) });
    const base = `ws://127.0.0.1:${await r.listening()}`;
    const speaker = await TestClient.join(base, '76961', 'Voz');
    const listener = await TestClient.join(base, '76961', 'Oye');
    await listener.waitType('welcome');
    const pings: number[][] = [];
    const idle: WebSocket[] = [];
    try {
      // Idle members from several addresses, so that the per-address caps stay out of the way.
      await Promise.all(
        Array.from({ length: IDLE }, (_, i) => {
          const times: number[] = [];
          pings.push(times);
          const ws = new WebSocket(`${base}/ws/76961?name=I${i}&codec=opus&build=28`, { perMessageDeflate: false, localAddress: `127.0.7.${1 + (i % 20)}` });
          idle.push(ws);
          ws.on('ping', () => times.push(performance.now()));
          return new Promise<void>((resolve, reject) => {
            ws.on('message', (d) => String(d).includes('welcome') && resolve());
            ws.once('error', reject);
          });
        }),
      );
      speaker.sendJson({ type: 'ptt_start' });
      await listener.waitType('ptt_start');
      const from = performance.now();
      const sent: Buffer[] = [];
      for (let i = 0; performance.now() - from < 3 * INTERVAL_MS; i++) {
        const packet = Buffer.from([i & 0xff, (i >> 8) & 0xff, 7]);
        sent.push(packet);
        speaker.ws.send(packet);
        await sleep(20);
      }
      const to = performance.now();
      // Every member once a round: at least twice in three rounds (a loaded machine may start the first late), about an interval apart.
      for (const times of pings) {
        const inWindow = times.filter((t) => t >= from && t <= to);
        expect(inWindow.length).toBeGreaterThanOrEqual(2);
        for (let k = 1; k < inWindow.length; k++) {
          expect(inWindow[k] - inWindow[k - 1]).toBeGreaterThan(INTERVAL_MS * 0.5);
          expect(inWindow[k] - inWindow[k - 1]).toBeLessThan(INTERVAL_MS * 1.5);
        }
      }
      // Spread over the round: in no tenth of an interval more than a quarter of the members (all at once would be all of them).
      const buckets = new Map<number, number>();
      for (const times of pings) {
        for (const t of times) {
          if (t < from || t > to) continue;
          const tenth = Math.floor(t / (INTERVAL_MS / 10));
          buckets.set(tenth, (buckets.get(tenth) ?? 0) + 1);
        }
      }
      expect(Math.max(...buckets.values())).toBeLessThanOrEqual(IDLE / 4);
      // The live room's voice went on through the rounds: all of it, in order.
      expect(await listener.waitBinaries(sent.length, 5_000)).toEqual(sent);
    } finally {
      for (const ws of idle) ws.terminate();
      speaker.ws.terminate();
      listener.ws.terminate();
    }
  });
});
