// A load generator for the cluster benchmark: listener and speaker connections on loopback, each
// listener tagged (on the speaker's node or not), paced voice stamped with the send time, and a
// latency histogram per tag. Driven over IPC.
import { hrtime } from 'node:process';
import { WebSocket } from 'ws';
import { BINS, BIN_US, type Histogram } from './histogram';

/**
 * Commands from the parent; each is answered with one message: ok, the report, or an error.
 */
export type LoadCommand =
  | { cmd: 'listen'; conns: { url: string; path: string; tag: string }[] }
  | { cmd: 'speak'; conns: { url: string; path: string }[]; rate: number; size: number }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  | { cmd: 'stop' };

export interface LoadReport {
  sent: number;
  byTag: Record<string, Histogram>;
}

const sockets: WebSocket[] = [];
let byTag = new Map<string, { received: number; bins: Uint32Array; overflow: number }>();
let sent = 0;
let pacer: NodeJS.Timeout | undefined;

/**
 * Creates a tag's histogram at its first packet, so a tag that received nothing is absent from the
 * report.
 */
function histogram(tag: string) {
  let h = byTag.get(tag);
  if (h === undefined) byTag.set(tag, (h = { received: 0, bins: new Uint32Array(BINS), overflow: 0 }));
  return h;
}

/**
 * Resolves at the relay's welcome, not when the socket opens, so the member is in its room by
 * then. Errors after that reject a settled promise and change nothing.
 */
function open(url: string, path: string, onBinary?: (data: Buffer) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url + path, { perMessageDeflate: false });
    ws.on('error', reject);
    ws.on('message', (data, isBinary) => {
      if (isBinary) onBinary?.(data as Buffer);
      else if ((data as Buffer).toString().includes('"welcome"')) resolve(ws);
    });
    sockets.push(ws);
  });
}

/**
 * Opens 100 at a time, each batch waiting for the one before: 300 listeners take three rounds.
 */
async function openAll<T>(items: T[], one: (item: T) => Promise<WebSocket>): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < items.length; i += 100) out.push(...(await Promise.all(items.slice(i, i + 100).map(one))));
  return out;
}

process.on('message', (m: LoadCommand) => {
  void (async () => {
    try {
      switch (m.cmd) {
        case 'listen':
          await openAll(m.conns, (c) =>
            open(c.url, c.path, (data) => {
              // Looked up for every packet, because a reset replaces the whole map.
              const h = histogram(c.tag);
              h.received++;
              if (data.length < 8) return;
              // Nanoseconds to 10-microsecond bins: 1,234,000 ns is 1,234 microseconds, bin 123.
              // Sender and listener may be different processes, so this relies on both reading the
              // same machine-wide monotonic clock.
              const bin = Math.floor(Number(hrtime.bigint() - data.readBigUInt64LE(0)) / 1000 / BIN_US);
              if (bin < BINS) h.bins[bin]++;
              else h.overflow++;
            }),
          );
          process.send!({ ok: true });
          break;
        case 'speak': {
          const speakers = await openAll(m.conns, (c) => open(c.url, c.path));
          for (const ws of speakers) ws.send('{"type":"ptt_start"}');
          const period = 1000 / m.rate;
          let next = performance.now() + 300; // let the floor grants land first
          const tick = () => {
            const now = performance.now();
            // Sends every packet that has come due: at 50 a second, a timer 45 ms late sends three
            // at once. Advancing next by whole periods keeps the average rate free of drift.
            while (next <= now) {
              for (const ws of speakers) {
                const packet = Buffer.alloc(m.size, 0x42);
                // Stamped at the actual send, so the pacer's own lateness does not count as
                // latency.
                packet.writeBigUInt64LE(hrtime.bigint(), 0);
                ws.send(packet, { binary: true });
                sent++;
              }
              next += period;
            }
            pacer = setTimeout(tick, Math.max(0, next - performance.now()));
          };
          pacer = setTimeout(tick, 300);
          process.send!({ ok: true });
          break;
        }
        case 'reset':
          byTag = new Map();
          sent = 0;
          process.send!({ ok: true });
          break;
        case 'report': {
          const report: LoadReport = { sent, byTag: {} };
          // Copied to a plain array, since JSON would turn a typed array into an object with index
          // keys.
          for (const [tag, h] of byTag) report.byTag[tag] = { received: h.received, bins: Array.from(h.bins), overflow: h.overflow };
          process.send!(report);
          break;
        }
        case 'stop':
          // The pacer stops before the sockets close, so no tick sends on a closed one.
          clearTimeout(pacer);
          for (const ws of sockets) ws.terminate();
          process.send!({ ok: true });
          // Leaves the answer time to reach the parent.
          setTimeout(() => process.exit(0), 50);
          break;
      }
    } catch (e) {
      process.send!({ error: String(e) });
    }
  })();
});
