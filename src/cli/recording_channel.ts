import { join } from 'node:path';
import { audioMethodCalls, type InProcessAudioChannel } from '../app/platform/audio_channel';
import { AUDIO_CHANNEL_NAME } from '../app/platform/method_channel';
import { PCM_SAMPLE_RATE } from '../protocol/limits';
import type { RecordingEvent } from './event_printer';

/** Where played PCM goes: a WAV file being written. */
export interface PcmSink {
  write(pcm: Uint8Array): void;
  /** Finishes the file (its header gets the final length). */
  close(): Promise<void>;
}

export type SinkFactory = (path: string) => Promise<PcmSink>;

export interface RecordingChannelOptions {
  /** The one WAV that gets everything played, in order. */
  readonly all?: PcmSink;
  /** The folder for one WAV per received transmission. */
  readonly dir?: string;
  readonly openSink?: SinkFactory;
  /** Told of each per-transmission file once it is complete. */
  readonly onRecorded?: (event: RecordingEvent) => void;
  readonly now?: () => number;
}

interface Transmission {
  readonly speaker: string;
  readonly start: number;
  sink: Promise<PcmSink> | null;
  path: string | null;
  samples: number;
}

/**
 * The CLI's side of the native audio channel: instead of a loudspeaker, what the app plays is
 * written to WAV files, at the volume last set. Calls are handled in the order they are made.
 */
export class RecordingChannel implements InProcessAudioChannel {
  readonly name = AUDIO_CHANNEL_NAME;
  readonly invokeMethod = audioMethodCalls(this);
  private _level = 1;
  private _current: Transmission | null = null;
  private readonly _pendingFiles = new Set<Promise<void>>();
  private readonly _usedNames = new Set<string>();
  private readonly _now: () => number;
  private _closed = false;
  private _played = 0;

  constructor(private readonly _options: RecordingChannelOptions = {}) {
    this._now = _options.now ?? Date.now;
  }

  /** Chunks played so far. */
  get chunksPlayed(): number {
    return this._played;
  }

  async playPcmChunk({ pcm }: { pcm: Uint8Array }): Promise<void> {
    this._play(pcm);
  }

  async setVolume({ level }: { level: number }): Promise<void> {
    this._level = Math.min(1, Math.max(0, level));
  }

  async setSpeakerMode(): Promise<void> {}

  async stopPlayback(): Promise<void> {
    // End what is being written so that nothing of it is lost if the process ends next.
    await this.endTransmission();
  }

  /** A new transmission by `speaker` begins (the relay's "ptt_start"); ends the current one. */
  beginTransmission(speaker: string): void {
    void this.endTransmission();
    this._current = { speaker, start: this._now(), sink: null, path: null, samples: 0 };
  }

  /** The current transmission is over ("ptt_end", or its connection ended). */
  endTransmission(): Promise<void> {
    const t = this._current;
    this._current = null;
    if (!t || !t.sink) return Promise.resolve();
    const done = this._finish(t);
    this._pendingFiles.add(done);
    void done.finally(() => this._pendingFiles.delete(done));
    return done;
  }

  /** A user left: if it was the one talking, the transmission is over. */
  userLeft(name: string): void {
    if (this._current && this._current.speaker === name) void this.endTransmission();
  }

  /** Ends the current transmission and waits until every file is complete. */
  async close(): Promise<void> {
    this._closed = true;
    await this.endTransmission();
    await Promise.all([...this._pendingFiles]);
    await this._options.all?.close();
  }

  private _play(pcm: Uint8Array): void {
    if (this._closed) return;
    this._played++;
    const out = this._level === 1 ? pcm : scale(pcm, this._level);
    this._options.all?.write(out);
    const dir = this._options.dir;
    const open = this._options.openSink;
    if (dir === undefined || open === undefined) return;
    // Voice without a preceding "ptt_start" (we joined mid-transmission) still gets its own file.
    const t = this._current ?? (this._current = { speaker: '', start: this._now(), sink: null, path: null, samples: 0 });
    if (!t.sink) {
      t.path = join(dir, this._fileName(t));
      t.sink = open(t.path);
    }
    t.samples += out.length / 2;
    const sink = t.sink;
    void sink.then(
      (s) => s.write(out),
      () => undefined,
    );
  }

  private async _finish(t: Transmission): Promise<void> {
    let sink: PcmSink;
    try {
      sink = await (t.sink as Promise<PcmSink>);
    } catch {
      return; // the failure to open was reported by whoever opened it
    }
    await sink.close();
    this._options.onRecorded?.({
      file: t.path as string,
      speaker: t.speaker,
      start: t.start,
      seconds: t.samples / PCM_SAMPLE_RATE,
    });
  }

  private _fileName(t: Transmission): string {
    const base = `${timeStamp(t.start)}_${safeName(t.speaker)}`;
    let name = `${base}.wav`;
    for (let n = 2; this._usedNames.has(name); n++) name = `${base}-${n}.wav`;
    this._usedNames.add(name);
    return name;
  }
}

function scale(pcm: Uint8Array, level: number): Uint8Array {
  const out = new Uint8Array(pcm.length);
  const src = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const dst = new DataView(out.buffer);
  for (let i = 0; i + 1 < pcm.length; i += 2) dst.setInt16(i, Math.round(src.getInt16(i, true) * level), true);
  return out;
}

/** "20261219T175027.123Z": the UTC start time, without characters that file systems refuse. */
export function timeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

/**
 * A speaker's name as part of a file name. Names come from other users: keep letters, digits
 * and a few safe marks, so that no name can reach outside the folder or hide the file.
 */
export function safeName(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  return cleaned === '' ? 'unknown' : cleaned;
}
