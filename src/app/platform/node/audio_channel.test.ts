/*
 * Runs the WAV-backed audio channel against real files in a temporary directory and reads the
 * results back through the WAV parser. Calls go through invokeMethod, so the argument checks are
 * exercised along with the playback methods. The tests share the directory, but each uses its own
 * file name.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel';
import { WavAudioChannel } from './audio_channel';
import { parseWav, wavToVoicePcm } from './wav';

/**
 * The bytes are in the host's order while the channel reads little-endian, so the expected samples
 * assume a little-endian host.
 */
function pcmOf(samples: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(samples).buffer);
}

describe('WavAudioChannel', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivox-out-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes played chunks in order, with the volume in force when each arrived', async () => {
    const path = join(dir, 'heard.wav');
    const channel = new WavAudioChannel({ path });
    expect(channel.name).toBe('com.morelin.quivox/audio');
    await channel.invokeMethod('setSpeakerMode', { enabled: true });
    expect(channel.speakerMode).toBe(true);

    // Sent without waiting for replies, as the app does.
    const first = pcmOf([1000, -1000, 32767]);
    // Each call runs up to its first await before the next begins, so every chunk is scaled by the
    // volume set just before it. At 0.5, -1001 gives -500.5, which Math.round takes up to -500,
    // and 32767 gives 16383.5, which becomes 16384.
    const replies = [
      channel.invokeMethod('playPcmChunk', { pcm: first }),
      channel.invokeMethod('setVolume', { level: 0.5 }),
      channel.invokeMethod('playPcmChunk', { pcm: pcmOf([1000, -1001, 32767]) }),
      channel.invokeMethod('setVolume', { level: 0 }),
      channel.invokeMethod('playPcmChunk', { pcm: pcmOf([500]) }),
    ];
    // The channel copies the chunk even at volume 1, where no scaling is needed; without that copy
    // the first three samples could be read back as zeros.
    first.fill(0); // the caller's buffer is not read later
    await Promise.all(replies);
    await channel.invokeMethod('stopPlayback');
    const afterStop = new Uint8Array(await readFile(path));
    expect(Array.from(wavToVoicePcm(afterStop))).toEqual([1000, -1000, 32767, 500, -500, 16384, 0]);

    // The next session plays on into the same file.
    await channel.invokeMethod('setVolume', { level: 1 });
    // The volume outlives stopPlayback, so without the reset to 1 above, these samples would be
    // written as zeros.
    await channel.invokeMethod('playPcmChunk', { pcm: pcmOf([7, -7]) });
    await channel.close();
    const file = new Uint8Array(await readFile(path));
    expect(parseWav(file).format).toEqual({ sampleRate: 16000, channels: 1, bitsPerSample: 16, encoding: 'int' });
    expect(Array.from(wavToVoicePcm(file)).slice(-2)).toEqual([7, -7]);
  });

  // Three bytes is not a whole number of 16-bit samples, and a plain array is refused even though
  // its values would fit in bytes. NaN is a number by type, so it takes the separate finiteness
  // check to reject it.
  it.each([
    { method: 'playPcmChunk', args: { pcm: new Uint8Array(3) }, error: PlatformException },
    { method: 'playPcmChunk', args: { pcm: [1, 2] }, error: PlatformException },
    { method: 'setVolume', args: { level: 'loud' }, error: PlatformException },
    { method: 'setVolume', args: { level: Number.NaN }, error: PlatformException },
    { method: 'setSpeakerMode', args: {}, error: PlatformException },
    { method: 'vibrate', args: {}, error: MissingPluginException },
  ])('answers $method($args) with $error.name', async ({ method, args, error }) => {
    const channel = new WavAudioChannel({ path: join(dir, 'unused.wav') });
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(error);
    await channel.close();
  });

  // The writer is created by the first chunk, so here both stopPlayback and close find none and
  // return without touching the disk.
  it('stopPlayback before anything was played succeeds and makes no file', async () => {
    const path = join(dir, 'silent.wav');
    const channel = new WavAudioChannel({ path });
    await expect(channel.invokeMethod('stopPlayback')).resolves.toBeNull();
    await channel.close();
    await expect(readFile(path)).rejects.toThrow('ENOENT');
  });
});
