// The server side of the relay benchmark, in its own process: either the Quivox relay or the
// ceiling, a minimal broadcast server written directly on ws (voice to everyone else on the same
// path; no presence, no floor, no limits, no checks). Reports its port and CPU/memory over IPC.
import { WebSocketServer, type WebSocket } from 'ws';
import type { RelayStats } from '../../src/relay/metrics';
import { startRelay } from '../../src/relay/server';

const mode = process.argv[2];
const dataDir = process.argv[3];

let stats: RelayStats | null = null;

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
  wss.on('connection', (ws, req) => {
    const key = (req.url ?? '').split('?')[0];
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = new Set()));
    group.add(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      for (const other of group) if (other !== ws) other.send(data, { binary: true });
    });
    ws.on('close', () => group.delete(ws));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return (wss.address() as { port: number }).port;
}

const port = await start();
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'gc') (globalThis as { gc?: () => void }).gc?.();
  const cpu = process.cpuUsage();
  process.send!({ port, cpuUs: cpu.user + cpu.system, rss: process.memoryUsage().rss, at: performance.now(), stats });
});
process.send!({ port, cpuUs: 0, rss: process.memoryUsage().rss, at: performance.now() });
