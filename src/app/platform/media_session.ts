import type { IDisposable } from '../../base/lifecycle';

/**
 * The system's media controls (a headset's play/pause button, a lock-screen control): each
 * "play" or "pause" action is one click for `onClick`, until the registration is disposed.
 */
export interface MediaButtons {
  onClick(onClick: () => void): IDisposable;
}
