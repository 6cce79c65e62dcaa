/*
 * Exercises the log viewer's state without a view: a plain object stands in for the scrolling
 * element and a stub for the clipboard. Entries go through the shared `log`, whose changes reach
 * the state once `initState` has subscribed, and `changed.version` counts the rebuilds requested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../core/log_service';
import { AppColors } from '../../core/theme/colors';
import { SnackBarQueue } from '../../core/ui/snack_bar_queue';
import { _color, LogScreenState } from './log_screen';

describe('LogScreenState', () => {
  // The log is shared between the tests, so it is emptied to keep entries of one out of the next;
  // the silent sink keeps test output quiet.
  beforeEach(() => {
    log.consoleSink = () => {};
    log.clear();
  });

  it('follows the log live, copies it whole and clears it', async () => {
    const copied: string[] = [];
    const snacks = new SnackBarQueue();
    // The stub pushes before its promise settles, so `copied` can be read right after `copyAll`
    // without awaiting.
    const s = new LogScreenState(log, { setText: async (t) => void copied.push(t) }, snacks);
    s.initState();
    s.copyAll();
    expect(copied).toEqual(['']);
    expect(snacks.current).toMatchObject({ message: 'Logs copiados al portapapeles', durationMs: 4000 });
    const v0 = s.changed.version;
    log.info('uno');
    log.warn('dos');
    log.error('tres', new Error('x'));
    expect(s.changed.version).toBe(v0 + 3);
    expect(s.logs.map((e) => [e.level, _color(e.level)])).toEqual([
      ['INFO', AppColors.logInfo],
      ['WARN', AppColors.logWarn],
      ['ERROR', AppColors.logError],
    ]);
    s.copyAll();
    expect(copied[1]).toBe(s.logs.map((e) => e.formatted).join('\n'));
    // Three entries make three lines, so the one logged with an Error must stay on a single line
    // too.
    expect(copied[1].split('\n')).toHaveLength(3);
    s.clearLogs();
    expect(s.logs).toEqual([]);
    log.info('cuatro');
    expect(s.logs.map((e) => e.message)).toEqual(['cuatro']);
    // The list jumps to its end after each frame in which it is drawn.
    const el = { scrollTop: 0, scrollHeight: 900, clientHeight: 300 };
    s._scrollController.attach(el);
    s.afterListFrame();
    // The end of the list is scrollHeight minus clientHeight: 900 - 300 = 600.
    expect(el.scrollTop).toBe(600);
    s.dispose();
    const v1 = s.changed.version;
    log.info('after');
    expect(s.changed.version).toBe(v1);
  });

  it('follows new entries only while at the end: scrolled up it stays; "↓" returns to the end and follows again', () => {
    const s = new LogScreenState(log, { setText: async () => {} }, new SnackBarQueue());
    s.initState();
    const el = { scrollTop: 0, scrollHeight: 900, clientHeight: 300 };
    s._scrollController.attach(el);
    expect(s.following).toBe(true);
    s.setFollowing(false);
    el.scrollTop = 120;
    el.scrollHeight = 950;
    s.afterListFrame();
    expect([el.scrollTop, s.following]).toEqual([120, false]);
    const v = s.changed.version;
    s.jumpToEnd();
    // The target is computed from the grown list, 950 - 300 = 650. The version moves by one
    // because following was switched back on; the scroll itself requests no rebuild.
    expect([el.scrollTop, s.following, s.changed.version]).toEqual([650, true, v + 1]);
    el.scrollHeight = 1000;
    s.afterListFrame();
    expect(el.scrollTop).toBe(700);
    s.dispose();
  });

  it('still confirms a copy the clipboard refuses, and says in the log that it failed', async () => {
    const snacks = new SnackBarQueue();
    const s = new LogScreenState(log, { setText: () => Promise.reject(new Error('sin foco')) }, snacks);
    s.initState();
    s.copyAll();
    // The rejection is handled in a microtask, so waiting for a timer task guarantees that the
    // warning is already logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(snacks.current?.message).toBe('Logs copiados al portapapeles');
    expect(log.logs.map((e) => `${e.level} ${e.message}`)).toEqual([
      'WARN portapapeles no disponible: Error: sin foco',
    ]);
    s.dispose();
  });
});
