/*
 * Feeds browser errors into the functions that turn them into a CaptureError, and checks both the
 * short failure name and the text around the cause. The inputs are built by hand, so no microphone
 * or audio context is opened.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError } from '../recorder';
import { captureGraphFailure, contextNotRunning, microphoneOpenFailure } from './capture_failures';

describe('the browser microphone failures, as the screens read them', () => {
  // The last row has a name missing from the table, which falls back to 'busy'. The
  // OverconstrainedError row has an empty message, so its text must end at the name, with no
  // trailing colon.
  it.each([
    ['NotFoundError', 'Requested device not found', 'no_device'],
    ['OverconstrainedError', '', 'no_device'],
    ['NotAllowedError', 'Permission denied', 'denied'],
    ['SecurityError', 'insecure', 'denied'],
    ['NotReadableError', 'Could not start audio source', 'busy'],
    ['AbortError', 'Starting audio failed', 'busy'],
    ['NotSupportedError', 'no audio', 'unsupported'],
    ['SomethingNewError', 'who knows', 'busy'],
  ])('getUserMedia rejecting with %s is %s', (name, message, failure) => {
    // DOMException takes the message first and the name second, the reverse of the row's order.
    const cause = new DOMException(message, name);
    const e = microphoneOpenFailure(cause);
    expect(e).toBeInstanceOf(CaptureError);
    expect([e.failure, e.cause]).toEqual([failure, cause]);
    // The log line names the browser's own error.
    expect(String(e)).toBe(`CaptureError: getUserMedia failed: ${message ? `${name}: ${message}` : name}`);
  });

  it('keeps a failure that is already named, and tells a missing AudioWorklet from a graph that failed', () => {
    const named = new CaptureError('unsupported', 'no mediaDevices');
    // Identity matters here: wrapping again would add a second prefix and could replace
    // 'unsupported' with another failure.
    expect(microphoneOpenFailure(named)).toBe(named);
    expect(captureGraphFailure(new TypeError('x'), false).failure).toBe('unsupported');
    expect(String(captureGraphFailure(new Error('addModule: 404'), true))).toBe(
      'CaptureError: capture audio graph failed: Error: addModule: 404',
    );
  });

  it.each([
    [true, 'the page had a user gesture, so the audio device does not start'],
    [false, 'the page has had no user gesture yet'],
    [undefined, 'no user gesture yet, or an audio device that does not start'],
  ])('a context that will not run, with a gesture %s, says which', (hadGesture, why) => {
    const e = contextNotRunning('suspended', 1500, hadGesture);
    expect(e.failure).toBe('not_running');
    expect(e.message).toBe(`Microphone audio context still suspended 1500 ms after resume(): ${why}`);
  });
});
