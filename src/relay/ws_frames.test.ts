// The relay's own frames written on the socket under a ws server, between ws's own sends, and read
// by a ws client: every length form, several frames in one write, text and binary.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { binaryFrame, textFrame } from './ws_frames';

/**
 * All cases share this server, and each one arms a one-time 'connection' handler just before its
 * own client connects. The cases must therefore run one after another, or a client could be met
 * with another case's frames.
 */
let server: WebSocketServer;

beforeAll(async () => {
  // Port 0 takes whatever port is free, which each case reads back through `address()`.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('text frames', () => {
  // The sizes sit on both sides of each header form: up to 125 bytes the header takes 2 bytes,
  // from 126 to 65,535 it takes 4, and from 65,536 on it takes 10.
  it.each([0, 1, 125, 126, 1_000, 65_535, 65_536, 70_000])('a payload of %i bytes reaches a ws client whole, as text, between ws frames', async (n) => {
    // 'é' is two bytes in UTF-8, so 125 gives 62 of them (124 bytes) and one 'x'. A length counted
    // in characters instead of bytes would cut the frame short.
    const payload = Buffer.from('é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2));
    server.once('connection', (ws, req) => {
      ws.send(Buffer.from([1, 2, 3]));
      req.socket.write(Buffer.concat([textFrame(payload), textFrame(Buffer.from('{"type":"ptt_end"}'))]));
      ws.send('último');
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
    const got: { data: string; isBinary: boolean }[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data: Buffer, isBinary) => {
        got.push({ data: isBinary ? data.toString('hex') : data.toString('utf8'), isBinary });
        if (got.length === 4) resolve();
      });
      client.on('error', reject);
      // A close before the fourth message fails the case at once. The close that `terminate()`
      // causes later finds the promise settled and changes nothing.
      client.on('close', (code) => reject(new Error(`closed with ${code}`)));
    });
    client.terminate();
    expect(got).toEqual([
      { data: '010203', isBinary: true },
      { data: payload.toString('utf8'), isBinary: false },
      { data: '{"type":"ptt_end"}', isBinary: false },
      { data: 'último', isBinary: false },
    ]);
  });
});

describe('binary frames', () => {
  it.each([1, 80, 125, 126, 3_825, 65_535, 65_536, 70_000])('a packet of %i bytes reaches a ws client byte for byte, as binary, in order with ws frames', async (n) => {
    // For n = 80 the bytes run 80, 87, 94 and so on; as 7 is odd, the pattern repeats only after
    // 256 bytes, so a shifted or lost byte shows in the comparison.
    const packet = Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff));
    server.once('connection', (ws, req) => {
      ws.send('antes');
      req.socket.write(binaryFrame(packet));
      req.socket.write(Buffer.concat([binaryFrame(Buffer.from([9])), textFrame(Buffer.from('{"type":"ptt_end"}'))]));
      ws.send(Buffer.from([4, 5]));
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
    const got: { data: string; isBinary: boolean }[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data: Buffer, isBinary) => {
        got.push({ data: isBinary ? data.toString('hex') : data.toString('utf8'), isBinary });
        // Five messages: one from ws, three relay frames over two socket writes, and one more from
        // ws.
        if (got.length === 5) resolve();
      });
      client.on('error', reject);
      client.on('close', (code) => reject(new Error(`closed with ${code}`)));
    });
    client.terminate();
    expect(got).toEqual([
      { data: 'antes', isBinary: false },
      { data: packet.toString('hex'), isBinary: true },
      { data: '09', isBinary: true },
      { data: '{"type":"ptt_end"}', isBinary: false },
      { data: '0405', isBinary: true },
    ]);
  });
});
