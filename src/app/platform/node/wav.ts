// WAV files for the Node client: any PCM WAV in (turned into 16 kHz mono 16-bit voice PCM), and
// 16 kHz mono 16-bit WAV out, written as it comes.
import { open, readFile, type FileHandle } from 'node:fs/promises';

export const VOICE_SAMPLE_RATE = 16000;

export interface WavFormat {
  readonly sampleRate: number;
  readonly channels: number;
  /** Bits per sample of the container: 8, 16, 24 or 32. */
  readonly bitsPerSample: number;
  readonly encoding: 'int' | 'float';
}

export interface WavData {
  readonly format: WavFormat;
  /** One array per channel, samples scaled to -1..1. */
  readonly channelData: Float32Array[];
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Reads a PCM WAV (8/16/24/32-bit integer or 32-bit float, any rate and channel count). */
export function parseWav(bytes: Uint8Array): WavData {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourCC(bytes, 0) !== 'RIFF' || fourCC(bytes, 8) !== 'WAVE') {
    throw new Error('not a WAV file (no RIFF/WAVE header)');
  }
  let format: WavFormat | undefined;
  let data: Uint8Array | undefined;
  let at = 12;
  while (at + 8 <= bytes.length && !(format && data)) {
    const id = fourCC(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    // A streamed WAV may carry a placeholder size: take what the file holds.
    const end = Math.min(body + size, bytes.length);
    if (id === 'fmt ') format = readFormat(view, body, end - body);
    else if (id === 'data') data = bytes.subarray(body, end);
    at = body + size + (size & 1); // chunks are padded to an even length
  }
  if (!format) throw new Error('WAV file has no fmt chunk');
  if (!data) throw new Error('WAV file has no data chunk');
  return { format, channelData: decodeSamples(data, format) };
}

function readFormat(view: DataView, at: number, size: number): WavFormat {
  if (size < 16) throw new Error('WAV fmt chunk too short');
  let tag = view.getUint16(at, true);
  const channels = view.getUint16(at + 2, true);
  const sampleRate = view.getUint32(at + 4, true);
  const bitsPerSample = view.getUint16(at + 14, true);
  if (tag === WAVE_FORMAT_EXTENSIBLE) {
    if (size < 40) throw new Error('WAV extensible fmt chunk too short');
    tag = view.getUint16(at + 24, true); // the sub-format GUID starts with the format tag
  }
  if (channels < 1) throw new Error('WAV file has no channels');
  if (sampleRate < 1) throw new Error('WAV file has no sample rate');
  if (tag === WAVE_FORMAT_PCM && [8, 16, 24, 32].includes(bitsPerSample)) {
    return { sampleRate, channels, bitsPerSample, encoding: 'int' };
  }
  if (tag === WAVE_FORMAT_IEEE_FLOAT && bitsPerSample === 32) {
    return { sampleRate, channels, bitsPerSample, encoding: 'float' };
  }
  throw new Error(`unsupported WAV encoding: format ${tag}, ${bitsPerSample} bits`);
}

function decodeSamples(data: Uint8Array, format: WavFormat): Float32Array[] {
  const bytesPerSample = format.bitsPerSample / 8;
  const frameBytes = bytesPerSample * format.channels;
  const frames = Math.floor(data.length / frameBytes);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const read: (at: number) => number =
    format.encoding === 'float'
      ? (at) => view.getFloat32(at, true)
      : bytesPerSample === 1
        ? (at) => (data[at] - 128) / 128
        : bytesPerSample === 2
          ? (at) => view.getInt16(at, true) / 32768
          : bytesPerSample === 3
            ? (at) => ((data[at] | (data[at + 1] << 8) | (data[at + 2] << 16)) << 8) / 2147483648
            : (at) => view.getInt32(at, true) / 2147483648;
  const out: Float32Array[] = [];
  for (let c = 0; c < format.channels; c++) {
    const ch = new Float32Array(frames);
    for (let i = 0, at = c * bytesPerSample; i < frames; i++, at += frameBytes) ch[i] = read(at);
    out.push(ch);
  }
  return out;
}

/** The average of the channels. */
export function downmix(channelData: Float32Array[]): Float32Array {
  if (channelData.length === 1) return channelData[0];
  const n = channelData[0]?.length ?? 0;
  const out = new Float32Array(n);
  for (const ch of channelData) for (let i = 0; i < n; i++) out[i] += ch[i];
  const scale = 1 / channelData.length;
  for (let i = 0; i < n; i++) out[i] *= scale;
  return out;
}

// Windowed-sinc resampling: a Kaiser-windowed low-pass at 94% of the lower Nyquist rate, 16 zero
// crossings each side, read from a table with linear interpolation.
const ZERO_CROSSINGS = 16;
const TABLE_STEPS = 256;
const ROLLOFF = 0.94;
const KAISER_BETA = 8.6;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

let kernelTable: Float64Array | undefined;

/** sinc(u) under the Kaiser window, for u = 0..ZERO_CROSSINGS in steps of 1/TABLE_STEPS. */
function kernel(): Float64Array {
  if (kernelTable) return kernelTable;
  const n = ZERO_CROSSINGS * TABLE_STEPS;
  const table = new Float64Array(n + 2);
  const norm = besselI0(KAISER_BETA);
  for (let i = 0; i <= n; i++) {
    const u = i / TABLE_STEPS;
    const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
    const w = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - (u / ZERO_CROSSINGS) ** 2))) / norm;
    table[i] = sinc * w;
  }
  return (kernelTable = table);
}

