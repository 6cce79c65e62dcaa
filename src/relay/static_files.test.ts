// Downloads: the Range header as parsed, then files sent over real sockets on loopback: one range
// (206), one past the end (416), the cap on downloads at once per address (503), and a reader
// that stalls cut after DOWNLOAD_STALL_MS of a fake clock.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { DOWNLOAD_STALL_MS, Downloads, parseRange, sendFile } from './static_files';

describe('parseRange', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['BYTES = 1 - 2', 100, { start: 1, end: 2 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    [undefined, 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['bytes=9-1', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
    ['bytes=a-b', 100, null],
  ] as const)('%s of %i bytes: %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('sendFile', () => {
  let dir: string;
  let server: Server;
  let port: number;
  const clock = new FakeClock();
  let held = 0;
  let spare = 1_000;
  const small = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const downloads = new Downloads({
    maxPerAddress: 2,
    addressOf: (req) => req.socket.remoteAddress ?? '',
    holdDescriptor: () => (held < spare ? (held++, true) : false),
    releaseDescriptor: () => held--,
    clock,
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivox-files-'));
    await writeFile(join(dir, 'small.bin'), small);
    // Larger than what loopback's socket buffers hold, so that a reader that stops stalls the download.
    await writeFile(join(dir, 'big.bin'), '');
    await truncate(join(dir, 'big.bin'), 64 * 1024 * 1024);
    server = createServer((req, res) => void sendFile(req, res, join(dir, req.url!.slice(1)), 'no-cache', downloads));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  function get(path: string, headers: Record<string, string> = {}, localAddress = '127.0.0.1'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers, localAddress, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    { range: undefined, status: 200, bytes: [0, 1000], contentRange: undefined },
    { range: 'bytes=10-19', status: 206, bytes: [10, 20], contentRange: 'bytes 10-19/1000' },
    { range: 'bytes=-3', status: 206, bytes: [997, 1000], contentRange: 'bytes 997-999/1000' },
    { range: 'bytes=990-', status: 206, bytes: [990, 1000], contentRange: 'bytes 990-999/1000' },
    { range: 'bytes=1000-', status: 416, bytes: [0, 0], contentRange: 'bytes */1000' },
    { range: 'bytes=0-1,4-5', status: 200, bytes: [0, 1000], contentRange: undefined },
  ])('answers Range $range with $status', async ({ range, status, bytes, contentRange }) => {
    const a = await get('/small.bin', range !== undefined ? { Range: range } : {});
    expect(a.status).toBe(status);
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.body).toEqual(small.subarray(bytes[0], bytes[1]));
    expect(Number(a.headers['content-length'])).toBe(bytes[1] - bytes[0]);
  });

  it('sends the whole file when If-Range names another version', async () => {
    const a = await get('/small.bin', { Range: 'bytes=0-0', 'If-Range': 'Thu, 01 Jan 1970 00:00:00 GMT' });
    expect(a.status).toBe(200);
    expect(a.body).toEqual(small);
  });

  it('cuts a download whose reader stalls once the clock passes the stall limit, and gives its turn and descriptor back', async () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => undefined);
    let received = 0;
    let stalled = false;
    socket.on('data', (d: Buffer) => {
      received += d.length;
      // Read the headers and a little, then stop reading.
      if (received > 100_000 && !stalled) {
        stalled = true;
        socket.pause();
      }
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    await until(() => downloads.active === 1);
    // A second download from the same address still gets in; a third is told to come back later.
    const other = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    other.on('error', () => undefined);
    other.on('data', () => other.pause());
    other.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => downloads.active === 2);
    const third = await get('/small.bin', {}, '127.0.0.2');
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBe('5');
    expect((await get('/small.bin', {}, '127.0.0.3')).status).toBe(200);
    // The client may read the small file's end before the server has counted that download done.
    await until(() => downloads.active === 2);
    expect(downloads.active).toBe(2);
    expect(held).toBe(2);
    // Let both fill what the kernel takes and stall.
    await new Promise((r) => setTimeout(r, 1_000));
    // Nothing is cut before a whole stall limit without progress has passed.
    clock.advance(DOWNLOAD_STALL_MS - 1_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(downloads.active).toBe(2);
    // Within the next stretch of the limit, both are (a slow machine may have let them flow a little longer).
    for (let i = 0; i < DOWNLOAD_STALL_MS / 1_000 && downloads.active > 0; i++) {
      clock.advance(1_000);
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => downloads.active === 0);
    expect(downloads.active).toBe(0);
    expect(held).toBe(0);
    // Read what is left: the answer ends before the file does.
    socket.resume();
    await closed;
    expect(received).toBeLessThan(64 * 1024 * 1024);
    other.destroy();
  });

  it('answers 503 when only the descriptor reserve is left', async () => {
    spare = 0;
    try {
      const a = await get('/small.bin');
      expect(a.status).toBe(503);
      expect(a.headers['retry-after']).toBe('5');
    } finally {
      spare = 1_000;
    }
  });
});
