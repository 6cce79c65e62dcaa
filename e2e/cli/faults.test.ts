// Faults on a real network path: the relay process killed mid-transmission and started again,
// and a relay that keeps the socket open but never answers.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { speechWav } from '../support/speech';
import { bestCorrelation, envelope, readWav16, soxTo16kMono } from './support/audio';
import { runCli, states, type CliRun } from './support/cli_process';
import { freePort, RelayProcess, tempDir } from './support/relay';

const work = tempDir('cli-faults');
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function stateTimes(run: CliRun, value: string, after = 0): number[] {
  return run.events.filter((e) => e.event === 'state' && e.value === value && e.t > after).map((e) => e.t);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('quivox under faults', () => {
  it('reconnects every second while the relay is down, and voice flows again once it is back', async () => {
    const speech = speechWav();
    const reference = soxTo16kMono(speech, join(work, 'reference.wav'));
    const relay = new RelayProcess(await freePort(), join(work, 'relay'));
    await relay.start();
    cleanups.push(() => relay.kill());

    const dir = join(work, 'heard');
    const ear = runCli(['join', '76961', '--name', 'Oye', '--relay', relay.host, '--ca', relay.certPath, '--json', '--record-dir', dir]);
    cleanups.push(() => ear.stop());
    await ear.waitFor((e) => e.event === 'state' && e.value === 'connected', 20_000, 'the listener connected');
    const mouth = runCli(['join', '76961', '--name', 'Habla', '--relay', relay.host, '--insecure', '--json',
      '--say', speech, '--repeat', '2', '--gap', '200']);
    cleanups.push(() => mouth.stop());

    // Mid-sentence: the relay dies without a word to anyone.
    await ear.waitFor((e) => e.event === 'state' && e.value === 'receiving', 20_000, 'voice at the listener');
    await sleep(1500);
    const killedAt = Date.now();
    await relay.kill();
    await sleep(3500);
    // Clients may be back before start() resolves: the relay listens before it reports ready.
    const restartBegan = Date.now();
    await relay.start();
    const restartedAt = Date.now();

    // Both come back, and the sentence cut short is said again, whole, after the restart.
    expect(await mouth.exited).toBe(0);
    await ear.waitFor((e) => e.event === 'recording' && (e.value as { start: number }).start > restartBegan && (e.value as { seconds: number }).seconds > 5, 10_000, 'a whole recording after the restart');
    await ear.waitFor((e) => e.event === 'speaker' && e.value === null && e.t > restartedAt + 5000, 10_000, 'the end of the last transmission');
    expect(await ear.stop()).toBe(0);

    for (const run of [ear, mouth]) {
      // Lost within a moment of the kill; a new attempt about every second while the relay is away.
      const lost = stateTimes(run, 'disconnected', killedAt);
      expect(lost[0] - killedAt).toBeLessThan(1000);
      const attempts = stateTimes(run, 'connecting', killedAt).filter((t) => t < restartBegan);
      expect(attempts.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < attempts.length; i++) {
        expect(attempts[i] - attempts[i - 1]).toBeGreaterThanOrEqual(950);
        expect(attempts[i] - attempts[i - 1]).toBeLessThan(2000);
      }
      const back = stateTimes(run, 'connected', restartedAt - 1000);
      expect(back.length).toBeGreaterThan(0);
      expect(back[0] - restartedAt).toBeLessThan(2500);
    }
    expect(mouth.stderr()).toContain('[Quivox][WARN] WS desconectado');

    // The listener never stays in `receiving`: the loss took it out at once (nothing but attempts
    // until the relay was back), and it ends out of it.
    const earLost = stateTimes(ear, 'disconnected', killedAt)[0];
    const whileDown = ear.events.filter((e) => e.event === 'state' && e.t >= earLost && e.t < restartBegan);
    expect(new Set(whileDown.map((e) => e.value))).toEqual(new Set(['disconnected', 'connecting']));
    expect(states(ear).filter((s) => s !== 'disconnected').at(-1)).toBe('connected');

    const recordings = ear.events.filter((e) => e.event === 'recording').map((e) => e.value as { file: string; start: number });
    const after = recordings.filter((r) => r.start > restartBegan);
    expect(after.length).toBe(2);
    const whole = Math.ceil(reference.samples.length / 320) * 320;
    for (const [i, r] of after.entries()) {
      const heard = readWav16(r.file).samples;
      // The two come back within milliseconds of each other, so the listener may miss the first
      // few packets of the first sentence; the second one starts long after both are in.
      if (i === 0) expect(heard.length).toBeGreaterThan(whole * 0.9);
      else expect(heard.length).toBe(whole);
      expect(bestCorrelation(envelope(reference.samples), envelope(heard)).r).toBeGreaterThan(0.9);
    }
  });

  it('leaves a relay that stops answering pings between 10 and 20 seconds later, then tries again', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256' });
    const server: Server = createServer({ cert: pems.cert, key: pems.private });
    const wss = new WebSocketServer({ server });
    const connections: { at: number; texts: string[] }[] = [];
    wss.on('connection', (ws) => {
      const c = { at: Date.now(), texts: [] as string[] };
      connections.push(c);
      // Keeps the socket open and says nothing: no "welcome", no "pong".
      ws.on('message', (data, isBinary) => {
        if (!isBinary) c.texts.push(data.toString());
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise((r) => {
          for (const c of wss.clients) c.terminate();
          wss.close();
          server.close(r);
        }),
    );
    const port = (server.address() as { port: number }).port;

    const run = runCli(['join', '76961', '--relay', `127.0.0.1:${port}`, '--insecure', '--json', '--duration', '23']);
    cleanups.push(() => run.stop());
    // The double never says "welcome": the client was never let into the room. Its handshakes all
    // succeed, so there is no cure to name.
    expect(await run.exited).toBe(4);
    expect(run.stderr()).not.toMatch(/use --ca|is the relay running/);

    const connected = stateTimes(run, 'connected')[0];
    const lost = stateTimes(run, 'disconnected', connected)[0];
    expect(lost - connected).toBeGreaterThanOrEqual(10_000);
    expect(lost - connected).toBeLessThanOrEqual(20_500);
    expect(run.stderr()).toContain('[Quivox][WARN] Pong timeout — reconectando');
    expect(connections[0].texts).toEqual(['{"type":"ping"}']);
    // A new attempt a second later reached the double again.
    expect(connections.length).toBeGreaterThanOrEqual(2);
    expect(connections[1].at - lost).toBeGreaterThanOrEqual(900);
    expect(connections[1].at - lost).toBeLessThan(2500);
  });
});
