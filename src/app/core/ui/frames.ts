import type { FrameSource } from '../../features/radio/presentation/screen_context';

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
      listeners.add(cb);
      if (handle === null) handle = win.requestAnimationFrame(loop);
      return () => {
        listeners.delete(cb);
        if (listeners.size === 0 && handle !== null) {
          win.cancelAnimationFrame(handle);
          handle = null;
        }
      };
    },
  };
}
