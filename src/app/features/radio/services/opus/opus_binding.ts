// libopus compiled to WebAssembly, bound once per process. The same module runs in the browser and
// in Node: only fetching the .wasm differs, and each platform installs its OpusWasmSource.

export const OPUS_OK = 0;
export const OPUS_BAD_ARG = -1;
export const OPUS_BUFFER_TOO_SMALL = -2;
export const OPUS_INTERNAL_ERROR = -3;
export const OPUS_INVALID_PACKET = -4;
export const OPUS_UNIMPLEMENTED = -5;
export const OPUS_INVALID_STATE = -6;
export const OPUS_ALLOC_FAIL = -7;

export const OPUS_APPLICATION_VOIP = 2048;
export const OPUS_APPLICATION_AUDIO = 2049;
export const OPUS_APPLICATION_RESTRICTED_LOWDELAY = 2051;

/**
 * Gives the compiled libopus module. `simd` says whether this engine validates WebAssembly SIMD,
 * so that the source can pick the SIMD build when there is one.
 */
export type OpusWasmSource = (simd: boolean) => Promise<WebAssembly.Module>;

/** A libopus call that returned a negative error code. */
export class OpusException extends Error {
  constructor(
    readonly call: string,
    readonly code: number,
    readonly text: string,
  ) {
    super(`${call} failed: ${code} (${text})`);
    this.name = 'OpusException';
  }
}

/** The exports of the libopus build (plain C functions on a linear memory). */
interface OpusExports {
  readonly memory: WebAssembly.Memory;
  _initialize?(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_strerror(code: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, fs: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxDataBytes: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, fs: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frameSize: number, decodeFec: number): number;
}

const REQUIRED_EXPORTS = [
  'malloc',
  'free',
  'opus_strerror',
  'opus_encoder_get_size',
  'opus_encoder_init',
  'opus_encode',
  'opus_decoder_get_size',
  'opus_decoder_init',
  'opus_decode',
] as const;

/** An encoder state inside the binding's memory. */
export class OpusEncoder {
  /** @internal */
  constructor(
    /** @internal */ public _ptr: number,
    readonly channels: number,
  ) {}
  get destroyed(): boolean {
    return this._ptr === 0;
  }
}

/** A decoder state inside the binding's memory. */
export class OpusDecoder {
  /** @internal */
  constructor(
    /** @internal */ public _ptr: number,
    readonly channels: number,
  ) {}
  get destroyed(): boolean {
    return this._ptr === 0;
  }
}

// 120 ms of 48 kHz stereo: the most PCM any single libopus call reads or writes.
const MAX_PCM_SAMPLES = 5760 * 2;
const INITIAL_PACKET_BYTES = 4096;

/**
 * libopus's create/encode/decode/destroy calls, with the C semantics: results are sample or byte
 * counts, negative numbers are libopus error codes. PCM and packets are copied into scratch
 * buffers that are allocated once per binding, so a call allocates nothing.
 */
export class OpusBinding {
  private _u8: Uint8Array;
  private _i16: Int16Array;
  private readonly _pcmPtr: number;
  private _packetPtr: number;
  private _packetCap: number;
  private readonly _strerrorCache = new Map<number, string>();

  /** @internal use loadOpus() */
  constructor(
    private readonly _wasm: OpusExports,
    readonly simd: boolean,
  ) {
    this._u8 = new Uint8Array(_wasm.memory.buffer);
    this._i16 = new Int16Array(_wasm.memory.buffer);
    this._pcmPtr = this._malloc(MAX_PCM_SAMPLES * 2);
    this._packetCap = INITIAL_PACKET_BYTES;
    this._packetPtr = this._malloc(this._packetCap);
  }

  /** Called by the module after its memory grew: views on the old buffer are detached. */
  _onMemoryGrowth(): void {
    this._u8 = new Uint8Array(this._wasm.memory.buffer);
    this._i16 = new Int16Array(this._wasm.memory.buffer);
  }

  /** Like the C call: the encoder, or null with the error code. */
  opus_encoder_create(fs: number, channels: number, application: number): { encoder: OpusEncoder | null; error: number } {
    const size = this._wasm.opus_encoder_get_size(channels);
    if (size <= 0) return { encoder: null, error: OPUS_BAD_ARG };
    const ptr = this._wasm.malloc(size);
    if (ptr === 0) return { encoder: null, error: OPUS_ALLOC_FAIL };
    const error = this._wasm.opus_encoder_init(ptr, fs, channels, application);
    if (error !== OPUS_OK) {
      this._wasm.free(ptr);
      return { encoder: null, error };
    }
    return { encoder: new OpusEncoder(ptr, channels), error: OPUS_OK };
  }

