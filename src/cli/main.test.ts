/*
 * Checks against the live process object that signal listeners are added, called and removed
 * again.
 */
import { describe, expect, it } from 'vitest';
import { processIo } from './main';

describe('the CLI on a real process', () => {
  it('holds its SIGINT and SIGTERM handlers until the disposable from onSignal is disposed', () => {
    // Counts are compared with this baseline, since the test runner may have listeners of its own.
    const before = { int: process.listenerCount('SIGINT'), term: process.listenerCount('SIGTERM') };
    const seen: string[] = [];
    const signals = processIo.onSignal((s) => seen.push(s));
    expect([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')]).toEqual([
      before.int + 1,
      before.term + 1,
    ]);
    // Calls the listeners synchronously without a real signal; a second one would reach
    // `process.exit(130)`.
    process.emit('SIGTERM', 'SIGTERM');
    expect(seen).toEqual(['SIGTERM']);
    signals.dispose();
    signals.dispose(); // a second dispose removes nothing else
    expect([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')]).toEqual([
      before.int,
      before.term,
    ]);
  });
});
