/*
 * Runs the Opus binding against a real WebAssembly module and checks memory growth, error codes,
 * warm-up and loading. Most checks share the binding that loadOpus returns, so encoders made on it
 * are destroyed again to keep its heap steady for later memory readings. Where warm-up history
 * matters, instantiateOpus builds separate modules, and where load state matters, the binding
 * module is imported afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  instantiateOpus,
  loadOpus,
  OPUS_APPLICATION_VOIP,
  OPUS_BAD_ARG,
  OPUS_OK,
  type OpusBinding,
  type OpusEncoder,
} from './opus_binding';
import { nodeOpusWasmSource } from '../../../../platform/node/opus_wasm_source';

/**
 * One 20 ms frame at 16 kHz. It is the same on each call, so packets can be compared byte for
 * byte, and its peak stays within 9000, well inside Int16.
 */
function frame(): Int16Array {
  return Int16Array.from({ length: 320 }, (_, i) => Math.round(7000 * Math.sin(i / 5) + 2000 * Math.sin(i / 2.3)));
}

describe('OpusBinding', () => {
  it('keeps working after the wasm memory grows, and frees what it destroys', async () => {
    const opus = await loadOpus();
    // The buffer is looked up on each call because growing a WebAssembly memory detaches the old
    // ArrayBuffer, whose byteLength then reads 0.
    const memory = () => (opus as unknown as { _wasm: { memory: WebAssembly.Memory } })._wasm.memory.buffer.byteLength;
    // A new encoder each time keeps earlier frames from influencing the packet, so two calls
    // should give equal bytes.
    const encodeOnce = () => {
      const { encoder } = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
      const data = new Uint8Array(3825);
      const n = opus.opus_encode(encoder!, frame(), 320, data, 3825);
      opus.opus_encoder_destroy(encoder!);
      return data.slice(0, n);
    };
    const before = encodeOnce();
    const startBytes = memory();
    const held: OpusEncoder[] = [];
    // The cap of 2000 makes a heap that never grows fail the next expectation instead of looping
    // forever.
    while (memory() === startBytes && held.length < 2000) held.push(opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP).encoder!);
    expect(memory()).toBeGreaterThan(startBytes);
    expect(encodeOnce()).toEqual(before);
    for (const e of held) opus.opus_encoder_destroy(e);
    expect(held.every((e) => e.destroyed)).toBe(true);
    // Freed states are reused: as many again fit without growing further.
    const grown = memory();
    for (let i = 0; i < held.length; i++) held[i] = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP).encoder!;
    expect(memory()).toBe(grown);
    for (const e of held) opus.opus_encoder_destroy(e);
  });

  it('reports libopus error codes like the C calls', async () => {
    const opus = await loadOpus();
    // Creation failures come back as a null handle plus a code, not as an exception. Opus accepts
    // neither a 44100 Hz rate nor three channels.
    expect(opus.opus_encoder_create(44100, 1, OPUS_APPLICATION_VOIP)).toEqual({ encoder: null, error: OPUS_BAD_ARG });
    expect(opus.opus_decoder_create(16000, 3)).toEqual({ decoder: null, error: OPUS_BAD_ARG });
    const { encoder, error } = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
    expect(error).toBe(OPUS_OK);
    const data = new Uint8Array(3825);
    // 321 samples overrun the 320 given (refused here); 100 is no Opus frame size (libopus refuses it).
    expect(opus.opus_encode(encoder!, frame(), 321, data, 3825)).toBe(OPUS_BAD_ARG);
    // At 16 kHz, 100 samples last 6.25 ms, between the valid 5 ms (80) and 10 ms (160) frames.
    expect(opus.opus_encode(encoder!, frame(), 100, data, 3825)).toBe(OPUS_BAD_ARG);
    opus.opus_encoder_destroy(encoder!);
    expect(opus.opus_encode(encoder!, frame(), 320, data, 3825)).toBe(OPUS_BAD_ARG);
    expect([0, -1, -2, -4, -7].map((c) => opus.opus_strerror(c))).toEqual([
      'success',
      'invalid argument',
      'buffer too small',
      'corrupted stream',
      'memory allocation failed',
    ]);
  });

  it('warms up on throwaway states: codecs made before or after code as on a cold module', async () => {
    const simd = (await loadOpus()).simd;
    const cold = await instantiateOpus(await nodeOpusWasmSource(simd), simd);
    const warm = await instantiateOpus(await nodeOpusWasmSource(simd), simd);
    // The remainder keeps the scaled samples within Int16: a sum of 36000 becomes 16000 rather
    // than wrapping.
    const frames = [0, 1, 2, 3].map((k) => Int16Array.from(frame(), (v, i) => (v * (k + 1) + i * 37) % 20000));
    const codecs = (opus: OpusBinding) => ({
      enc: opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP).encoder!,
      dec: opus.opus_decoder_create(16000, 1).decoder!,
    });
    // Encodes a frame and decodes the packet back, warming up between frames on the warm side.
    const run = (opus: OpusBinding, c: ReturnType<typeof codecs>, warmBetween: boolean) =>
      frames.map((f) => {
        const data = new Uint8Array(3825);
        const n = opus.opus_encode(c.enc, f, 320, data, 3825);
        if (warmBetween) opus.warmUp();
        const pcm = new Int16Array(320);
        expect(opus.opus_decode(c.dec, data, n, pcm, 320, 0)).toBe(320);
        return [data.slice(0, n), pcm];
      });
    const reference = run(cold, codecs(cold), false);
    // These codecs must exist before the warm-up, to show that it leaves live state alone.
    const before = codecs(warm);
    warm.warmUp();
    expect(run(warm, before, true)).toEqual(reference);
    expect(run(warm, codecs(warm), false)).toEqual(reference);
  });

  it('warm-up frees what it makes, and loadOpus warms the binding once', async () => {
    const opus = await loadOpus();
    const memory = () => (opus as unknown as { _wasm: { memory: WebAssembly.Memory } })._wasm.memory.buffer.byteLength;
    opus.warmUp();
    // Read after one warm-up, so any growth the first one needs is already counted.
    const start = memory();
    // An encoder and a decoder left behind each time would be megabytes by now.
    for (let i = 0; i < 300; i++) opus.warmUp();
    expect(memory()).toBe(start);

    vi.resetModules();
    const fresh = await import('./opus_binding');
    fresh.setOpusWasmSource(nodeOpusWasmSource);
    const warmUp = vi.spyOn(fresh.OpusBinding.prototype, 'warmUp');
    // Both calls start before either settles, so they must share one pending load.
    const [a, b] = await Promise.all([fresh.loadOpus(), fresh.loadOpus()]);
    expect(a).toBe(b);
    expect(warmUp).toHaveBeenCalledTimes(1);
    warmUp.mockRestore();
  });

  it('fails with a clear error when the process has installed no .wasm source, and loads once one is', async () => {
    vi.resetModules();
    const fresh = await import('./opus_binding');
    // The same module instance must load afterwards, so this rejection may not be cached.
    await expect(fresh.loadOpus()).rejects.toThrow('No libopus WebAssembly source installed');
    fresh.setOpusWasmSource(nodeOpusWasmSource);
    expect((await fresh.loadOpus()).simd).toBe((await loadOpus()).simd);
  });
});
