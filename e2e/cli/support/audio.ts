// Reading the WAV files the CLI writes, and telling speech apart from silence and noise.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface Wav {
  readonly sampleRate: number;
  readonly channels: number;
  readonly samples: Int16Array;
}

/** A 16-bit PCM WAV (channels interleaved), read independently of the code under test. */
export function readWav16(path: string): Wav {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${path} is not a WAV file`);
  }
  let off = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16) throw new Error(`${path}: ${bits}-bit samples`);
      const end = Math.min(buf.length, body + size);
      const samples = new Int16Array((end - body) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(body + 2 * i);
      return { sampleRate, channels, samples };
    }
    off = body + size + (size & 1);
  }
  throw new Error(`${path}: no data chunk`);
}

/** Converts any WAV to 16 kHz mono 16-bit with sox (the reference the recordings are held to). */
export function soxTo16kMono(input: string, output: string): Wav {
  execFileSync('sox', [input, '-r', '16000', '-c', '1', '-b', '16', output], { stdio: ['ignore', 'ignore', 'pipe'] });
  return readWav16(output);
}

/** RMS of each 20 ms frame. */
export function envelope(samples: Int16Array, sampleRate = 16000): Float64Array {
  const frame = Math.round(sampleRate * 0.02);
  const n = Math.floor(samples.length / frame);
  const env = new Float64Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += samples[i] * samples[i];
    env[f] = Math.sqrt(sum / frame);
  }
  return env;
}

function pearson(a: Float64Array, b: Float64Array, lag: number): number {
  // b shifted by `lag` frames against a, over the overlap.
  const start = Math.max(0, -lag);
  const end = Math.min(a.length, b.length - lag);
  const n = end - start;
  if (n < 10) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = start; i < end; i++) {
    ma += a[i];
    mb += b[i + lag];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = start; i < end; i++) {
    const da = a[i] - ma;
    const db = b[i + lag] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  // A flat envelope (silence) has nothing in common with speech.
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/** The best Pearson correlation of two envelopes over lags of up to `maxLag` frames either way. */
export function bestCorrelation(a: Float64Array, b: Float64Array, maxLag = 50): { r: number; lag: number } {
  let best = { r: -Infinity, lag: 0 };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    const r = pearson(a, b, lag);
    if (r > best.r) best = { r, lag };
  }
  return best;
}

/** Seeded white noise of the same loudness as `like`, so the comparison is not a matter of level. */
export function noiseLike(like: Int16Array, seed = 12345): Int16Array {
  let rms = 0;
  for (const s of like) rms += s * s;
  rms = Math.sqrt(rms / Math.max(1, like.length));
  let x = seed >>> 0;
  const out = new Int16Array(like.length);
  for (let i = 0; i < out.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    const u = x / 2 ** 32 - 0.5;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(u * rms * 3.46)));
  }
  return out;
}

export function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
