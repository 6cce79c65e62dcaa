/** The app's own audio output channel. */
export const AUDIO_CHANNEL_NAME = 'com.morelin.quivox/audio';

/** An error reply from the native side of a method channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(`PlatformException(${code}, ${message ?? 'null'}, ${details === undefined ? 'null' : String(details)})`);
    this.name = 'PlatformException';
  }
}

/** The native side does not implement the method (or there is no native side). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginException';
  }
}

/**
 * A method channel: calls go from the app to the native side, each a method name and an argument
 * map. The promise settles with the reply, or rejects with a PlatformException or a
 * MissingPluginException.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
