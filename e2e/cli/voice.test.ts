// Real voice end to end: CLI speaker → real relay over TLS sockets → CLI listener, real libopus
// (our WebAssembly build) on both ends, and Debian's native libopus on the other side of it.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayHandle } from '../../src/relay/server';
import { speechWav } from '../support/speech';
import { bestCorrelation, envelope, noiseLike, readWav16, rms, soxTo16kMono, type Wav } from './support/audio';
import { runCli, type CliRun } from './support/cli_process';
import { buildNativeOpus, type NativeOpus } from './support/native_opus';
import { RawClient, sendPaced } from './support/raw_client';
import { inProcessRelay, tempDir } from './support/relay';

let relay: RelayHandle;
let host: string;
let speech: string;
let reference: Wav;
let native: NativeOpus;
/**
 * Made while the module loads, so it exists before beforeAll writes the reference into it.
 */
const work = tempDir('cli-voice');

beforeAll(async () => {
  // With this password set, opening a new room needs it; 76961 is joined without one throughout.
  relay = await inProcessRelay({ adminPassword: 'clave secreta' });
  host = `127.0.0.1:${relay.port}`;
  speech = speechWav();
  // The yardstick for the tests below. At 16 kHz mono, one 20 ms frame is 320 samples, the number
  // the length checks multiply by.
  reference = soxTo16kMono(speech, join(work, 'reference.wav'));
  native = buildNativeOpus();
});

afterAll(async () => {
  // relay is still undefined if beforeAll failed before assigning it.
  await relay?.close();
  rmSync(work, { recursive: true, force: true });
});

/** How well a recording's 20 ms energy envelope follows the spoken sentence's. */
function speechMatch(samples: Int16Array): number {
  // Compares energy envelopes, not samples: Opus is lossy, so even a perfect transfer doesn't give
  // back the same sample values.
  return bestCorrelation(envelope(reference.samples), envelope(samples)).r;
}

/**
 * Resolves only when the CLI's own name shows up in a "users" event, so speech started afterwards
 * finds it already in the room. It checks the relay's certificate through --ca, where the speakers
 * use --insecure. The caller has to stop the run.
 */
async function listener(name: string, room: string, extra: string[] = []): Promise<CliRun> {
  const run = runCli(['join', room, '--name', name, '--relay', host, '--ca', relay.tls!.certPath, '--json', ...extra]);
  await run.waitFor((e) => e.event === 'users' && (e.value as string[]).includes(name), 20_000, `${name} in the room`);
  return run;
}

