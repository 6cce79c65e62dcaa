// A client that never gets in: a stopped relay, a wrong port, a certificate it does not trust.
// It keeps trying, names the cure once, and ends with exit 4 however the run ends.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { speechWav } from '../support/speech';
import { runCli, states, type CliRun } from './support/cli_process';
import { freePort, RelayProcess, tempDir } from './support/relay';

const work = tempDir('cli-connect');
const cleanups: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
});

const REFUSED_HINT = (hp: string) =>
  `quivox: cannot connect to ${hp} (connection refused): is the relay running at ${hp}?`;

interface Case {
  readonly what: string;
  /** Where to point the client, and the arguments that depend on it. */
  readonly target: () => Promise<{ host: string; args: string[] }>;
  /** How the run is ended: by its own arguments, or by SIGINT once the hint is out. */
  readonly interrupt?: boolean;
  readonly hint: (hostPort: string) => string;
  readonly farewellSuffix: string;
  /** The run must not end before this (its own time limit), nor long after. */
  readonly endsAfterMs: number;
}

const cases: Case[] = [
  {
    what: 'a stopped relay, until --duration',
    target: async () => {
      const relay = new RelayProcess(await freePort(), join(work, 'stopped'));
      await relay.start();
      await relay.kill();
      return { host: relay.host, args: ['--ca', relay.certPath, '--duration', '3'] };
    },
    hint: REFUSED_HINT,
    farewellSuffix: '',
    endsAfterMs: 3000,
  },
  {
    what: 'a port where nothing listens, until SIGINT',
    target: async () => ({ host: `127.0.0.1:${await freePort()}`, args: ['--insecure'] }),
    interrupt: true,
    hint: REFUSED_HINT,
    farewellSuffix: '',
    endsAfterMs: 0,
  },
  {
    what: 'a port where a plain HTTP server answers, until --connect-timeout',
    target: async () => {
      const server: Server = createServer((_req, res) => res.end('not a relay'));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      cleanups.push(() => new Promise((r) => server.close(r)));
      const port = (server.address() as { port: number }).port;
      return { host: `127.0.0.1:${port}`, args: ['--insecure', '--connect-timeout', '3'] };
    },
    hint: (hp) =>
      `quivox: cannot connect to ${hp} (what answers there does not speak TLS): is the relay running at ${hp}?`,
    farewellSuffix: ' within 3 s (--connect-timeout)',
    endsAfterMs: 3000,
  },
  {
    what: 'a self-signed relay without --insecure, saying a file without --duration (30 s by default)',
    target: async () => {
      const relay = new RelayProcess(await freePort(), join(work, 'self-signed'));
      await relay.start();
      cleanups.push(() => relay.kill());
      return { host: relay.host, args: ['--say', speechWav()] };
    },
    hint: (hp) =>
      `quivox: the certificate of ${hp} is not trusted (self-signed certificate): use --ca FILE or --insecure`,
    farewellSuffix: ' within 30 s (--connect-timeout)',
    endsAfterMs: 30_000,
  },
];

async function attempt(c: Case): Promise<{ run: CliRun; host: string; code: number | null; tookMs: number }> {
  const { host, args } = await c.target();
  const started = Date.now();
  const run = runCli(['join', '76961', '--relay', host, '--json', ...args]);
  cleanups.push(() => run.stop());
  if (c.interrupt) {
    // Several attempts first, so that "once" means something.
    await run.waitFor(
      () => states(run).filter((s) => s === 'connecting').length >= 3,
      20_000,
      'three attempts',
    );
    run.child.kill('SIGINT');
  }
  const code = await run.exited;
  return { run, host, code, tookMs: Date.now() - started };
}

describe('quivox that is never admitted', () => {
  it('keeps trying, names the cure once, and exits 4 with the reason last', async () => {
    // Side by side: the longest case waits its 30 s once for all of them.
    const results = await Promise.all(cases.map(attempt));
    results.forEach(({ run, host, code, tookMs }, i) => {
      const c = cases[i];
      const context = `${c.what}; stderr:\n${run.stderr().slice(-2000)}`;
      expect(code, context).toBe(4);
      const ours = run
        .stderr()
        .split('\n')
        .filter((l) => l.startsWith('quivox: '));
      expect(ours, context).toEqual([
        c.hint(host),
        `quivox: never admitted to room 76961 at ${host}${c.farewellSuffix}`,
      ]);
      expect(run.stderr().trimEnd().split('\n').at(-1), context).toBe(ours[1]);
      expect(run.stderr().match(/WS connect failed/g)?.length ?? 0, context).toBeGreaterThanOrEqual(2);
      expect(tookMs, context).toBeGreaterThanOrEqual(c.endsAfterMs);
      expect(tookMs, context).toBeLessThan(c.endsAfterMs + 15_000);
      // Leaving after a failed attempt adds no second "disconnected".
      const s = states(run);
      expect(s.at(-1), context).toBe('disconnected');
      expect(
        s.filter((v, k) => v === 'disconnected' && s[k - 1] === 'disconnected'),
        context,
      ).toEqual([]);
      expect(s, context).not.toContain('connected');
    });
  });
});
