// A relay on loopback for tests, with the raw clients that joined it; every one of them is closed
// (and its data folder removed) after each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach } from 'vitest';
import { startRelay, type RelayHandle, type StartOptions } from './server';
import { TestClient } from './test_client';

const relays: RelayHandle[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];

export async function tempDir(): Promise<string> {
  const d = await mkdtemp(joinPath(tmpdir(), 'quivox-relay-'));
  dirs.push(d);
  return d;
}

export async function relay(options: StartOptions = {}): Promise<RelayHandle> {
  const h = await startRelay({ port: 0, host: '127.0.0.1', tls: false, logger: false, dataDir: await tempDir(), ...options });
  relays.push(h);
  return h;
}

/** A client opened by the test itself, closed after it. */
export function track(c: TestClient): TestClient {
  clients.push(c);
  return c;
}

/** Closes every client so far. */
export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}

/** A relay the test closes itself: no longer closed after the test. */
export function forget(h: RelayHandle): void {
  relays.splice(relays.indexOf(h), 1);
}

export async function join(h: RelayHandle, room: string, name: string, extra = ''): Promise<TestClient> {
  const c = await TestClient.join(h.wsUrl, room, name, extra);
  clients.push(c);
  return c;
}

export async function open(h: RelayHandle, path: string, options: Parameters<typeof TestClient.open>[2] = {}): Promise<TestClient> {
  const c = await TestClient.open(h.wsUrl, path, options);
  clients.push(c);
  return c;
}

/** Joins and waits for the welcome, so that join order is fixed. */
export async function member(h: RelayHandle, name: string, room = '76961', extra = ''): Promise<TestClient> {
  const c = await join(h, room, name, extra);
  await c.waitType('welcome');
  return c;
}

export function texts(c: TestClient): Record<string, unknown>[] {
  return c.messages;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