describe('quivox voice end to end', () => {
  it('carries a spoken sentence from one CLI to another whole, recognisable, and cut per transmission', async () => {
    const all = join(work, 'all.wav');
    const dir = join(work, 'heard');
    const ear = await listener('Oye', '76961', ['--record', all, '--record-dir', dir]);
    const tap = new RawClient(host, '76961', 'Tap');
    // The tap must be in the room before the speaker starts, or its packet count would miss the
    // beginning.
    await tap.waitForType('welcome', 10_000);

    const speaker = runCli(['join', '76961', '--name', 'Habla', '--relay', host, '--insecure', '--json', '--say', speech]);
    // Without --duration the speaker leaves by itself after saying it.
    expect(await speaker.exited).toBe(0);
    // waitFor also searches events already printed, so a recording line that came before this call
    // still counts.
    const recorded = await ear.waitFor((e) => e.event === 'recording', 10_000, 'a recording line');
    // The recordings are read after the exit, when the process can no longer be writing to them.
    expect(await ear.stop()).toBe(0);
    await tap.close();

    // No packet lost on loopback: every packet the relay carried was played, and nothing else.
    const packets = tap.transmission(0);
    // The last partial frame counts as a packet, give or take one: 50,000 samples are 156.25
    // frames, so 156 to 158 packets pass.
    expect(Math.abs(packets.length - Math.ceil(reference.samples.length / 320))).toBeLessThanOrEqual(1);
    const heard = readWav16(all);
    expect(heard).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(heard.samples.length).toBe(packets.length * 320);
    // Ties the log to the packets: one such line for each packet the tap saw. With no line at all,
    // match gives null and this fails too.
    expect(ear.stderr().match(/\[Quivox\]\[INFO\] audio bytes: /g)).toHaveLength(packets.length);

    // It is the sentence: far closer to it than noise of the same loudness or silence.
    const r = speechMatch(heard.samples);
    // Two controls show that the 0.9 threshold means something: noise has to stay under 0.3 and
    // silence has to score exactly 0.
    const rNoise = speechMatch(noiseLike(reference.samples));
    const rSilence = speechMatch(new Int16Array(heard.samples.length));
    expect(rms(heard.samples)).toBeGreaterThan(300);
    expect(r).toBeGreaterThan(0.9);
    expect(rNoise).toBeLessThan(0.3);
    expect(rSilence).toBe(0);

    // One WAV per transmission, named after its start and speaker, announced on stdout.
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{8}T\d{6}\.\d{3}Z_Habla\.wav$/);
    expect(recorded.value).toMatchObject({ file: join(dir, files[0]), speaker: 'Habla' });
    // There was one transmission, so its own file must equal the full recording sample for sample.
    expect(Array.from(readWav16(join(dir, files[0])).samples)).toEqual(Array.from(heard.samples));

    // The speaker went connected → transmitting → connected, and left.
    const states = speaker.events.filter((e) => e.event === 'state').map((e) => e.value);
    // Only the first four states and the last are pinned; any in between are left open.
    expect(states.slice(0, 4)).toEqual(['connecting', 'connected', 'transmitting', 'connected']);
    expect(states.at(-1)).toBe('disconnected');
    expect(speaker.stderr()).toContain('[Quivox][INFO] PTT start');
  });

  it('speaks libopus with Debian\'s native build, both ways', async () => {
    // Our packets, as the relay carries them, decode with native libopus into the sentence.
    const tap = new RawClient(host, '76961', 'Tap');
    await tap.waitForType('welcome', 10_000);
    const speaker = runCli(['join', '76961', '--name', 'Habla', '--relay', host, '--insecure', '--say', speech]);
    expect(await speaker.exited).toBe(0);
    // The speaker's exit doesn't prove that the tap's own socket has delivered everything. After
    // "ptt_end", transmission(0) is complete.
    await tap.waitForType('ptt_end', 5_000);
    const ours = tap.transmission(0);
    await tap.close();
    const decoded = native.decode(ours);
    // Needs as many counts as packets, each a full 320-sample frame; a negative libopus error
    // would show up here.
    expect(decoded.counts).toEqual(ours.map(() => 320));
    expect(speechMatch(decoded.pcm)).toBeGreaterThan(0.9);

    // Packets from native libopus, sent 20 ms apart by a bare client, are played by the CLI.
    const theirs = native.encode(reference.samples);
    const all = join(work, 'native.wav');
    const ear = await listener('Oye', '76961', ['--record', all]);
    const talker = new RawClient(host, '76961', 'Nativo');
    await talker.waitForType('welcome', 10_000);
    // Text and binary messages share one socket and arrive in the order sent, so the two texts
    // bracket the packets.
    talker.sendText({ type: 'ptt_start' });
    // Each packet is due at a fixed time from the start: number 100 goes out no earlier than 2,000
    // ms, however late the ones before it were.
    await sendPaced(talker, theirs);
    talker.sendText({ type: 'ptt_end' });
    // Stopping the listener straight after the last send could cut off the end of the recording.
    await ear.waitFor((e) => e.event === 'speaker' && e.value === null, 5_000, 'the end of the transmission');
    expect(await ear.stop()).toBe(0);
    await talker.close();
    const heard = readWav16(all).samples;
    expect(heard.length).toBe(theirs.length * 320);
    expect(speechMatch(heard)).toBeGreaterThan(0.9);
  });

  it('exits 3 with the code when the relay refuses, and joins a new room with the password', async () => {
    // The room is new and no password is given. The same refusal code must reach both stderr and
    // the JSON events.
    const refused = runCli(['join', 'NUEVA1', '--relay', host, '--insecure', '--json']);
    expect(await refused.exited).toBe(3);
    expect(refused.stderr()).toContain('admin_password_required');
    expect(refused.events.find((e) => e.event === 'error')?.value).toBe('admin_password_required');

    // The lower-case room code must appear as NUEVA1 in the logged address. The password travels
    // in an environment variable, and --duration ends a run that has nothing to say.
    const admitted = runCli(['join', 'nueva1', '--name', 'Admin', '--relay', host, '--insecure', '--json',
      '--password-env', 'QV_PW', '--duration', '2'], { QV_PW: 'clave secreta' });
    expect(await admitted.exited).toBe(0);
    expect(admitted.events.find((e) => e.event === 'users')?.value).toEqual(['Admin']);
    expect(admitted.stderr()).toContain('/ws/NUEVA1?name=Admin&codec=opus&build=28');
    // Looks for the first word only, so a password printed with its space URL-encoded is caught as
    // well.
    expect(admitted.stderr()).not.toContain('clave');
  });

  it('waits for the floor when two say at once, and both get through whole', async () => {
    const all = join(work, 'both.wav');
    const dir = join(work, 'both');
    const ear = await listener('Oye', '76961', ['--record', all, '--record-dir', dir]);
    const a = runCli(['join', '76961', '--name', 'Ana', '--relay', host, '--insecure', '--say', speech]);
    const b = runCli(['join', '76961', '--name', 'Luis', '--relay', host, '--insecure', '--say', speech]);
    expect(await a.exited).toBe(0);
    expect(await b.exited).toBe(0);
    // The predicate counts over ear.events, not just the event it is given. It runs again after
    // each stdout line, so it holds once the second recording is announced; the event returned
    // isn't used.
    await ear.waitFor((e) => e.event === 'recording' && (e.value as { speaker: string }).speaker !== '' && ear.events.filter((x) => x.event === 'recording').length === 2, 10_000, 'two recordings');
    expect(await ear.stop()).toBe(0);
    const recordings = ear.events.filter((e) => e.event === 'recording').map((e) => e.value as { file: string; speaker: string });
    // Sorted because either speaker may get the floor first.
    expect(recordings.map((r) => r.speaker).sort()).toEqual(['Ana', 'Luis']);
    // The sentence rounded up to full frames: 50,000 samples become 157 frames, or 50,240 samples.
    const whole = Math.ceil(reference.samples.length / 320) * 320;
    for (const r of recordings) {
      const heard = readWav16(r.file).samples;
      expect(heard.length).toBe(whole);
      expect(speechMatch(heard)).toBeGreaterThan(0.9);
    }
    // One after the other, never over each other. (Whether the second learnt of the first from
    // its "ptt_start" or from a "channel_busy" refusal depends on who connected first.)
    expect(readWav16(all).samples.length).toBe(2 * whole);
    const speakers = ear.events.filter((e) => e.event === 'speaker').map((e) => e.value);
    expect(speakers.filter((v) => v !== null)).toHaveLength(2);
    // Picks out a speaker that directly follows another. Ana, null, Luis, null gives an empty
    // list; Ana, Luis, null gives Luis and fails.
    expect(speakers.filter((v, i) => v !== null && i > 0 && speakers[i - 1] !== null)).toEqual([]);
  });

  it('leaves the room on SIGINT: disconnect, dispose, exit 0', async () => {
    const watcher = new RawClient(host, '76961', 'Mira');
    await watcher.waitForType('welcome', 10_000);
    const run = await listener('Breve', '76961');
    // Makes sure the watcher saw the arrival before the signal is sent, so the departure it waits
    // for next belongs to this run.
    await watcher.waitForType('user_joined', 10_000);
    // Sent to the child directly because stop() would send SIGTERM.
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await watcher.waitFor(() => watcher.texts().some((t) => t.type === 'user_left' && t.name === 'Breve'), 5_000, 'user_left');
    await watcher.close();
    expect(run.events.filter((e) => e.event === 'state').at(-1)?.value).toBe('disconnected');
  });

  it('exits 2 with one line, before connecting, on a usage error or an unreadable file', async () => {
    // Every admitted or refused connection counts in one of these.
    const attempts = () => relay.stats.joins + Object.values(relay.stats.joinsRefused).reduce((a, b) => a + b, 0);
    // The relay is shared with the earlier tests, so only the change in the count matters.
    const before = attempts();
    // In turn: a malformed room code, a missing WAV, and a file that exists but holds audio
    // instead of a certificate.
    for (const args of [
      ['join', 'no-such-room!', '--relay', host],
      ['join', '76961', '--relay', host, '--say', join(work, 'missing.wav')],
      ['join', '76961', '--relay', host, '--ca', join(work, 'reference.wav')],
    ]) {
      const run = runCli(args);
      expect(await run.exited).toBe(2);
      // A single line also rules out a stack trace.
      expect(run.stderr().trim().split('\n')).toHaveLength(1);
    }
    expect(attempts()).toBe(before);
  });
});
