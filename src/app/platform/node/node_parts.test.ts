/*
 * Runs the HTTP client against real local http and https servers, and the preference store against
 * real files in a temporary folder. Both servers pass requests to one replaceable handler, which
 * each HTTP test sets before its first request. Clients are collected as they are created and
 * closed after each test, while the servers and their certificate last for the whole group. The
 * preference tests open a second store or read the file itself, so that they see what reached the
 * disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http_client';
import { NodePreferenceStore } from './preferences';

describe('NodeHttpClient', () => {
  let cert: string;
  let secure: https.Server;
  let plain: http.Server;
  let secureBase: string;
  let plainBase: string;
  // The servers call this variable through a closure, so assigning a new handler takes effect
  // without restarting them.
  let handler: http.RequestListener = (_req, res) => res.end();
  const clients: NodeHttpClient[] = [];
  const client = (trusted = true) => {
    // The untrusted variant passes no options at all, which leaves certificate checking at its
    // default of on.
    const c = new NodeHttpClient(trusted ? { ca: cert } : {});
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
    cert = pems.cert;
    secure = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => handler(req, res));
    plain = http.createServer((req, res) => handler(req, res));
    // Port 0 lets the system pick a free port, so the base URLs can be built only after listening
    // has begun.
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    // splice(0) empties the list while returning its contents, so no client is closed again after
    // the next test.
    for (const c of clients.splice(0)) c.close();
    // Drops connections that a test left open, such as the response that never ends in the abort
    // test. The close() in afterAll would otherwise wait for them.
    secure.closeAllConnections();
    plain.closeAllConnections();
  });

  afterAll(async () => {
    await new Promise((r) => secure.close(r));
    await new Promise((r) => plain.close(r));
  });

  it('refuses an untrusted certificate unless given its CA', async () => {
    handler = (_req, res) => res.writeHead(200, { 'X-Thing': 'a' }).end('héllo');
    await expect(client(false).get(`${secureBase}/`)).rejects.toThrow(/self.signed|certificate/i);
    const res = await client().get(`${secureBase}/`);
    expect([res.status, res.header('x-thing'), await res.text()]).toEqual([200, 'a', 'héllo']);
  });

  it('follows redirects, but never from https down to http', async () => {
    handler = (req, res) => {
      // A relative location on the same https server, which is allowed; '/down' names the plain
      // server by its full URL and has to be refused.
      if (req.url === '/hop') res.writeHead(302, { location: '/final' }).end();
      else if (req.url === '/down') res.writeHead(301, { location: `${plainBase}/final` }).end();
      else res.end(`at ${req.url}`);
    };
    expect(await (await client().get(`${secureBase}/hop`)).text()).toBe('at /final');
    await expect(client().get(`${secureBase}/down`)).rejects.toThrow(/Refused redirect/);
  });

  it('holds the server back while the reader does not read (backpressure)', async () => {
    // 64 MiB, sent as 1024 chunks of 64 KiB, is meant to be far more than the socket buffers on
    // both sides can hold.
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': total });
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          // write() returns false once the response's buffer is full. Pumping then pauses until
          // 'drain', so sent stops growing when the client stops reading.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    const res = await client().get(`${plainBase}/big`);
    const iterator = res.body()[Symbol.asyncIterator]();
    let received = (await iterator.next()).value!.length;
    // Gives the server time to push as much as the buffers accept while the reader stays idle.
    await new Promise((r) => setTimeout(r, 300));
    // Only socket buffers' worth has left the server while nothing was read.
    expect(sent).toBeLessThan(total / 2);
    // Reading on must release the stalled server, and the total shows that no bytes were lost over
    // the pause.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) received += next.value.length;
    expect(received).toBe(total);
  });

  it('stops a request and its body when the signal aborts', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // The response is deliberately never ended, so the second read stays pending until the
      // abort.
      res.write('first');
    };
    const abort = new AbortController();
    const res = await client().get(`${secureBase}/`, { signal: abort.signal });
    const iterator = res.body()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await iterator.next()).value)).toBe('first');
    // Started before the abort, so the test covers a read that is already waiting, not one made
    // afterwards.
    const pending = iterator.next();
    abort.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('NodePreferenceStore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quivox-prefs-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps values across instances, by type, and leaves no temporary files', async () => {
    // The 'sub' folder does not exist yet, so the store has to create it when it first writes.
    const file = path.join(dir, 'sub', 'preferences.json');
    const store = new NodePreferenceStore({ path: file });
    expect(await store.getString('user_name')).toBeNull();
    // The four writes start without waiting for one another. All keys must survive, and for
    // last_room the later call, 'XYZ', must win over 'ABC'.
    await Promise.all([
      store.setString('user_name', 'Ana'),
      store.setString('last_room', 'ABC'),
      store.setBool('battery_opt_asked', true),
      store.setString('last_room', 'XYZ'),
    ]);
    // A fresh instance has no values in memory, so what it returns must come from the file.
    const again = new NodePreferenceStore({ path: file });
    expect(await again.getString('user_name')).toBe('Ana');
    expect(await again.getString('last_room')).toBe('XYZ');
    expect(await again.getBool('battery_opt_asked')).toBe(true);
    // Asking for a stored value as the wrong type gives null, not a converted value such as
    // 'true'.
    expect(await again.getString('battery_opt_asked')).toBeNull();
    expect(await again.getBool('user_name')).toBeNull();
    // Listing the whole folder would reveal any temporary file left over from the writes.
    expect(await readdir(path.dirname(file))).toEqual(['preferences.json']);
  });

  it('starts empty from an unreadable file and then writes a good one', async () => {
    const file = path.join(dir, 'broken.json');
    await writeFile(file, '{not json');
    const store = new NodePreferenceStore({ path: file });
    expect(await store.getString('user_name')).toBeNull();
    await store.setString('user_name', 'Luis');
    // The exact match shows that the broken content was replaced as a whole, not appended to or
    // kept in part.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ user_name: 'Luis' });
  });
});
