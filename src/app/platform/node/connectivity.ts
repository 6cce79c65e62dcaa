import os from 'node:os';
import type { ConnectivitySource, Transport } from '../connectivity';
import type { IDisposable } from '../../../base/lifecycle';
import { globalTimers, type Timers } from '../timers';

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Report order, so that equal sets compare equal. */
const ORDER: readonly Transport[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** The transport an interface name stands for; null for loopback. */
export function transportOfInterface(name: string): Transport | null {
  if (/^lo\d*$/.test(name)) return null;
  if (name.startsWith('wl')) return 'wifi';
  if (name.startsWith('eth') || name.startsWith('en')) return 'ethernet';
  if (name.startsWith('ww') || name.startsWith('rmnet')) return 'mobile';
  if (/^(tun|tap|wg|utun)/.test(name)) return 'vpn';
  if (name.startsWith('bnep')) return 'bluetooth';
  return 'other';
}

/** The active transports of an interface table: interfaces with a non-internal address. */
export function transportsOf(table: InterfaceTable): Transport[] {
  const found = new Set<Transport>();
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses?.some((a) => !a.internal)) continue;
    const transport = transportOfInterface(name);
    if (transport) found.add(transport);
  }
  const list = ORDER.filter((t) => found.has(t));
  return list.length > 0 ? list : ['none'];
}

function sameReport(a: readonly Transport[] | null, b: readonly Transport[]): boolean {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

function normalized(transports: readonly Transport[]): Transport[] {
  const set = new Set<Transport>(transports.filter((t) => t !== 'none'));
  const list = ORDER.filter((t) => set.has(t));
  return list.length > 0 ? list : ['none'];
}

export interface NodeConnectivityOptions {
  /** Poll period; a few seconds by default. */
  intervalMs?: number;
  timers?: Timers;
  /** Reads the interface table; `os.networkInterfaces` by default. */
  readInterfaces?: () => InterfaceTable;
}

/**
 * Connectivity reports from polling `os.networkInterfaces()`. The set found at subscription is
 * the baseline and is not reported: only changes are, so a fresh listener does not see a
 * "change" that did not happen.
 */
export class NodeConnectivitySource implements ConnectivitySource {
  private readonly _intervalMs: number;
  private readonly _timers: Timers;
  private readonly _read: () => InterfaceTable;

  constructor(options: NodeConnectivityOptions = {}) {
    this._intervalMs = options.intervalMs ?? 3000;
    this._timers = options.timers ?? globalTimers;
    this._read = options.readInterfaces ?? os.networkInterfaces;
  }

  listen(onReport: (transports: readonly Transport[]) => void): IDisposable {
    let last: Transport[] | null = this._poll();
    let active = true;
    const timer = this._timers.periodic(this._intervalMs, () => {
      const now = this._poll();
      if (!active || now === null || sameReport(last, now)) return;
      last = now;
      onReport(Object.freeze([...now]));
    });
    return {
      dispose: () => {
        active = false;
        timer.dispose();
      },
    };
  }

  private _poll(): Transport[] | null {
    try {
      return transportsOf(this._read());
    } catch {
      // A failed read (rare: the system call can fail) is skipped; the next poll tries again.
      return null;
    }
  }
}

/** A source driven by hand, for tests and the CLI. */
export class ManualConnectivitySource implements ConnectivitySource {
  private readonly _listeners = new Set<(transports: readonly Transport[]) => void>();
  private _last: Transport[] | null = null;

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers a report to every listener now, unless it equals the previous one. */
  report(transports: readonly Transport[]): void {
    const now = normalized(transports);
    if (sameReport(this._last, now)) return;
    this._last = now;
    for (const listener of [...this._listeners]) listener(Object.freeze([...now]));
  }

  listen(onReport: (transports: readonly Transport[]) => void): IDisposable {
    const listener = (t: readonly Transport[]) => onReport(t);
    this._listeners.add(listener);
    return {
      dispose: () => {
        this._listeners.delete(listener);
      },
    };
  }
}
