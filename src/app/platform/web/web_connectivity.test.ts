/*
 * Checks how the browser's online flag and connection type become a list of transports, first
 * through the pure mapping and then through the listener. The listener tests change a plain
 * navigator object and fire events by hand, so a report depends on what the object holds when the
 * event arrives.
 */
import { describe, expect, it } from 'vitest';
import type { Transport } from '../connectivity';
import { WebConnectivity, transportsOf } from './web_connectivity';

describe('transportsOf', () => {
  // Offline wins over any type. Online with an 'unknown' or absent type counts as wifi, while
  // 'none' is kept even though the online flag is true.
  it.each<[boolean, string | undefined, Transport[]]>([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'other', ['other']],
    [true, 'mixed', ['other']],
    [true, 'none', ['none']],
    [true, 'unknown', ['wifi']],
    [true, undefined, ['wifi']],
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
  ])('online=%s type=%s → %j', (onLine, type, expected) => {
    expect(transportsOf(onLine, type)).toEqual(expected);
  });
});

describe('WebConnectivity', () => {
  class FakeConnection extends EventTarget {
    type: string | undefined = 'wifi';
  }

  it('reports each change once, not the state at listen time, and stops on cancel', async () => {
    const events = new EventTarget();
    const connection = new FakeConnection();
    const nav = { onLine: true, connection };
    const reports: (readonly Transport[])[] = [];
    const sub = new WebConnectivity({ events, navigator: nav }).listen((r) => reports.push(r));

    connection.dispatchEvent(new Event('change')); // e.g. effectiveType changed: same transports
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    events.dispatchEvent(new Event('online'));
    // Five events give three reports: the first change and the second 'offline' alter nothing.
    // Coming back online gives mobile because the type is still 'cellular'.
    expect(reports).toEqual([['mobile'], ['none'], ['mobile']]);

    sub.dispose();
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(reports).toHaveLength(3);
  });

  it('works without the Network Information API', () => {
    const events = new EventTarget();
    // Without a connection object only the online flag is left, so going online reports the wifi
    // fallback.
    const nav = { onLine: false };
    const reports: (readonly Transport[])[] = [];
    new WebConnectivity({ events, navigator: nav }).listen((r) => reports.push(r));
    nav.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['wifi']]);
  });
});
