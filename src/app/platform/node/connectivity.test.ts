/*
 * Checks how interface tables become transport lists and how the two connectivity sources decide
 * that a report is a change. Small builders make fake tables, which go straight to transportsOf or
 * are handed one per poll to a NodeConnectivitySource under fake timers. The manual source is fed
 * reports directly, with two listeners to show that cancelling one leaves the other running.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Transport } from '../connectivity';
import { ManualConnectivitySource, NodeConnectivitySource, transportsOf } from './connectivity';

type Table = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function iface(internal = false): os.NetworkInterfaceInfo[] {
  return [
    {
      address: internal ? '127.0.0.1' : '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    },
  ];
}

/**
 * The internal loopback entry is in every table built here, so table() with no names stands for a
 * machine with no usable network.
 */
function table(...names: string[]): Table {
  return Object.fromEntries([['lo', iface(true)], ...names.map((n) => [n, iface()])]);
}

describe('transportsOf', () => {
  // Results come in the fixed report order, not table order, and duplicates collapse: eth0 and
  // eth1 give a single 'ethernet'.
  it.each<[string[], Transport[]]>([
    [[], ['none']],
    [['wlan0'], ['wifi']],
    [
      ['wlp2s0', 'enp3s0'],
      ['wifi', 'ethernet'],
    ],
    [['eth0', 'eth1'], ['ethernet']],
    [['rmnet_data0'], ['mobile']],
    [
      ['wwan0', 'tun0'],
      ['mobile', 'vpn'],
    ],
    [['docker0'], ['other']],
  ])('%j → %j', (names, expected) => {
    expect(transportsOf(table(...names))).toEqual(expected);
  });

  it('skips interfaces that have only internal addresses', () => {
    // wlan0 would map to 'wifi' by name, but the address check drops it before the name is looked
    // at.
    expect(transportsOf({ lo: iface(true), wlan0: iface(true) })).toEqual(['none']);
  });
});

describe('NodeConnectivitySource', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports changes of the transport set, once each, from the baseline on', async () => {
    vi.useFakeTimers();
    const tables = [
      table('eth0'),
      table('eth0'),
      table('eth0', 'wlan0'),
      table('eth0', 'wlan0'),
      table(),
      table('wlan0'),
    ];
    let i = 0;
    const source = new NodeConnectivitySource({
      intervalMs: 1000,
      // Each read hands out the next table and then stays on the last one. The first read happens
      // inside listen() and becomes the baseline.
      readInterfaces: () => tables[Math.min(i++, tables.length - 1)],
    });
    const reports: (readonly Transport[])[] = [];
    const sub = source.listen((r) => reports.push(r));
    vi.advanceTimersByTime(5000);
    // The five ticks read tables 1 to 5: eth0 equals the baseline, wlan0 joins, no change, only
    // loopback is left, wlan0 returns. That makes three reports.
    expect(reports).toEqual([['wifi', 'ethernet'], ['none'], ['wifi']]);
    sub.dispose();
    // A poll still running would now read this table and report 'mobile', so the unchanged count
    // proves that polling stopped.
    tables.push(table('wwan0'));
    vi.advanceTimersByTime(5000);
    expect(reports).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ManualConnectivitySource', () => {
  it('delivers to every listener, drops a repeat of the previous report, stops after cancel', async () => {
    const source = new ManualConnectivitySource();
    const a: (readonly Transport[])[] = [];
    const b: (readonly Transport[])[] = [];
    const subA = source.listen((r) => a.push(r));
    source.listen((r) => b.push(r));
    source.report(['wifi']);
    source.report(['wifi']);
    source.report(['ethernet', 'wifi']);
    // Normalizing puts both orders into the same list, so this counts as a repeat of the line
    // above.
    source.report(['wifi', 'ethernet']);
    subA.dispose();
    source.report([]);
    expect(a).toEqual([['wifi'], ['wifi', 'ethernet']]);
    expect(b).toEqual([['wifi'], ['wifi', 'ethernet'], ['none']]);
  });
});
