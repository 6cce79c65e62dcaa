/*
 * Checks the WAV code in both directions: reading many sample formats into 16 kHz mono, and
 * writing a file piece by piece. Input files are built in memory byte by byte, independently of
 * the module's own encoder, so a mistake shared by its reader and writer would not cancel out.
 * Converted tones are compared with the ideal sine, within a tolerance per format, while 16-bit
 * data already at 16 kHz must come back exactly. The writer cases use a temporary folder that is
 * removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, parseWav, readVoicePcmFile, resample, WavFileWriter, wavToVoicePcm } from './wav';

interface Spec {
  rate: number;
  channels: number;
  bits: number;
  float?: boolean;
  /**
   * Selects the 40-byte fmt chunk, where the real format tag sits in the sub-format field.
   */
  extensible?: boolean;
}

/** Builds a WAV the way common writers do, from -1..1 channel data. */
function makeWav(spec: Spec, channelData: Float64Array[], extraChunk = false): Uint8Array {
  const bytesPerSample = spec.bits / 8;
  const frames = channelData[0].length;
  const data = new Uint8Array(frames * spec.channels * bytesPerSample);
  const dv = new DataView(data.buffer);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < spec.channels; c++) {
      // Samples are interleaved: frame i holds one sample of each channel in turn.
      const at = (i * spec.channels + c) * bytesPerSample;
      const v = channelData[c][i];
      if (spec.float) dv.setFloat32(at, v, true);
      else if (spec.bits === 8) data[at] = Math.round(v * 127) + 128;
      else if (spec.bits === 16) dv.setInt16(at, Math.round(v * 32767), true);
      else if (spec.bits === 24) {
        const s = Math.round(v * 8388607);
        // Masking the low three bytes keeps the two's complement form: -1 gives s = -8388607,
        // stored as 01 00 80.
        data[at] = s & 0xff;
        data[at + 1] = (s >> 8) & 0xff;
        data[at + 2] = (s >> 16) & 0xff;
      } else dv.setInt32(at, Math.round(v * 2147483647), true);
    }
  }
  const fmtSize = spec.extensible ? 40 : 16;
  const junk = extraChunk ? 8 + 3 + 1 : 0; // an odd-sized chunk and its pad byte
  const out = new Uint8Array(12 + junk + 8 + fmtSize + 8 + data.length);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (out[at + i] = ch.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself.
  v.setUint32(4, out.length - 8, true);
  text(8, 'WAVE');
  let at = 12;
  if (extraChunk) {
    text(at, 'LIST');
    // The declared size is 3 without the pad byte, yet the next chunk starts 12 bytes on. A reader
    // that skipped only 8 + 3 would miss the fmt chunk.
    v.setUint32(at + 4, 3, true);
    at += 12;
  }
  text(at, 'fmt ');
  v.setUint32(at + 4, fmtSize, true);
  const tag = spec.float ? 3 : 1;
  v.setUint16(at + 8, spec.extensible ? 0xfffe : tag, true);
  v.setUint16(at + 10, spec.channels, true);
  v.setUint32(at + 12, spec.rate, true);
  v.setUint32(at + 16, spec.rate * spec.channels * bytesPerSample, true);
  v.setUint16(at + 20, spec.channels * bytesPerSample, true);
  v.setUint16(at + 22, spec.bits, true);
  if (spec.extensible) {
    // 22 bytes of extension follow this 2-byte field, which makes 16 + 2 + 22 = 40.
    v.setUint16(at + 24, 22, true);
    v.setUint16(at + 26, spec.bits, true);
    v.setUint16(at + 32, tag, true); // GUID ...-0000-0010-8000-00aa00389b71 begins with the tag
  }
  at += 8 + fmtSize;
  text(at, 'data');
  v.setUint32(at + 4, data.length, true);
  out.set(data, at + 8);
  return out;
}

