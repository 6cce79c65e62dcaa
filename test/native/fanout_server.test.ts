// The relay benchmark's native anchor, reached by real ws clients: if it framed, routed or dropped
// members wrongly, its row in the benchmark would measure something else than fan-out.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildFanoutServer, startFanoutServer, type NativeServer } from '../../bench/relay/native_server';

/**
 * The directory and the build are made while the module loads, because `describe.skipIf` needs
 * `reason` when tests are collected, before `beforeAll` could run.
 */
const dir = mkdtempSync(join(tmpdir(), 'quivox-native-'));
const built = buildFanoutServer(dir);
const reason = 'reason' in built ? built.reason : null;

/**
 * Collects binary messages only, so a forwarded text would not show in `got`. The message listener
 * is attached before the handshake ends, so an early packet is not lost.
 */
function open(port: number, path: string): Promise<{ ws: WebSocket; got: Buffer[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    const got: Buffer[] = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) got.push(data as Buffer);
    });
    ws.once('open', () => resolve({ ws, got }));
    ws.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives up without throwing, leaving the caller's next `expect` to report the failure. With a
 * check that stays false it is a plain pause of `ms`.
 */
async function until(check: () => boolean, ms = 2_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(10);
}

describe.skipIf(reason !== null)(`native fan-out server${reason === null ? '' : ` (skipped: ${reason})`}`, () => {
  let server: NativeServer;

  beforeAll(async () => {
    // The cast holds because the suite is skipped when the build gave a reason instead of an
    // `exe`.
    server = await startFanoutServer((built as { exe: string }).exe);
  });
  afterAll(() => {
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each binary message, byte for byte, to every other member of the same path and no one else', async () => {
    const a = await open(server.port, '/ws/R1?name=a');
    const b = await open(server.port, '/ws/R1?name=b&codec=opus');
    const c = await open(server.port, '/ws/R1');
    // Same name as `a` but another path, so the name cannot be what selects the receivers; the
    // first three share a path under different queries.
    const other = await open(server.port, '/ws/R2?name=a');
    const small = randomBytes(80);
    const medium = randomBytes(300); // a 16-bit length
    // One more than the 65,535 a 16-bit length can hold, so this frame needs the 64-bit form.
    const large = randomBytes(65_536); // the largest it takes
    a.ws.send(small);
    a.ws.send('{"type":"ptt_start"}'); // text is not voice: not forwarded
    a.ws.send(medium);
    a.ws.send(large);
    await until(() => b.got.length === 3 && c.got.length === 3);
    // Compared by digest: a failure prints three lines, not 65,536 bytes.
    const digests = (list: Buffer[]) => list.map((x) => `${x.length}:${createHash('sha1').update(x).digest('hex')}`);
    for (const m of [b, c]) expect(digests(m.got)).toEqual(digests([small, medium, large]));
    // An absence cannot be polled for, so a stray delivery gets time to arrive first.
    await sleep(100);
    expect(a.got).toEqual([]);
    expect(other.got).toEqual([]);
    // Three binary messages to two receivers make 6 writes, with none for the text; the 4 members
    // span both paths.
    expect(await server.counters()).toMatchObject({ written: 6, dropped: 0, members: 4 });
    for (const m of [a, b, c, other]) m.ws.close();
    // Lets the server take in these closes, which could otherwise shift the member counts compared
    // in the next test.
    await until(() => false, 200);
  });

  it('answers pings and close frames, and keeps routing to the members left after one goes', async () => {
    const members = await Promise.all(['m0', 'm1', 'm2', 'm3'].map((n) => open(server.port, `/ws/R3?name=${n}`)));
    const pong = new Promise<Buffer>((resolve) => members[0].ws.once('pong', resolve));
    members[0].ws.ping(Buffer.from('are you there'));
    expect(String(await pong)).toBe('are you there');

    // A member in the middle of the room leaves: the last one takes its place in the list.
    const closed = new Promise<number>((resolve) => members[1].ws.once('close', resolve));
    members[1].ws.close(4321);
    expect(await closed).toBe(4321);
    // The snapshot must come after the departure is counted, or `members` would differ below.
    await until(() => false, 100);
    const before = await server.counters();
    const packet = randomBytes(40);
    members[3].ws.send(packet);
    await until(() => members[0].got.length === 1 && members[2].got.length === 1);
    expect(members[0].got).toEqual([packet]);
    expect(members[2].got).toEqual([packet]);
    const after = await server.counters();
    // Three members remain, and the sender gets no copy: 2 writes.
    expect(after.written - before.written).toBe(2);
    expect(after.members).toBe(before.members);
    for (const m of members) m.ws.close();
  });

  it('puts together a request and frames that arrive in pieces, and several frames in one read', async () => {
    const listener = await open(server.port, '/ws/R4');
    const raw = connect({ host: '127.0.0.1', port: server.port });
    await new Promise((r) => raw.once('connect', r));
    const key = randomBytes(16).toString('base64');
    const request = `GET /ws/R4?name=raw HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nsec-websocket-key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    let answer = '';
    raw.on('data', (d) => (answer += String(d)));
    // The first 30 characters are exactly the request line with its CRLF (4 + 15 + 1 + 8 + 2), so
    // the headers come in a later write.
    raw.write(request.slice(0, 30));
    await sleep(50);
    raw.write(request.slice(30));
    await until(() => answer.includes('\r\n\r\n'));
    // The WebSocket handshake answer: SHA-1 of the key text followed by the protocol's fixed GUID,
    // in base64.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    expect(answer).toContain(`Sec-WebSocket-Accept: ${accept}\r\n`);

    // Builds a final binary frame, masked as client frames must be. The length shares its byte
    // with the mask bit, so payloads must stay at 125 bytes or less: 50 gives 0xB2.
    const masked = (payload: Buffer) => {
      const mask = randomBytes(4);
      return Buffer.concat([Buffer.from([0x82, 0x80 | payload.length]), mask, Buffer.from(payload.map((v, i) => v ^ mask[i & 3]))]);
    };
    const p1 = randomBytes(50);
    const p2 = randomBytes(60);
    const p3 = randomBytes(70);
    const f3 = masked(p3);
    // Two whole frames (56 and 66 bytes), then the third cut inside its mask: 2 header bytes and 3
    // of the 4 mask bytes.
    raw.write(Buffer.concat([masked(p1), masked(p2), f3.subarray(0, 5)]));
    await sleep(50);
    raw.write(f3.subarray(5));
    await until(() => listener.got.length === 3);
    expect(listener.got).toEqual([p1, p2, p3]);
    raw.destroy();
    listener.ws.close();
  });
});
