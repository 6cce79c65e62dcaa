// Opus encode/decode time per 20 ms frame: the WebAssembly libopus that the app uses, the other
// packaged builds for the record, and the system's native libopus, all on the same speech signal.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  instantiateOpus,
  OPUS_APPLICATION_VOIP,
  type OpusBinding,
} from '../src/app/features/radio/services/opus/opus_binding';
import { nodeOpusWasmSource } from '../src/app/platform/node/opus_wasm_source';
import { readVoicePcmFile } from '../src/app/platform/node/wav';

const here = dirname(fileURLToPath(import.meta.url));
const buildDir = join(here, '.build');
/**
 * An ES module has no require of its own; the two packaged codecs are loaded through this one.
 */
const require = createRequire(import.meta.url);

/**
 * 320 samples are 20 ms at 16 kHz.
 */
const FRAME = 320;
const MAX_PACKET = 3825;
/**
 * Room for 1920 samples, 120 ms at 16 kHz, the longest an Opus packet can last; the frames here
 * fill 320 of them.
 */
const DECODE_FRAME = 1920;
const ROUNDS = 15;
const GOAL = 1.6;

const SENTENCES =
  'Hola, aquí la unidad dos. Recibo la señal con claridad, cambio. ' +
  'Llegamos al punto de encuentro en diez minutos; repito, diez minutos. ' +
  'Necesitamos otra batería para la radio de la entrada principal. Corto y cambio.';

/**
 * The times hold one average per round, in nanoseconds per frame. packetBytes is the total of one
 * whole round, not the size of a packet.
 */
interface Result {
  name: string;
  encodeNs: number[];
  decodeNs: number[];
  packetBytes: number;
}

/**
 * command is built into the shell, so it needs sh. The name is put into the shell line as it
 * stands, so callers pass plain program names.
 */