/** Band-limited resampling of a mono signal. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const table = kernel();
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  // Cutoff as a fraction of the input rate; the kernel is stretched to it.
  const fc = (ROLLOFF * Math.min(fromRate, toRate)) / (2 * fromRate);
  const scale = 2 * fc; // DC gain 1
  const halfWidth = ZERO_CROSSINGS / (2 * fc); // in input samples
  const step = fromRate / toRate;
  const toTable = 2 * fc * TABLE_STEPS;
  const tableEnd = ZERO_CROSSINGS * TABLE_STEPS;
  for (let j = 0; j < outLength; j++) {
    const t = j * step;
    const first = Math.max(0, Math.ceil(t - halfWidth));
    const last = Math.min(input.length - 1, Math.floor(t + halfWidth));
    let acc = 0;
    for (let i = first; i <= last; i++) {
      const pos = Math.abs(t - i) * toTable;
      const k = pos | 0;
      if (k >= tableEnd) continue;
      const frac = pos - k;
      acc += input[i] * (table[k] + (table[k + 1] - table[k]) * frac);
    }
    out[j] = acc * scale;
  }
  return out;
}

/** -1..1 floats to 16-bit samples, rounded and clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32768);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/** Any PCM WAV as 16 kHz mono 16-bit voice PCM. */
export function wavToVoicePcm(bytes: Uint8Array): Int16Array {
  const { format, channelData } = parseWav(bytes);
  return toInt16(resample(downmix(channelData), format.sampleRate, VOICE_SAMPLE_RATE));
}

/** A WAV file (or raw 16 kHz mono s16le PCM, when it has no RIFF header) as voice PCM. */
export async function readVoicePcmFile(path: string): Promise<Int16Array> {
  const bytes = new Uint8Array(await readFile(path));
  if (bytes.length >= 4 && fourCC(bytes, 0) === 'RIFF') return wavToVoicePcm(bytes);
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

const HEADER_BYTES = 44;
const MAX_DATA_BYTES = 0xffffffff - 36;

/** The 44-byte header of a mono 16-bit PCM WAV holding dataBytes of samples. */
export function wavHeader(dataBytes: number, sampleRate = VOICE_SAMPLE_RATE): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const size = Math.min(dataBytes, MAX_DATA_BYTES);
  header.set([0x52, 0x49, 0x46, 0x46], 0); // RIFF
  view.setUint32(4, 36 + size, true);
  header.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8); // WAVEfmt
  view.setUint32(16, 16, true);
  view.setUint16(20, WAVE_FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  header.set([0x64, 0x61, 0x74, 0x61], 36); // data
  view.setUint32(40, size, true);
  return header;
}

