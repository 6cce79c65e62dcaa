import type { IDisposable } from '../../base/lifecycle';

/**
 * Why received voice is not being heard:
 * - `needs_gesture`: the platform plays audio only after the user has touched the page;
 * - `will_not_start`: the audio output stays off although the user has touched it (no usable
 *   output device, or the system holds it).
 */
export type AudioOutputProblem = 'needs_gesture' | 'will_not_start';

/**
 * The audio output as the screens see it. The platform reports voice that arrives while the
 * output cannot play it, and tries to start the output again on the user's next touch.
 */
export interface AudioOutputMonitor {
  /** Told when received voice cannot be played; at most once until a retry has failed again. */
  onBlocked(listener: (problem: AudioOutputProblem) => void): IDisposable;
}
