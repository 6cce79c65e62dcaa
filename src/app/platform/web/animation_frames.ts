/*
 * Shares one requestAnimationFrame loop among all registered listeners: the first registration
 * starts it, each frame requests the next, and it stops when none remain.
 */
import { toDisposable } from '../../../base/lifecycle';
import type { FrameSource } from '../../core/ui/frames';

/** Display frames from requestAnimationFrame: one loop runs while anything listens. */
export function animationFrames(win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window): FrameSource {
  const listeners = new Set<(now: number) => void>();
  let handle: number | null = null;
  const loop = (now: number) => {
    handle = null;
    for (const l of [...listeners]) l(now);
    if (listeners.size > 0) handle = win.requestAnimationFrame(loop);
  };
  return {
    onFrame(cb) {
      // The wrapper gives each registration its own set entry, so one callback registered twice
      // runs twice and each registration is removed separately.
      const entry = (now: number) => cb(now);
      listeners.add(entry);
      if (handle === null) handle = win.requestAnimationFrame(loop);
      return toDisposable(() => {
        listeners.delete(entry);
        if (listeners.size === 0 && handle !== null) {
          win.cancelAnimationFrame(handle);
          handle = null;
        }
      });
    },
  };
}
