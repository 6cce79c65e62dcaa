/*
 * Runs the file-backed recorder under fake timers and checks which chunks reach a listener, and
 * when. Date.now() is faked along with the timers, so advancing the timers also moves the
 * recorder's clock, while skew moves the clock alone to imitate a late timer. One WAV file is
 * written before the tests and shared by them; other cases play the same samples from memory. Each
 * case starts a stream, attaches a collector, advances time and compares chunks and done calls.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICE_RECORD_CONFIG } from '../recorder';
import { NodeMicrophoneRecorder } from './recorder';
import { encodeWav } from './wav';

/**
 * One second at 16 kHz, which makes 50 chunks of 320 samples, or 640 bytes each. Whole 16-bit
 * values survive the trip through the WAV file exactly, so played samples can be compared for
 * equality.
 */
const SAMPLES = Int16Array.from({ length: 16000 }, (_, i) => Math.round(9000 * Math.sin(i / 7)) + (i % 3));

function collect() {
  const chunks: Uint8Array[] = [];
  let done = 0;
  return {
    chunks,
    // A getter, so that a test reads the current count and not the 0 of creation time; counting
    // also exposes a second done call.
    get done() {
      return done;
    },
    onChunk: (c: Uint8Array) => chunks.push(c),
    onDone: () => void done++,
    samples(): number[] {
      // The slice gives the chunk a buffer of its own, so the Int16Array covers just that chunk's
      // bytes.
      const all = chunks.flatMap((c) => Array.from(new Int16Array(c.slice().buffer)));
      return all;
    },
  };
}

describe('NodeMicrophoneRecorder', () => {
  let dir: string;
  let path: string;
  let skew = 0;
  const clock = () => Date.now() + skew;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivox-rec-'));
    path = join(dir, 'voice.wav');
    await writeFile(path, encodeWav(SAMPLES));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    skew = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays a WAV file back in 20 ms chunks against the clock, then ends', async () => {
    const recorder = new NodeMicrophoneRecorder({ path }, { clock });
    const stream = await recorder.startStream(VOICE_RECORD_CONFIG);
    const got = collect();
    stream.listen(got.onChunk, undefined, got.onDone);

    await vi.advanceTimersByTimeAsync(19);
    expect(got.chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(81);
    // Chunk k is due at (k + 1) * 20 ms, so 100 ms brings chunks 0 to 4.
    expect(got.chunks.map((c) => c.length)).toEqual([640, 640, 640, 640, 640]);

    // A stalled event loop: the next timer fires 70 ms late; every chunk due by then comes at once.
    skew = 70;
    await vi.advanceTimersByTimeAsync(20);
    // The timer set at 100 ms fires at 120, when the clock reads 190: floor(190 / 20) = 9 chunks
    // are due, five of them already delivered.
    expect(got.chunks).toHaveLength(9);

    await vi.advanceTimersByTimeAsync(1000);
    expect(got.chunks).toHaveLength(50);
    expect(got.samples()).toEqual(Array.from(SAMPLES));
    expect(got.done).toBe(1);
    expect(recorder.recording).toBe(false);
    await recorder.dispose();
  });

  it('a start while a stream runs ends that stream and starts over from the beginning', async () => {
    const recorder = new NodeMicrophoneRecorder({ samples: SAMPLES }, { clock });
    const first = collect();
    (await recorder.startStream(VOICE_RECORD_CONFIG)).listen(first.onChunk, undefined, first.onDone);
    await vi.advanceTimersByTimeAsync(60);
    const second = collect();
    (await recorder.startStream(VOICE_RECORD_CONFIG)).listen(second.onChunk, undefined, second.onDone);
    expect(first.done).toBe(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(first.chunks).toHaveLength(3);
    // Two 20 ms chunks hold 640 samples, taken from the start of the source and not from where the
    // first stream stopped.
    expect(second.samples()).toEqual(Array.from(SAMPLES.subarray(0, 640)));
    await recorder.dispose();
    expect(second.done).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('carries out requests in order: a stop made during a pending start ends its stream', async () => {
    const recorder = new NodeMicrophoneRecorder({ path }, { clock });
    await recorder.stop(); // idle: succeeds
    const starting = recorder.startStream(VOICE_RECORD_CONFIG);
    const stopping = recorder.stop();
    const got = collect();
    (await starting).listen(got.onChunk, undefined, got.onDone);
    await stopping;
    await vi.advanceTimersByTimeAsync(200);
    expect(got.chunks).toHaveLength(0);
    // Exactly one done call is expected whether the stream ends before or after listen(), since
    // listen() on an ended stream still reports the end.
    expect(got.done).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops delivering to a cancelled subscription', async () => {
    const recorder = new NodeMicrophoneRecorder({ samples: SAMPLES }, { clock });
    const stream = await recorder.startStream(VOICE_RECORD_CONFIG);
    const got = collect();
    const sub = stream.listen(got.onChunk);
    await vi.advanceTimersByTimeAsync(40);
    sub.dispose();
    await vi.advanceTimersByTimeAsync(100);
    // The stream itself runs on after the subscription goes, so the recorder still has to be
    // disposed.
    expect(got.chunks).toHaveLength(2);
    await recorder.dispose();
  });

  it('fails the start for a missing file, and every start after dispose', async () => {
    vi.useRealTimers();
    const missing = new NodeMicrophoneRecorder({ path: join(dir, 'nope.wav') });
    // The source is read at the start, not in the constructor, so the missing file shows up as a
    // rejected promise here.
    await expect(missing.startStream(VOICE_RECORD_CONFIG)).rejects.toThrow('ENOENT');
    const recorder = new NodeMicrophoneRecorder({ samples: SAMPLES });
    await recorder.dispose();
    await expect(recorder.startStream(VOICE_RECORD_CONFIG)).rejects.toThrow('recorder disposed');
  });
});