function tone(rate: number, seconds: number, hz: number, amplitude: number): Float64Array {
  const out = new Float64Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function rms(x: ArrayLike<number>, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
}

/** Largest difference from the ideal 16 kHz tone, away from the edges, in 16-bit units. */
function maxError(got: Int16Array, hz: number, amplitude: number): number {
  // The first and last 400 samples are skipped because the resampling kernel runs past the signal
  // there and loses part of its weight. It reaches about 34 output samples at most for the rates
  // tested, so 400 leaves ample room.
  let worst = 0;
  for (let i = 400; i < got.length - 400; i++) {
    const ideal = amplitude * 32768 * Math.sin((2 * Math.PI * hz * i) / 16000);
    worst = Math.max(worst, Math.abs(got[i] - ideal));
  }
  return worst;
}

describe('WAV reading into 16 kHz mono', () => {
  // The 8-bit case needs the wide tolerance: scaling by 127 but reading back by 128 costs up to
  // 128 units at half level, and rounding to 8 bits up to 128 more.
  it.each<Spec & { name: string; tolerance: number }>([
    { name: '16 kHz mono 16-bit', rate: 16000, channels: 1, bits: 16, tolerance: 2 },
    { name: '8 kHz mono 8-bit', rate: 8000, channels: 1, bits: 8, tolerance: 400 },
    { name: '44.1 kHz stereo 16-bit', rate: 44100, channels: 2, bits: 16, tolerance: 30 },
    { name: '48 kHz stereo 24-bit', rate: 48000, channels: 2, bits: 24, tolerance: 30 },
    { name: '22.05 kHz mono 32-bit int', rate: 22050, channels: 1, bits: 32, tolerance: 30 },
    { name: '48 kHz 6-channel 32-bit float, extensible', rate: 48000, channels: 6, bits: 32, float: true, extensible: true, tolerance: 30 },
    { name: '96 kHz stereo 24-bit extensible', rate: 96000, channels: 2, bits: 24, extensible: true, tolerance: 30 },
  ])('$name', ({ tolerance, ...spec }) => {
    // Channel 0 carries the tone at twice the level, channel 1 silence, the rest the tone:
    // the average of the channels is then the tone at 0.5 for 1 channel and for 2.
    const a = tone(spec.rate, 0.5, 440, spec.channels === 1 ? 0.5 : 1.0);
    // With 6 channels this gives (3 - 1) / 4 = 0.5, so the average is (1 + 0 + 4 * 0.5) / 6 = 0.5.
    // Two channels have no others, and the formula would divide by zero.
    const others = spec.channels > 2 ? tone(spec.rate, 0.5, 440, ((0.5 * spec.channels - 1) / (spec.channels - 2))) : undefined;
    const channels = Array.from({ length: spec.channels }, (_, c) =>
      c === 0 ? a : c === 1 ? new Float64Array(a.length) : (others as Float64Array),
    );
    const pcm = wavToVoicePcm(makeWav(spec, channels));
    expect(Math.abs(pcm.length - 8000)).toBeLessThanOrEqual(1);
    expect(maxError(pcm, 440, 0.5)).toBeLessThanOrEqual(tolerance);
  });

  it('filters what lies above 8 kHz instead of folding it into the voice band', () => {
    const rate = 48000;
    const high = tone(rate, 0.5, 10000, 0.5); // would alias to 6 kHz
    const low = tone(rate, 0.5, 3000, 0.5);
    const highOut = resample(Float32Array.from(high), rate, 16000);
    const lowOut = resample(Float32Array.from(low), rate, 16000);
    // The low-pass sits at 94% of 8 kHz, or 7520 Hz, so 10 kHz must nearly vanish while 3 kHz
    // keeps its level. The edges are left out here too.
    expect(rms(highOut, 200, highOut.length - 200) / rms(high)).toBeLessThan(0.01);
    expect(rms(lowOut, 200, lowOut.length - 200) / rms(low)).toBeCloseTo(1, 2);
  });

  it('reads past other chunks, and takes what a truncated data chunk holds', () => {
    const spec = { rate: 16000, channels: 1, bits: 16 };
    const wav = makeWav(spec, [tone(16000, 0.1, 440, 0.5)], true);
    expect(parseWav(wav).channelData[0]).toHaveLength(1600);
    const cut = wav.subarray(0, wav.length - 101); // a half sample at the end too
    // 3200 data bytes less 101 leave 3099, which is 1549 whole samples and one spare byte. The
    // header still claims 3200.
    expect(parseWav(cut).channelData[0]).toHaveLength(1549);
  });

  // toThrow with a string matches part of the message. The file without data is cut at byte 36,
  // right after the 12-byte RIFF header and the 24-byte fmt chunk.
  it.each([
    { name: 'not a RIFF file', bytes: new TextEncoder().encode('ID3 not a wave at all'), error: 'not a WAV file' },
    { name: 'no data chunk', bytes: makeWav({ rate: 16000, channels: 1, bits: 16 }, [new Float64Array(0)]).subarray(0, 36), error: 'no data chunk' },
    {
      name: 'ADPCM',
      bytes: (() => {
        const w = makeWav({ rate: 16000, channels: 1, bits: 16 }, [new Float64Array(4)]);
        // Byte 20 is the low byte of the format tag, the first field of the fmt body.
        w[20] = 2;
        return w;
      })(),
      error: 'unsupported WAV encoding: format 2, 16 bits',
    },
  ])('rejects $name', ({ bytes, error }) => {
    expect(() => parseWav(bytes)).toThrow(error);
  });
});

describe('WavFileWriter', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivox-wav-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes chunks of any split, with header sizes right after flush and close', async () => {
    const samples = Int16Array.from({ length: 4000 }, (_, i) => ((i * 37) % 2000) - 1000);
    const bytes = new Uint8Array(samples.buffer);
    const path = join(dir, 'out.wav');
    const writer = await WavFileWriter.create(path);
    void writer.write(bytes.subarray(0, 641)); // odd: a half sample carried over
    // The first write stores 640 bytes and holds one back; this one adds it to its own 2359, which
    // brings the data to 3000 bytes. The first write is not awaited, so the writer has to keep the
    // order itself.
    await writer.write(bytes.subarray(641, 3000));
    await writer.flush();
    // Copying into a fresh Uint8Array makes its buffer start at the file's first byte, which a
    // Node Buffer does not promise.
    const partial = new Uint8Array(await readFile(path));
    expect(new DataView(partial.buffer).getUint32(40, true)).toBe(3000);
    expect(Array.from(wavToVoicePcm(partial))).toEqual(Array.from(samples.subarray(0, 1500)));

    await writer.write(bytes.subarray(3000));
    await writer.close();
    const file = new Uint8Array(await readFile(path));
    const view = new DataView(file.buffer);
    expect(view.getUint32(4, true)).toBe(file.length - 8);
    expect(view.getUint32(40, true)).toBe(8000);
    expect(parseWav(file).format).toEqual({ sampleRate: 16000, channels: 1, bitsPerSample: 16, encoding: 'int' });
    // Equality holds because the rate already matches, so no filter runs, and dividing by 32768
    // and multiplying back loses nothing for 16-bit values.
    expect(Array.from(await readVoicePcmFile(path))).toEqual(Array.from(samples));
    await expect(writer.write(bytes)).rejects.toThrow('closed');
  });

  it('reads raw PCM files and WAVs made by encodeWav', async () => {
    // Includes both ends of the 16-bit range, which must pass the clipping step unchanged. The raw
    // bytes do not begin with RIFF, so the file is taken as plain samples.
    const samples = Int16Array.of(0, 1, -1, 32767, -32768, 1234);
    const raw = join(dir, 'voice.pcm');
    await writeFile(raw, new Uint8Array(samples.buffer));
    expect(Array.from(await readVoicePcmFile(raw))).toEqual(Array.from(samples));
    expect(Array.from(wavToVoicePcm(encodeWav(samples)))).toEqual(Array.from(samples));
  });
});
