/*
 * Checks that FrameAssembler turns samples of several device rates into 320-sample PCM16 frames,
 * however the input is cut into chunks. The frames helper feeds an input piecewise through a fresh
 * assembler and collects the output, which pcm16LeToFloat turns back into floats for comparison.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, floatToInt16, pcm16LeToFloat } from './audio_dsp';

describe('FrameAssembler', () => {
  function frames(rate: number, input: Float32Array, chunk: number): Uint8Array[] {
    const a = new FrameAssembler(rate);
    const got: Uint8Array[] = [];
    for (let i = 0; i < input.length; i += chunk) a.push(input.subarray(i, i + chunk), (f) => got.push(f));
    return got;
  }

  it('passes 16 kHz samples through as little-endian PCM16 frames of 640 bytes', () => {
    const input = Float32Array.from({ length: 700 }, (_, i) => ((i % 7) - 3) / 4);
    const got = frames(16000, input, 128);
    // 700 samples fill two frames of 320; the last 60 stay in the assembler and are not emitted.
    expect(got.map((f) => f.length)).toEqual([640, 640]);
    const back = pcm16LeToFloat(got[1]);
    for (let i = 0; i < 320; i++) expect(back[i]).toBeCloseTo(input[320 + i], 3);
    // Sample 0 is -0.75, stored as -24576; the mask gives its unsigned form 0xa000, matching the
    // two bytes joined low first.
    expect(got[0][0] | (got[0][1] << 8)).toBe(floatToInt16(-0.75) & 0xffff);
  });

  it.each([48000, 44100, 22050])('resamples %i Hz to 50 frames per second whatever the chunking', (rate) => {
    const input = Float32Array.from(
      { length: rate },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 300 * i) / rate),
    );
    const whole = frames(rate, input, rate);
    expect(whole.length).toBe(50);
    expect(frames(rate, input, 128)).toEqual(whole);
    // A 300 Hz tone keeps its level: the RMS of a sine of amplitude 0.5 is 0.354.
    const pcm = pcm16LeToFloat(whole[10]);
    const rms = Math.sqrt(pcm.reduce((s, x) => s + x * x, 0) / pcm.length);
    expect(rms).toBeGreaterThan(0.34);
    expect(rms).toBeLessThan(0.36);
  });

  it('reset drops a partly built frame', () => {
    const a = new FrameAssembler(16000);
    const got: Uint8Array[] = [];
    a.push(new Float32Array(300).fill(0.5), (f) => got.push(f));
    a.reset();
    // Without the reset, these would first complete the old frame: 300 samples of 0.5 followed by
    // 20 of -0.5.
    a.push(new Float32Array(320).fill(-0.5), (f) => got.push(f));
    expect(got.length).toBe(1);
    expect(pcm16LeToFloat(got[0]).every((s) => s === -0.5)).toBe(true);
  });
});