  /**
   * Encodes frameSize samples per channel of `pcm` into `data`; returns the packet length or a
   * negative error code. max_data_bytes is capped by data.length.
   */
  opus_encode(st: OpusEncoder, pcm: Int16Array, frameSize: number, data: Uint8Array, maxDataBytes: number): number {
    const samples = frameSize * st.channels;
    if (st._ptr === 0 || frameSize <= 0 || samples > pcm.length || samples > MAX_PCM_SAMPLES || maxDataBytes <= 0) {
      return OPUS_BAD_ARG;
    }
    const max = Math.min(maxDataBytes, data.length);
    this._ensurePacketCapacity(max);
    this._heap16().set(pcm.length === samples ? pcm : pcm.subarray(0, samples), this._pcmPtr >> 1);
    const n = this._wasm.opus_encode(st._ptr, this._pcmPtr, frameSize, this._packetPtr, max);
    if (n > 0) data.set(this._heap8().subarray(this._packetPtr, this._packetPtr + n));
    return n;
  }

  opus_encoder_destroy(st: OpusEncoder): void {
    if (st._ptr === 0) return;
    this._wasm.free(st._ptr);
    st._ptr = 0;
  }

  /** Like the C call: the decoder, or null with the error code. */
  opus_decoder_create(fs: number, channels: number): { decoder: OpusDecoder | null; error: number } {
    const size = this._wasm.opus_decoder_get_size(channels);
    if (size <= 0) return { decoder: null, error: OPUS_BAD_ARG };
    const ptr = this._wasm.malloc(size);
    if (ptr === 0) return { decoder: null, error: OPUS_ALLOC_FAIL };
    const error = this._wasm.opus_decoder_init(ptr, fs, channels);
    if (error !== OPUS_OK) {
      this._wasm.free(ptr);
      return { decoder: null, error };
    }
    return { decoder: new OpusDecoder(ptr, channels), error: OPUS_OK };
  }

  /**
   * Decodes the first `len` bytes of `data` into `pcm` (room for frameSize samples per channel);
   * returns the samples per channel or a negative error code. A len of 0 asks libopus for packet
   * loss concealment, as in C.
   */
  opus_decode(st: OpusDecoder, data: Uint8Array, len: number, pcm: Int16Array, frameSize: number, decodeFec: number): number {
    const samples = frameSize * st.channels;
    if (st._ptr === 0 || frameSize <= 0 || len < 0 || len > data.length || samples > pcm.length || samples > MAX_PCM_SAMPLES) {
      return OPUS_BAD_ARG;
    }
    this._ensurePacketCapacity(len);
    if (len > 0) this._heap8().set(len === data.length ? data : data.subarray(0, len), this._packetPtr);
    const n = this._wasm.opus_decode(st._ptr, len > 0 ? this._packetPtr : 0, len, this._pcmPtr, frameSize, decodeFec);
    if (n > 0) {
      const at = this._pcmPtr >> 1;
      pcm.set(this._heap16().subarray(at, at + n * st.channels));
    }
    return n;
  }

  opus_decoder_destroy(st: OpusDecoder): void {
    if (st._ptr === 0) return;
    this._wasm.free(st._ptr);
    st._ptr = 0;
  }

