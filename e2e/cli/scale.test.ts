// One speaker, a hundred listeners in one room: three real CLI clients that play and record, and
// 97 bare WebSocket members that count and keep what they get.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { speechWav } from '../support/speech';
import { bestCorrelation, envelope, readWav16, soxTo16kMono } from './support/audio';
import { runCli, type CliRun } from './support/cli_process';
import { RawClient } from './support/raw_client';
import { inProcessRelay, tempDir } from './support/relay';

const work = tempDir('cli-scale');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const RAW = 97;
const CLI = 3;

// Order matters: all hundred listeners must be in the room before the speaker starts, since a late
// one would miss the opening packets and fail the exact length checks.
it('a hundred listeners in one room all receive one speaker, every packet', async () => {
  const relay = await inProcessRelay();
  const host = `127.0.0.1:${relay.port}`;
  const raws: RawClient[] = [];
  const ears: CliRun[] = [];
  try {
    const speech = speechWav();
    const reference = soxTo16kMono(speech, join(work, 'reference.wav'));
    for (let i = 0; i < CLI; i++) {
      ears.push(runCli(['join', '76961', '--name', `Oye${i}`, '--relay', host, '--insecure', '--json', '--record', join(work, `ear${i}.wav`)]));
    }
    for (let i = 0; i < RAW; i++) raws.push(new RawClient(host, '76961', `Carga${i}`));
    await Promise.all(raws.map((r) => r.waitForType('welcome', 20_000)));
    await Promise.all(ears.map((e) => e.waitFor((x) => x.event === 'state' && x.value === 'connected', 20_000, 'connected')));

    const mouth = runCli(['join', '76961', '--name', 'Habla', '--relay', host, '--insecure', '--say', speech]);
    expect(await mouth.exited).toBe(0);
    // The speaker's exit says nothing about what has arrived, so each listener is held until it
    // has seen the transmission end.
    await Promise.all(raws.map((r) => r.waitForType('ptt_end', 10_000)));
    await Promise.all(ears.map((e) => e.waitFor((x) => x.event === 'speaker' && x.value === null, 10_000, 'ptt_end')));
    // Recorders are stopped before their WAV files are read below; on a passing run `finally` then
    // stops them a second time.
    for (const e of ears) expect(await e.stop()).toBe(0);

    // 320 samples are 20 ms at 16 kHz, and a partial last frame counts as whole: 16,100 samples
    // give 51 frames.
    const frames = Math.ceil(reference.samples.length / 320);
    const first = raws[0].transmission(0);
    expect(Math.abs(first.length - frames)).toBeLessThanOrEqual(1);
    for (const r of raws) {
      const got = r.transmission(0);
      // Joined bytes alone would not show a packet split or merged, so the count is compared too.
      expect(got.length).toBe(first.length);
      // The relay forwards each packet unchanged and in order.
      expect(Buffer.concat(got).equals(Buffer.concat(first))).toBe(true);
    }
    for (let i = 0; i < CLI; i++) {
      const heard = readWav16(join(work, `ear${i}.wav`)).samples;
      expect(heard.length).toBe(first.length * 320);
      // Compares loudness contours, not samples, and tolerates a shift of up to 50 frames (1 s)
      // either way.
      expect(bestCorrelation(envelope(reference.samples), envelope(heard)).r).toBeGreaterThan(0.9);
    }
    // The extra one is the speaker: 97 + 3 + 1 = 101.
    expect(relay.stats.joins).toBeGreaterThanOrEqual(RAW + CLI + 1);
  } finally {
    await Promise.all(ears.map((e) => e.stop()));
    await Promise.all(raws.map((r) => r.close()));
    await relay.close();
  }
});