/** A whole mono 16-bit WAV in memory. */
export function encodeWav(samples: Int16Array, sampleRate = VOICE_SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + samples.length * 2);
  out.set(wavHeader(samples.length * 2, sampleRate));
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + i * 2, samples[i], true);
  return out;
}

/**
 * Writes a 16 kHz mono 16-bit WAV as PCM arrives. Writes run one at a time in call order; the
 * header's sizes are right after flush() and close(). Sizes past 4 GiB are capped in the header.
 */
export class WavFileWriter {
  private _tail: Promise<void> = Promise.resolve();
  private _failure: unknown;
  private _dataBytes = 0;
  private _carry: number | undefined; // a lone byte waiting for its sample's other half
  private _closed = false;

  private constructor(
    private readonly _file: FileHandle,
    readonly path: string,
    readonly sampleRate: number,
  ) {}

  static async create(path: string, sampleRate = VOICE_SAMPLE_RATE): Promise<WavFileWriter> {
    const file = await open(path, 'w');
    try {
      await file.write(wavHeader(0, sampleRate), 0, HEADER_BYTES, 0);
    } catch (e) {
      await file.close();
      throw e;
    }
    return new WavFileWriter(file, path, sampleRate);
  }

  /** Bytes of samples written so far. */
  get dataBytes(): number {
    return this._dataBytes;
  }

  /** Appends little-endian 16-bit samples (chunks need not end on a sample boundary). */
  write(pcm: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new Error('WAV writer is closed'));
    let bytes = pcm;
    if (this._carry !== undefined) {
      bytes = new Uint8Array(pcm.length + 1);
      bytes[0] = this._carry;
      bytes.set(pcm, 1);
      this._carry = undefined;
    } else {
      bytes = pcm.slice(); // the caller may reuse its buffer before the write runs
    }
    if (bytes.length & 1) {
      this._carry = bytes[bytes.length - 1];
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    const position = HEADER_BYTES + this._dataBytes;
    this._dataBytes += bytes.length;
    return this._enqueue(async () => {
      if (bytes.length > 0) await this._file.write(bytes, 0, bytes.length, position);
    });
  }

  /** Waits for every queued write and brings the header's sizes up to date. */
  flush(): Promise<void> {
    if (this._closed) return this._tail;
    const dataBytes = this._dataBytes;
    return this._enqueue(() => this._writeSizes(dataBytes));
  }

  /** Flushes, fixes the header and closes the file. A trailing half sample is dropped. */
  close(): Promise<void> {
    if (this._closed) return this._tail;
    this._closed = true;
    const dataBytes = this._dataBytes;
    const done = this._tail.then(async () => {
      try {
        if (this._failure === undefined) await this._writeSizes(dataBytes);
      } finally {
        await this._file.close();
      }
      if (this._failure !== undefined) throw this._failure;
    });
    // The tail only keeps the order; the failure reaches the caller through `done`.
    this._tail = done.catch(() => undefined);
    return done;
  }

  private async _writeSizes(dataBytes: number): Promise<void> {
    const header = wavHeader(dataBytes, this.sampleRate);
    await this._file.write(header, 4, 4, 4);
    await this._file.write(header, 40, 4, 40);
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._tail.then(async () => {
      if (this._failure !== undefined) throw this._failure;
      try {
        await task();
      } catch (e) {
        this._failure = e;
        throw e;
      }
    });
    // As above: the failure is the caller's, through `run`, and is kept in `_failure` for later tasks.
    this._tail = run.catch(() => undefined);
    return run;
  }
}