  /**
   * Runs libopus's encode and decode paths once on throwaway states, destroyed right after. The
   * engine compiles a wasm function on its first call: without this the first frame of the first
   * talk spurt pays for it (about 10 ms in Chromium). Codecs made before or after are untouched.
   */
  warmUp(): void {
    const WARM_RATE = 16000;
    const WARM_FRAME = 320;
    const WARM_FRAMES = 3;
    const { encoder } = this.opus_encoder_create(WARM_RATE, 1, OPUS_APPLICATION_VOIP);
    const { decoder } = this.opus_decoder_create(WARM_RATE, 1);
    try {
      if (!encoder || !decoder) return;
      // A voiced, non-silent signal: libopus takes shortcuts on digital silence.
      const pcm = new Int16Array(WARM_FRAME);
      const packet = new Uint8Array(1500);
      const out = new Int16Array(WARM_FRAME);
      for (let f = 0; f < WARM_FRAMES; f++) {
        for (let i = 0; i < WARM_FRAME; i++) {
          const t = f * WARM_FRAME + i;
          pcm[i] = Math.round(6000 * Math.sin(t / 7) + 2500 * Math.sin(t / 2.9) + 800 * Math.sin(t * 1.7));
        }
        const n = this.opus_encode(encoder, pcm, WARM_FRAME, packet, packet.length);
        if (n > 0) this.opus_decode(decoder, packet, n, out, WARM_FRAME, 0);
      }
    } finally {
      if (encoder) this.opus_encoder_destroy(encoder);
      if (decoder) this.opus_decoder_destroy(decoder);
    }
  }

  /** libopus's text for an error code. */
  opus_strerror(code: number): string {
    let text = this._strerrorCache.get(code);
    if (text === undefined) {
      const u8 = this._heap8();
      let end = this._wasm.opus_strerror(code);
      const start = end;
      while (end < u8.length && u8[end] !== 0) end++;
      text = String.fromCharCode(...u8.subarray(start, end));
      this._strerrorCache.set(code, text);
    }
    return text;
  }

  private _malloc(size: number): number {
    const ptr = this._wasm.malloc(size);
    if (ptr === 0) throw new OpusException('malloc', OPUS_ALLOC_FAIL, this.opus_strerror(OPUS_ALLOC_FAIL));
    return ptr;
  }

  private _ensurePacketCapacity(bytes: number): void {
    if (bytes <= this._packetCap) return;
    const ptr = this._malloc(bytes);
    this._wasm.free(this._packetPtr);
    this._packetPtr = ptr;
    this._packetCap = bytes;
  }

  // A grown memory detaches the old views; memory.grow also happens outside our notifications
  // (free never shrinks, but a malloc inside libopus may grow), so check the buffer identity.
  private _heap8(): Uint8Array {
    if (this._u8.buffer !== this._wasm.memory.buffer) this._onMemoryGrowth();
    return this._u8;
  }

  private _heap16(): Int16Array {
    if (this._i16.buffer !== this._wasm.memory.buffer) this._onMemoryGrowth();
    return this._i16;
  }
}

// A tiny module whose one function does i8x16.splat: it validates only where SIMD is supported.
const SIMD_PROBE = Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11);

export function wasmSimdSupported(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** Instantiates a libopus module and checks that it has the calls we bind. */
export async function instantiateOpus(module: WebAssembly.Module, simd: boolean): Promise<OpusBinding> {
  // The module may grow its memory while the binding is being built (its scratch mallocs).
  const made: { binding?: OpusBinding } = {};
  const noop = () => 0;
  const instance = await WebAssembly.instantiate(module, {
    env: { emscripten_notify_memory_growth: () => made.binding?._onMemoryGrowth() },
    wasi_snapshot_preview1: { fd_seek: noop, fd_write: noop, fd_close: noop, proc_exit: noop },
  });
  const exports = instance.exports as unknown as OpusExports;
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error('libopus module exports no memory');
  for (const name of REQUIRED_EXPORTS) {
    if (typeof exports[name] !== 'function') throw new Error(`libopus module lacks ${name}`);
  }
  exports._initialize?.();
  made.binding = new OpusBinding(exports, simd);
  return made.binding;
}

let wasmSource: OpusWasmSource | undefined;
let loading: Promise<OpusBinding> | undefined;

/**
 * Sets where the .wasm comes from, before the first loadOpus(): the web platform installs a URL
 * that Vite emits (platform/web/opus_wasm_source.ts), Node processes the installed package's file
 * (platform/node/opus_wasm_source.ts).
 */
export function setOpusWasmSource(source: OpusWasmSource): void {
  wasmSource = source;
}

/** The process's one libopus binding, made on first call. A failed load is retried next time. */
export function loadOpus(): Promise<OpusBinding> {
  if (!loading) {
    loading = (async () => {
      const source = wasmSource;
      if (!source) throw new Error('No libopus WebAssembly source installed: call setOpusWasmSource() at start-up');
      const simd = wasmSimdSupported();
      const binding = await instantiateOpus(await source(simd), simd);
      binding.warmUp();
      return binding;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
