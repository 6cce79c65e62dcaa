/*
 * Exercises the shared log singleton: its size limit, text format, snapshots and change
 * notifications. Since every test uses the same instance, entries are cleared after each one,
 * while a replaced consoleSink stays until the next test sets its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogEntry, log, LogService } from './log_service';

describe('LogService', () => {
  afterEach(() => {
    log.clear();
    vi.useRealTimers();
  });

  it('keeps the newest 300 entries and notifies on every addition, also to a full log', () => {
    const echoed: string[] = [];
    log.consoleSink = (line) => echoed.push(line);
    const counts: number[] = [];
    const listener = () => counts.push(log.entryCount.value);
    const registration = log.entryCount.onChange(listener);
    // Adding m301 makes 301 entries, so m1 is dropped and m2 becomes the oldest.
    for (let i = 1; i <= 301; i++) log.info(`m${i}`);
    registration.dispose();
    const logs = log.logs;
    expect(logs).toHaveLength(300);
    expect(logs[0].message).toBe('m2');
    expect(logs[299].message).toBe('m301');
    // The last addition sets the count from 300 to 300 and must still notify, because a full log
    // changes content without changing length.
    expect(counts).toHaveLength(301);
    expect(counts.at(-1)).toBe(300);
    expect(echoed.at(-1)).toBe('[Quivox][INFO] m301');
  });

  it('joins an error with an em dash and formats local times', () => {
    log.consoleSink = () => {};
    log.error('X', new Error('E'));
    log.error('Y');
    log.warn('W');
    expect(log.logs.map((e) => [e.level, e.message])).toEqual([
      ['ERROR', 'X — Error: E'],
      ['ERROR', 'Y'],
      ['WARN', 'W'],
    ]);
    for (const [h, m, s, text] of [
      [9, 5, 3, '[09:05:03] [WARN] WS desconectado'],
      [23, 59, 59, '[23:59:59] [WARN] WS desconectado'],
      [0, 0, 0, '[00:00:00] [WARN] WS desconectado'],
    ] as const) {
      // Month 0 is January, and the 999 ms must be cut off, not rounded up to the next second.
      expect(new LogEntry(new Date(2026, 0, 1, h, m, s, 999), 'WARN', 'WS desconectado').formatted).toBe(text);
    }
  });

  it('copies are frozen snapshots; allText and clear behave', () => {
    log.consoleSink = () => {};
    expect(log.allText).toBe('');
    log.info('one');
    const copy = log.logs;
    expect(log.allText).toBe(copy[0].formatted);
    log.info('two');
    const notified: number[] = [];
    log.entryCount.onChange(() => notified.push(log.entryCount.value));
    log.clear();
    expect(notified).toEqual([0]);
    // The copy was taken before 'two' and the clear, so it still holds one entry.
    expect(copy).toHaveLength(1);
    expect(() => (copy as LogEntry[]).push(copy[0])).toThrow();
    expect(LogService.instance).toBe(log);
  });
});
