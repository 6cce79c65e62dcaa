// A load generator process for the relay benchmark: opens listener and speaker connections on
// loopback, paces voice, and histograms the latency of what it receives. Driven over IPC.
import { connect, type Socket } from 'node:net';
import { hrtime } from 'node:process';
import { WebSocket } from 'ws';
import { BINS, BIN_US, type LoadCommand, type LoadReport } from './shared';

const sockets: WebSocket[] = [];
const speakers: WebSocket[] = [];
/** Each speaker's next sequence number; with this process's pid and the speaker's index it tags every packet. */
const sequence: number[] = [];
let bins = new Uint32Array(BINS);
let overflow = 0;
let received = 0;
let sent = 0;
let gaps = 0;
let pacer: NodeJS.Timeout | undefined;
const timers: NodeJS.Timeout[] = [];
const silent = new Set<Socket>();
let silentClosed = 0;
let silentStopped = false;

function reply(msg: unknown): void {
  process.send!(msg);
}

/** A packet of at least this size carries its speaker (pid, index) and sequence number after the send time. */
const TAGGED_BYTES = 20;

/** Counts a packet and the ones missing before it from its speaker; `last` holds each speaker's last number seen by this listener. */
function onVoice(data: Buffer, last: Map<number, number>): void {
  received++;
  if (data.length >= TAGGED_BYTES) {
    const speaker = data.readUInt32LE(8) * 2 ** 20 + data.readUInt32LE(12);
    const seq = data.readUInt32LE(16);
    const before = last.get(speaker);
    if (before !== undefined && seq > before + 1) gaps += seq - before - 1;
    if (before === undefined || seq > before) last.set(speaker, seq);
  }
  if (data.length < 8) return;
  const us = Number(hrtime.bigint() - data.readBigUInt64LE(0)) / 1000;
  const bin = Math.floor(us / BIN_US);
  if (bin < BINS) bins[bin]++;
  else overflow++;
}

/** Opens a connection; one whose handshake fails on a busy machine is tried again a few times. */
async function openOne(url: string, path: string, localAddress: string, waitWelcome: boolean, listen: boolean): Promise<WebSocket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openOnce(url, path, localAddress, waitWelcome, listen);
    } catch (e) {
      if (attempt >= 3 || String(e).includes('refused')) throw e;
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

function openOnce(url: string, path: string, localAddress: string, waitWelcome: boolean, listen: boolean): Promise<WebSocket> {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url + path, { perMessageDeflate: false, localAddress });
    let welcomed = !waitWelcome;
    let opened = false;
    const done = () => welcomed && opened && resolve(ws);
    const last = new Map<number, number>();
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (listen) onVoice(data as Buffer, last);
      } else if (!welcomed && (data as Buffer).includes('"welcome"')) {
        welcomed = true;
        done();
      } else if ((data as Buffer).includes('"error"')) {
        reject(new Error(`refused ${path}: ${String(data)}`));
      }
    });
    ws.once('open', () => {
      opened = true;
      done();
    });
    ws.once('error', (err) => {
      ws.terminate();
      reject(err);
    });
  });
}

/** Opens connections a batch at a time so that the accept queue never overflows. */
async function openAll(url: string, paths: string[], localAddress: string, waitWelcome: boolean, listen: boolean): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  const BATCH = 200;
  for (let i = 0; i < paths.length; i += BATCH) {
    out.push(...(await Promise.all(paths.slice(i, i + BATCH).map((path) => openOne(url, path, localAddress, waitWelcome, listen)))));
  }
  sockets.push(...out);
  return out;
}

/** Keeps `count` TCP connections open that never send a byte; each one the server closes is opened again. */
function holdSilent(host: string, port: number, count: number, addresses: string[]): Promise<void> {
  let n = 0;
  return new Promise((resolve) => {
    const openOne = () => {
      const s = connect({ host, port, localAddress: addresses[n++ % addresses.length] });
      s.on('error', () => undefined);
      silent.add(s);
      s.once('close', () => {
        silent.delete(s);
        if (silentStopped) return;
        silentClosed++;
        setImmediate(openOne);
      });
    };
    // In batches, so that the accept queue never overflows.
    const batch = () => {
      for (let i = 0; i < 250 && n < count; i++) openOne();
      if (n < count) timers.push(setTimeout(batch, 25));
      else resolve();
    };
    batch();
  });
}

// Never outlive the benchmark that drives this process.
process.on('disconnect', () => process.exit(0));

process.on('message', (m: LoadCommand) => {
  void (async () => {
    try {
      switch (m.cmd) {
        case 'listen':
          await openAll(m.url, m.paths, m.localAddress, m.waitWelcome, true);
          reply({ ok: true });
          break;
        case 'speak': {
          const conns = await openAll(m.url, m.paths, m.localAddress, m.quivox, false);
          if (m.quivox) for (const ws of conns) ws.send('{"type":"ptt_start"}');
          speakers.push(...conns);
          sequence.push(...conns.map(() => 0));
          const period = 1000 / m.rate;
          let next = performance.now();
          // Drift-free pacing: each tick sends one packet per speaker for every period passed.
          const tick = () => {
            const now = performance.now();
            while (next <= now) {
              for (let i = 0; i < speakers.length; i++) {
                const ws = speakers[i];
                const packet = Buffer.allocUnsafe(m.size);
                packet.fill(0x42, 8);
                packet.writeBigUInt64LE(hrtime.bigint(), 0);
                if (m.size >= TAGGED_BYTES) {
                  packet.writeUInt32LE(process.pid, 8);
                  packet.writeUInt32LE(i, 12);
                  packet.writeUInt32LE(sequence[i]++, 16);
                }
                ws.send(packet, { binary: true });
                sent++;
              }
              next += period;
            }
            pacer = setTimeout(tick, Math.max(0, next - performance.now()));
          };
          setTimeout(tick, 200); // let the floor grant land first
          reply({ ok: true });
          break;
        }
        case 'stall': {
          // Members that never read: their sockets are paused once welcomed; they keep pinging.
          const conns = await openAll(m.url, m.paths, m.localAddress, true, false);
          for (const ws of conns) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
          const perTick = m.pingsPerSec / 10;
          let owed = 0;
          timers.push(
            setInterval(() => {
              owed += perTick;
              for (; owed >= 1; owed--) for (const ws of conns) ws.send('{"type":"ping"}');
            }, 100),
          );
          reply({ ok: true });
          break;
        }
        case 'silent':
          await holdSilent(m.host, m.port, m.count, m.addresses);
          reply({ ok: true });
          break;
        case 'reset':
          bins = new Uint32Array(BINS);
          overflow = 0;
          received = 0;
          sent = 0;
          gaps = 0;
          reply({ ok: true });
          break;
        case 'report': {
          const report: LoadReport = { received, sent, gaps, bins: Array.from(bins), overflow, silentOpen: silent.size, silentClosed };
          reply(report);
          break;
        }
        case 'stop':
          clearTimeout(pacer);
          for (const t of timers) clearTimeout(t);
          silentStopped = true;
          for (const s of silent) s.destroy();
          for (const ws of sockets) ws.terminate();
          reply({ ok: true });
          setTimeout(() => process.exit(0), 50);
          break;
      }
    } catch (e) {
      reply({ error: String(e) });
    }
  })();
});
