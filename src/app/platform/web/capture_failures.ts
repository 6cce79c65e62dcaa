// The browser's ways for a microphone to fail, as the client core reads them.
import { CaptureError, type CaptureFailure } from '../recorder';

/** getUserMedia's rejections (the DOMException names of Media Capture and Streams). */
const MEDIA_ERRORS: Readonly<Record<string, CaptureFailure>> = {
  NotFoundError: 'no_device',
  OverconstrainedError: 'no_device',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'busy',
  AbortError: 'busy',
  NotSupportedError: 'unsupported',
  TypeError: 'unsupported',
};

function describe(e: unknown): string {
  if (e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException)) {
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  return String(e);
}

/** A getUserMedia failure, named by what the user can do about it; the cause stays in the text. */
export function microphoneOpenFailure(e: unknown): CaptureError {
  if (e instanceof CaptureError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const failure = typeof name === 'string' && Object.hasOwn(MEDIA_ERRORS, name) ? MEDIA_ERRORS[name] : 'busy';
  return new CaptureError(failure, `getUserMedia failed: ${describe(e)}`, { cause: e });
}

/** The capture graph (AudioContext, AudioWorklet) could not be built on an open microphone. */
export function captureGraphFailure(e: unknown, hasWorklet: boolean): CaptureError {
  if (e instanceof CaptureError) return e;
  const failure: CaptureFailure = hasWorklet ? 'not_running' : 'unsupported';
  const what = hasWorklet ? 'capture audio graph failed' : 'no AudioWorklet in this browser (or page)';
  return new CaptureError(failure, `${what}: ${describe(e)}`, { cause: e });
}

/**
 * A context that stays off after `resume()`. Where the browser says whether the page ever had a
 * user gesture, the message names the real cause: no gesture yet, or an audio device that will
 * not start although there was one.
 */
export function contextNotRunning(
  state: string,
  waitedMs: number,
  hadGesture: boolean | undefined,
): CaptureError {
  const why =
    hadGesture === true
      ? 'the page had a user gesture, so the audio device does not start'
      : hadGesture === false
        ? 'the page has had no user gesture yet'
        : 'no user gesture yet, or an audio device that does not start';
  return new CaptureError(
    'not_running',
    `Microphone audio context still ${state} ${waitedMs} ms after resume(): ${why}`,
  );
}

/** The page's record of a user gesture, where the browser keeps one (User Activation API). */
export function pageHadGesture(): boolean | undefined {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive?: boolean } } | undefined)
    ?.userActivation;
  return typeof activation?.hasBeenActive === 'boolean' ? activation.hasBeenActive : undefined;
}
