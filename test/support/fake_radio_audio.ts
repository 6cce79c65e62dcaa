/** A stand-in for the audio service that records calls and lets a test emit encoded packets. */
import type { RadioAudio } from '../../src/app/features/radio/services/radio_service';

export class FakeRadioAudio implements RadioAudio {
  /** Method names in call order ("startRecording", "stopRecording", "playChunk"...). */
  readonly calls: string[] = [];
  readonly played: Uint8Array[] = [];
  readonly volumes: number[] = [];
  /** The packet callback of the running capture, if any. */
  onPacket: ((packet: Uint8Array) => void) | null = null;
  /** The failure callback of the latest capture started (kept after its stop, to test late reports). */
  onFailed: ((error: unknown) => void) | null = null;
  /** When set, the next startRecording fails with it. */
  startError: unknown = null;
  stopError: unknown = null;
  /** When set, startRecording waits for this before completing. */
  startGate: Promise<void> | null = null;
  /** When set, stopRecording waits for this before completing. */
  stopGate: Promise<void> | null = null;

  async init(): Promise<void> {
    this.calls.push('init');
  }

  async startRecording(onPacket: (packet: Uint8Array) => void, onFailed?: (error: unknown) => void): Promise<void> {
    this.calls.push('startRecording');
    this.onFailed = onFailed ?? null;
    if (this.startGate) await this.startGate;
    if (this.startError) {
      const e = this.startError;
      this.startError = null;
      throw e;
    }
    this.onPacket = onPacket;
  }

  async stopRecording(): Promise<void> {
    this.calls.push('stopRecording');
    this.onPacket = null;
    if (this.stopGate) await this.stopGate;
    if (this.stopError) throw this.stopError;
  }

  get recording(): boolean {
    return this.onPacket !== null;
  }

  /** Emits an encoded packet as the capture would. */
  emit(packet: Uint8Array): void {
    if (!this.onPacket) throw new Error('no capture running');
    this.onPacket(packet);
  }

  /** The capture dies, as a microphone that went away would report it. */
  fail(error: unknown): void {
    if (!this.onFailed) throw new Error('no capture was started');
    this.onFailed(error);
  }

  playChunk(packet: Uint8Array): Promise<void> {
    this.calls.push('playChunk');
    this.played.push(packet);
    return Promise.resolve();
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push('setVolume');
    this.volumes.push(volume);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}
