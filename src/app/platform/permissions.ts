import type { IDisposable } from '../../base/lifecycle';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * The runtime microphone permission. "denied" can still be asked for (a request prompts);
 * "permanentlyDenied" is a refusal the system remembers (the browser's "Block"): only the user's
 * own settings undo it, so asking again does nothing.
 */
export interface MicrophonePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  /**
   * Calls `listener` with each new status the system reports while the screen is open (a user
   * allowing the microphone in the browser's settings); absent where the system reports none,
   * and then each request's answer is all there is to know.
   */
  watch?(listener: (status: PermissionStatus) => void): IDisposable;
}
