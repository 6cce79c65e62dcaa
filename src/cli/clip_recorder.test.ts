/*
 * Checks how a clip becomes a paced capture: chunk timing, silence padding, the backlog kept for a
 * late listener, and the ways a capture ends. The recorder reads Date.now, which the fake timers
 * move along with its one-shot timers, so the tests step through 20 ms chunks without real
 * waiting. Delivered bytes are joined back into samples and compared with the clip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICE_RECORD_CONFIG } from '../app/platform/recorder';
import { ClipRecorder, type ClipStream } from './clip_recorder';

/**
 * Counting from 1 leaves no zero in the clip, so padding can be told apart from speech. The
 * longest clip here, 16000 samples, still fits in 16 bits.
 */
function ramp(n: number): Int16Array {
  return Int16Array.from({ length: n }, (_, i) => i + 1);
}

/**
 * Joins the chunks bytewise before viewing them as 16-bit samples; an odd total would make the
 * Int16Array constructor throw.
 */
function samplesOf(chunks: Uint8Array[]): Int16Array {
  const bytes = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
  let off = 0;
  for (const c of chunks) {
    bytes.set(c, off);
    off += c.length;
  }
  return new Int16Array(bytes.buffer);
}

describe('ClipRecorder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => new ClipRecorder({ now: () => Date.now() });

  it('says the clip in real time, padded with silence to whole frames, then ends', async () => {
    const rec = make();
    rec.setClip(ramp(700)); // 2 frames and 60 samples: padded to 3 frames
    const stream = (await rec.startStream(VOICE_RECORD_CONFIG)) as ClipStream;
    const chunks: Uint8Array[] = [];
    let done = 0;
    stream.listen((c) => chunks.push(c), undefined, () => done++);

    // The first chunk is due once its last sample would have been spoken, at 20 ms, so 19 ms
    // yields nothing.
    await vi.advanceTimersByTimeAsync(19);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
    // Now at 60 ms, when the third chunk is due. Each holds 320 samples of 2 bytes, and handing on
    // the last one also ends the capture as 'played'.
    await vi.advanceTimersByTimeAsync(40);
    expect(chunks.map((c) => c.length)).toEqual([640, 640, 640]);
    await expect(stream.finished).resolves.toBe('played');
    expect(done).toBe(1);

    const said = samplesOf(chunks);
    expect(said.length).toBe(960);
    expect(Array.from(said.subarray(0, 700))).toEqual(Array.from(ramp(700)));
    expect(said.subarray(700).every((s) => s === 0)).toBe(true);
  });

  it('keeps real time after a stall and hands over what was captured before anybody listened', async () => {
    const rec = make();
    rec.setClip(ramp(320 * 5));
    const stream = await rec.startStream(VOICE_RECORD_CONFIG);
    await vi.advanceTimersByTimeAsync(65); // three chunks are due before the listener comes
    const chunks: Uint8Array[] = [];
    stream.listen((c) => chunks.push(c));
    expect(chunks).toHaveLength(3);
    // Reaches 100 ms, exactly when the fifth and last chunk is due.
    await vi.advanceTimersByTimeAsync(35);
    expect(Array.from(samplesOf(chunks))).toEqual(Array.from(ramp(1600)));
  });

  it('a stop, a new start or dispose ends the running capture early', async () => {
    const rec = make();
    rec.setClip(ramp(320 * 50));
    const first = (await rec.startStream(VOICE_RECORD_CONFIG)) as ClipStream;
    const chunks: Uint8Array[] = [];
    let done = 0;
    first.listen((c) => chunks.push(c), undefined, () => done++);
    await vi.advanceTimersByTimeAsync(40);
    // Starting again ends the first capture before the second one is created, so its `finished`
    // has settled by the next line.
    const second = (await rec.startStream(VOICE_RECORD_CONFIG)) as ClipStream;
    await expect(first.finished).resolves.toBe('stopped');
    expect(done).toBe(1);
    // Five more chunks of the first capture would fall due here; the count staying at 2 shows that
    // its timer is gone.
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks).toHaveLength(2);
    expect(rec.capturesStarted).toBe(2);

    await rec.stop();
    await expect(second.finished).resolves.toBe('stopped');
    await rec.stop(); // nothing running: still fine

    const third = (await rec.startStream(VOICE_RECORD_CONFIG)) as ClipStream;
    await rec.dispose();
    await expect(third.finished).resolves.toBe('stopped');
    // The refusal is thrown inside the queued task, so it arrives as a rejected promise, not a
    // synchronous throw.
    await expect(rec.startStream(VOICE_RECORD_CONFIG)).rejects.toThrow(/released/);
  });
});
