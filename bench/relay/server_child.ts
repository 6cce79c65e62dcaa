// The server side of the relay benchmark, in its own process: the Quivox relay or an anchor, a
// minimal broadcast server written directly on ws (voice to everyone else on the same path; no
// presence, no floor, no limits, no checks): 'ceiling' sends with ws.send (a header and a payload
// per delivery), 'ws-frame' frames each packet once and writes those bytes to every socket.
// Reports its port, CPU, memory and event-loop delay over IPC. Given a folder, it profiles its CPU
// from one usage report to the next (the measured window) and writes the profile there.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RelayStats } from '../../src/relay/metrics';
import { startRelay } from '../../src/relay/server';

const mode = process.argv[2];
const dataDir = process.argv[3];
const profileDir = process.argv[4];

let stats: RelayStats | null = null;
// The event loop's delay between two usage reports: what a packet waits before it is even read.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
// What else could hold a packet up: collector pauses, and time the event-loop thread spent ready
// to run but waiting for the core (another process on it), from /proc/thread-self/schedstat.
let gcMaxMs = 0;
let gcMs = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcMs += e.duration;
    gcMaxMs = Math.max(gcMaxMs, e.duration);
  }
}).observe({ entryTypes: ['gc'] });
function runQueueWaitNs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]);
  } catch {
    return 0;
  }
}

/** One unmasked binary frame (payloads under 126 bytes, as every packet of the benchmark is). */
function binaryFrame(payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(payload.length + 2);
  frame[0] = 0x82;
  frame[1] = payload.length;
  payload.copy(frame, 2);
  return frame;
}

async function start(): Promise<number> {
  if (mode === 'quivox') {
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      tls: false,
      logger: false,
      dataDir,
      maxRoomMembers: 100_000,
      maxConnectionsPerAddress: 100_000,
      floorMaxMs: 3_600_000,
    });
    stats = relay.stats;
    return relay.port;
  }
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const groups = new Map<string, Set<WebSocket>>();
  const framed = mode === 'ws-frame';
  wss.on('connection', (ws, req) => {
    const key = (req.url ?? '').split('?')[0];
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = new Set()));
    group.add(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      if (framed && (data as Buffer).length < 126) {
        const frame = binaryFrame(data as Buffer);
        for (const other of group)
          if (other !== ws) (other as unknown as { _socket: Duplex })._socket.write(frame);
      } else {
        for (const other of group) if (other !== ws) other.send(data, { binary: true });
      }
    });
    ws.on('close', () => group.delete(ws));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return (wss.address() as { port: number }).port;
}

let profiler: Session | null = null;

function toggleProfile(): void {
  if (profiler === null) {
    profiler = new Session();
    profiler.connect();
    profiler.post('Profiler.enable');
    profiler.post('Profiler.start');
    return;
  }
  const session = profiler;
  profiler = null;
  session.post('Profiler.stop', (err, result) => {
    if (err === null) writeFileSync(join(profileDir, `${mode}-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    session.disconnect();
  });
}

const port = await start();
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'gc') (globalThis as { gc?: () => void }).gc?.();
  else if (profileDir !== undefined) toggleProfile();
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  const delay = {
    p50: loopDelay.percentile(50) / 1e6,
    p99: loopDelay.percentile(99) / 1e6,
    max: loopDelay.max / 1e6,
    gcMs,
    gcMaxMs,
    waitNs: runQueueWaitNs(),
  };
  loopDelay.reset();
  gcMs = 0;
  gcMaxMs = 0;
  process.send!({
    port,
    cpuUs: cpu.user + cpu.system,
    rss: mem.rss,
    heap: mem.heapUsed + mem.external,
    at: performance.now(),
    stats,
    delay,
  });
});
process.send!({ port, cpuUs: 0, rss: process.memoryUsage().rss, at: performance.now() });