function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** A few seconds of speech from espeak-ng (via sox to 16 kHz), else a synthetic voiced signal. */
async function speech(): Promise<{ pcm: Int16Array; origin: string }> {
  if (has('espeak-ng') && has('sox')) {
    const raw = join(buildDir, 'speech-22k.wav');
    const wav = join(buildDir, 'speech-16k.wav');
    execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', raw, SENTENCES]);
    // -D turns dithering off, so that sox adds no random noise.
    execFileSync('sox', ['-D', raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
    return { pcm: await readVoicePcmFile(wav), origin: 'espeak-ng speech, 16 kHz by sox' };
  }
  // 8 seconds, 128,000 samples, which divide into exactly 400 frames.
  const pcm = new Int16Array(16000 * 8);
  let phase = 0;
  for (let i = 0; i < pcm.length; i++) {
    const t = i / 16000;
    // The pitch swings between 70 and 150 Hz. Adding up small phase steps keeps the wave
    // continuous while the pitch moves; computing it as frequency times t would distort it.
    phase += (2 * Math.PI * (110 + 40 * Math.sin(2 * Math.PI * 0.7 * t))) / 16000;
    let v = 0;
    // Twenty harmonics falling as 1/h. At 150 Hz the highest is 3000 Hz, well under the 8 kHz
    // limit of this sample rate, so none folds back.
    for (let h = 1; h <= 20; h++) v += Math.sin(h * phase) / h;
    // The negative half of the 3.5 Hz wave is cut to 0, which leaves bursts with pauses that hold
    // only the noise.
    const syllables = Math.max(0, Math.sin(2 * Math.PI * 3.5 * t));
    // The harmonic sum stays below 1.86, so the peak is about 9,300 plus 150 of noise and fits in
    // 16 bits.
    pcm[i] = Math.round(5000 * syllables * v + (Math.random() - 0.5) * 300);
  }
  return { pcm, origin: 'synthetic voiced signal (espeak-ng or sox missing)' };
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count gives the mean of the
 * middle two; 15 rounds give the eighth value.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Each call must return a codec with fresh state, and encode must return bytes that later calls
 * leave alone, because timeRound keeps all packets until it decodes them.
 */
type CodecFactory = () => { encode(f: Int16Array): Uint8Array; decode(p: Uint8Array): void; destroy(): void };

/** One round: every frame through a fresh encoder, then every packet through a fresh decoder. */
function timeRound(frames: Int16Array[], make: CodecFactory): { enc: number; dec: number; packetBytes: number } {
  // Creating and destroying the codec stay outside both timed spans.
  const codec = make();
  const packets: Uint8Array[] = new Array(frames.length);
  let t0 = process.hrtime.bigint();
  for (let i = 0; i < frames.length; i++) packets[i] = codec.encode(frames[i]);
  const enc = Number(process.hrtime.bigint() - t0) / frames.length;
  t0 = process.hrtime.bigint();
  // Packets are decoded in the order they were encoded, since an Opus decoder carries state from
  // one to the next.
  for (let i = 0; i < packets.length; i++) codec.decode(packets[i]);
  const dec = Number(process.hrtime.bigint() - t0) / frames.length;
  codec.destroy();
  return { enc, dec, packetBytes: packets.reduce((n, p) => n + p.length, 0) };
}

/**
 * The binding is shared by all rounds; only the encoder, the decoder and the two buffers are new
 * for each.
 */
function ours(binding: OpusBinding) {
  return () => {
    const { encoder } = binding.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
    const { decoder } = binding.opus_decoder_create(16000, 1);
    if (!encoder || !decoder) throw new Error('codec creation failed');
    const data = new Uint8Array(MAX_PACKET);
    const out = new Int16Array(DECODE_FRAME);
    return {
      // As AudioService does: the packet leaves as a new array of its own length.
      encode: (f: Int16Array) => {
        const n = binding.opus_encode(encoder, f, FRAME, data, MAX_PACKET);
        // Opus returns the packet's length, or a negative error code. Without this check a failed
        // frame would be timed as a good one.
        if (n < 0) throw new Error(`opus_encode ${n}`);
        // The next encode writes into data again, so a view made with subarray would let later
        // frames overwrite the stored packets.
        return data.slice(0, n);
      },
      decode: (p: Uint8Array) => {
        // The last 0 turns off forward error correction, so this is ordinary decoding. Each call
        // overwrites out, as only the time matters here.
        const n = binding.opus_decode(decoder, p, p.length, out, DECODE_FRAME, 0);
        if (n < 0) throw new Error(`opus_decode ${n}`);
      },
      destroy: () => {
        binding.opus_encoder_destroy(encoder);
        binding.opus_decoder_destroy(decoder);
      },
    };
  };
}

interface OpusScriptLike {
  encode(pcm: Buffer, frameSize: number): Buffer;
  decode(packet: Buffer): Buffer;
  delete(): void;
}

function opusscript() {
  const OpusScript = require('opusscript') as new (rate: number, channels: number, app: number) => OpusScriptLike;
  return () => {
    const codec = new OpusScript(16000, 1, OPUS_APPLICATION_VOIP);
    return {
      // Buffer.from with an offset and a length wraps the same memory, so the conversion adds no
      // copy to the timed encode.
      encode: (f: Int16Array) => codec.encode(Buffer.from(f.buffer, f.byteOffset, f.byteLength), FRAME),
      decode: (p: Uint8Array) => void codec.decode(Buffer.from(p.buffer, p.byteOffset, p.byteLength)),
      destroy: () => codec.delete(),
    };
  };
}

interface EvanCodec {
  encode(pcm: ArrayBufferView): Uint8Array;
  decode(packet: ArrayBufferView): Uint8Array;
  drop?(): void;
}

function evanWasmWrapper() {
  // The package's own JavaScript wrapper of the same .wasm (its encode copies out with slice()).
  const lib = require('@evan/opus/wasm/index.js') as {
    Encoder: new (o: object) => EvanCodec;
    Decoder: new (o: object) => EvanCodec;
  };
  return () => {
    const enc = new lib.Encoder({ channels: 1, sample_rate: 16000, application: 'voip' });
    const dec = new lib.Decoder({ channels: 1, sample_rate: 16000 });
    return {
      encode: (f: Int16Array) => enc.encode(f),
      decode: (p: Uint8Array) => void dec.decode(p),
      destroy: () => {
        // drop is optional in the wrapper's type, so an object without it is passed over.
        enc.drop?.();
        dec.drop?.();
      },
    };
  };
}

/** Compiles the native bench; returns a runner of one timed round, or why there is none. */
function nativeRunner(rawPath: string): { name: string; round(): { enc: number; dec: number; packetBytes: number } } | string {
  // Missing tools are a result, not an error: run() tells the reason from a runner by its type and
  // goes on with the other builds.
  if (!has('gcc') || !has('pkg-config')) return 'gcc or pkg-config missing';
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'opus'], { encoding: 'utf8' });
  if (flags.status !== 0) return 'libopus-dev missing (pkg-config opus failed)';
  const exe = join(buildDir, 'opus_bench');
  const src = join(here, 'native', 'opus_bench.c');
  // gcc runs without a shell, so the one line from pkg-config is split into separate arguments.
  const cc = spawnSync('gcc', ['-O2', '-o', exe, src, ...flags.stdout.trim().split(/\s+/)], { encoding: 'utf8' });
  if (cc.status !== 0) return `gcc failed: ${cc.stderr.trim()}`;
  let version = '';
  const round = () => {
    // Two rounds per process: the first, cold one is dropped, as the warm-up for the others.
    const run = spawnSync(exe, [rawPath, '2'], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`native bench failed (${run.status}): ${run.stderr.trim()}`);
    const r = JSON.parse(run.stdout) as { version: string; encodeNs: number[]; decodeNs: number[]; packetBytes: number };
    version = r.version;
    // Index 1 is the second round of this process, the one that is kept.
    return { enc: r.encodeNs[1], dec: r.decodeNs[1], packetBytes: r.packetBytes };
  };
  // This trial run fills version before the name below is built, and makes a broken program fail
  // before the long measurement begins.
  round();
  return { name: `native ${version} (gcc -O2)`, round };
}

/**
 * Nanoseconds to microseconds with one decimal: 123,456 becomes 123.5.
 */
function us(ns: number): string {
  return (ns / 1000).toFixed(1);
}

export async function run(): Promise<void> {
  // Must come first: speech() and the native build both write into this directory.
  mkdirSync(buildDir, { recursive: true });
  const { pcm, origin } = await speech();
  // A last partial frame is dropped, because each encode call takes exactly FRAME samples.
  const frameCount = Math.floor(pcm.length / FRAME);
  const frames = Array.from({ length: frameCount }, (_, i) => pcm.slice(i * FRAME, (i + 1) * FRAME));
  const rawPath = join(buildDir, 'speech-16k.raw');
  // The native program gets the same whole frames, at 2 bytes a sample. The view starts at byte 0
  // of the buffer, so pcm must start there too.
  writeFileSync(rawPath, new Uint8Array(pcm.buffer, 0, frameCount * FRAME * 2));
  console.log(`signal: ${origin}, ${(frameCount / 50).toFixed(1)} s = ${frameCount} frames of 20 ms`);
  console.log(`each figure: median over ${ROUNDS} rounds, builds taken in turn (fresh codecs per round, warm-up dropped)\n`);

  const simd = await instantiateOpus(await nodeOpusWasmSource(true), true);
  const plain = await instantiateOpus(await nodeOpusWasmSource(false), false);
  const nat = nativeRunner(rawPath);
  const runners: { name: string; round(): { enc: number; dec: number; packetBytes: number } }[] = [];
  // The native runner has to be first: the baseline is read from results[0] and the app's build
  // from results[1].
  if (typeof nat !== 'string') runners.push(nat);
  const wasm: [string, CodecFactory][] = [
    ['ours: @evan/opus simd.wasm (used by the app)', ours(simd)],
    ['ours: @evan/opus opus.wasm (no SIMD)', ours(plain)],
    ['@evan/opus own wasm wrapper (simd.wasm)', evanWasmWrapper()],
    ['opusscript 0.1.1 wasm (libopus 1.4)', opusscript()],
  ];
  for (const [name, make] of wasm) {
    timeRound(frames, make); // warm-up: JIT, caches
    runners.push({ name, round: () => timeRound(frames, make) });
  }
  // Round-robin, so that a busy machine slows every build alike.
  const results: Result[] = runners.map((r) => ({ name: r.name, encodeNs: [], decodeNs: [], packetBytes: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    runners.forEach((r, i) => {
      const t = r.round();
      results[i].encodeNs.push(t.enc);
      results[i].decodeNs.push(t.dec);
      // Each round overwrites the last one, so the table shows the final round's total.
      results[i].packetBytes = t.packetBytes;
    });
  }

  // Without a native build, results[0] is a WebAssembly build, so there is no baseline and the
  // ratio columns show a dash.
  const base = typeof nat === 'string' ? undefined : results[0];
  const rows = [['build', 'encode µs', 'decode µs', 'enc ×native', 'dec ×native', 'enc % of 20 ms', 'packet bytes']];
  // The row keeps all seven cells, with the reason in the last, because the width calculation
  // reads each column of each row.
  if (typeof nat === 'string') rows.push(['native libopus', 'n/a', 'n/a', '', '', '', nat]);
  for (const r of results) {
    // Medians keep a few disturbed rounds from moving the figure. The share of 20 ms divides by
    // 20e6 ns: 100,000 ns per frame gives 0.50.
    const enc = median(r.encodeNs);
    const dec = median(r.decodeNs);
    rows.push([
      r.name,
      us(enc),
      us(dec),
      base ? (enc / median(base.encodeNs)).toFixed(2) : '-',
      base ? (dec / median(base.decodeNs)).toFixed(2) : '-',
      ((enc / 20e6) * 100).toFixed(2),
      String(r.packetBytes),
    ]);
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const [i, row] of rows.entries()) {
    // Names are aligned left and figures right, so that the digits line up.
    console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  if (base) {
    // Second place is the app's SIMD build, because it heads the WebAssembly list and the native
    // runner stands before it. Reordering that list would judge another build.
    const chosen = results[1];
    // A median of 75 µs against 50 µs native is 1.50, which meets the goal of 1.6.
    const ratio = median(chosen.encodeNs) / median(base.encodeNs);
    console.log(`\ngoal: WebAssembly encoder within ${GOAL}× native: ${ratio.toFixed(2)}× → ${ratio <= GOAL ? 'MET' : 'MISSED'}`);
  } else {
    console.log(`\ngoal: not measured (${nat})`);
  }
}
