import type { IDisposable } from '../../../base/lifecycle';

/** Display frames, each at a monotonic time in milliseconds (requestAnimationFrame in a browser). */
export interface FrameSource {
  /** Calls `onFrame` once per display frame until the returned registration is disposed. */
  onFrame(onFrame: (nowMs: number) => void): IDisposable;
}
