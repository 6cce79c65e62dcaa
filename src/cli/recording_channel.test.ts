/*
 * Drives RecordingChannel through the method calls the app's audio layer makes and compares the
 * samples that reach in-memory sinks with what was played. The setup helper supplies a hand-moved
 * clock and a sink factory that files each sink under its path, so file names, contents and
 * completion events can be compared exactly. Closing the channel comes before the file checks
 * because files are opened and finished asynchronously. A second group covers the cleaning of
 * speaker names, first alone and then through the paths the channel builds from them.
 */
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../app/platform/method_channel';
import type { RecordingEvent } from './event_printer';
import { RecordingChannel, safeName, type PcmSink } from './recording_channel';

class MemorySink implements PcmSink {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  /**
   * Throwing on a late write exposes a wrong order in the channel, where a sink is closed before
   * its queued chunks have reached it.
   */
  write(pcm: Uint8Array): void {
    if (this.closed) throw new Error('write after close');
    this.chunks.push(pcm);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  samples(): number[] {
    // The slice copies just this chunk's bytes into a fresh buffer; a view's own buffer may be
    // larger and start elsewhere, which would add foreign samples.
    return this.chunks.flatMap((c) => Array.from(new Int16Array(c.slice().buffer)));
  }
}

function pcm(...samples: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(samples).buffer);
}

function setup() {
  const files = new Map<string, MemorySink>();
  const recorded: RecordingEvent[] = [];
  const all = new MemorySink();
  // Months count from zero in Date.UTC, so 11 is December and the stamp becomes
  // 20261219T175027.123Z.
  let clock = Date.UTC(2026, 11, 19, 17, 50, 27, 123);
  const channel = new RecordingChannel({
    all,
    dir: '/rec',
    openSink: async (path) => {
      const sink = new MemorySink();
      files.set(path, sink);
      return sink;
    },
    onRecorded: (e) => recorded.push(e),
    now: () => clock,
  });
  const play = (...s: number[]) => channel.invokeMethod('playPcmChunk', { pcm: pcm(...s) });
  return { channel, files, recorded, all, play, tick: (ms: number) => (clock += ms) };
}

describe('RecordingChannel', () => {
  it('writes everything played to one file, in order, at the volume last set', async () => {
    const { channel, all, play } = setup();
    await play(1000, -1000);
    await channel.invokeMethod('setVolume', { level: 0.5 });
    await play(1000, -1000, 3);
    await channel.invokeMethod('setVolume', { level: 1.7 });
    await play(7);
    await channel.invokeMethod('setSpeakerMode', { enabled: true });
    await channel.close();
    // At level 0.5 the sample 3 becomes 1.5 and rounds to 2. Level 1.7 is clamped to 1, so 7 comes
    // through unchanged.
    expect(all.samples()).toEqual([1000, -1000, 500, -500, 2, 7]);
    expect(all.closed).toBe(true);
  });

  it('cuts one file per transmission, named after its start and speaker', async () => {
    const { channel, files, recorded, play, tick } = setup();
    channel.beginTransmission('Ana');
    await play(1, 2);
    tick(20);
    await play(3);
    channel.userLeft('Luis'); // somebody else leaving does not end Ana's transmission
    await play(4);
    channel.beginTransmission('Luis'); // a new "ptt_start" ends the previous one
    tick(1000);
    await play(5);
    channel.userLeft('Luis');
    await play(6); // voice without "ptt_start" (joined mid-sentence) still gets a file
    await channel.invokeMethod('stopPlayback');
    await channel.close();

    const names = [...files.keys()];
    // The stamp is taken when a transmission begins, not at its first chunk: Luis begins at .143
    // and keeps that time although his audio comes a second later.
    expect(names).toEqual([
      '/rec/20261219T175027.123Z_Ana.wav',
      '/rec/20261219T175027.143Z_Luis.wav',
      '/rec/20261219T175028.143Z_unknown.wav',
    ]);
    expect(names.map((n) => files.get(n)!.samples())).toEqual([[1, 2, 3, 4], [5], [6]]);
    expect([...files.values()].every((s) => s.closed)).toBe(true);
    // The event carries the speaker as given, so the unannounced voice has an empty name here
    // while its file says "unknown".
    expect(recorded.map((r) => [r.file, r.speaker, r.seconds])).toEqual([
      [names[0], 'Ana', 4 / 16000],
      [names[1], 'Luis', 1 / 16000],
      [names[2], '', 1 / 16000],
    ]);
  });

  it('makes no file for a transmission without audio, and never reuses a name', async () => {
    const { channel, files, play } = setup();
    channel.beginTransmission('Ana');
    // A sink is opened by the first chunk, so ending before any audio leaves nothing to finish and
    // reserves no name.
    void channel.endTransmission();
    channel.beginTransmission('Ana');
    await play(1);
    channel.beginTransmission('Ana'); // same millisecond
    await play(2);
    await channel.close();
    expect([...files.keys()]).toEqual(['/rec/20261219T175027.123Z_Ana.wav', '/rec/20261219T175027.123Z_Ana-2.wav']);
  });

  it('fails the calls that the native side would refuse', async () => {
    const { channel } = setup();
    await expect(channel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('playPcmChunk', { pcm: new Uint8Array(3) })).rejects.toThrow(PlatformException);
    await expect(channel.invokeMethod('setVolume', { level: 'loud' })).rejects.toThrow(PlatformException);
  });
});

describe('safeName', () => {
  it.each([
    ['Ana', 'Ana'],
    ['Café Uno', 'Café_Uno'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a\\b:c*?"<>|', 'a_b_c'],
    ['.hidden', 'hidden'],
    ['', 'unknown'],
    ['///', 'unknown'],
  ])('%j → %j', (name, expected) => {
    // For '../../etc/passwd' each run of refused characters becomes one underscore, giving
    // '_etc_passwd', and the outer underscore is then trimmed.
    expect(safeName(name)).toBe(expected);
  });

  it('keeps every file inside the folder whatever the speaker is called', async () => {
    const paths: string[] = [];
    const channel = new RecordingChannel({
      dir: '/rec',
      openSink: async (p) => {
        paths.push(p);
        return { write: () => undefined, close: async () => undefined };
      },
    });
    // Both '..' and the null character clean to "unknown"; should they start in the same
    // millisecond, the numeric suffix still keeps the five paths distinct.
    for (const name of ['..', '../x', '/abs', 'a/../../b', '\u0000']) {
      channel.beginTransmission(name);
      await channel.invokeMethod('playPcmChunk', { pcm: pcm(1) });
    }
    await channel.close();
    expect(paths).toHaveLength(5);
    for (const p of paths) expect(dirname(p)).toBe('/rec');
  });
});
