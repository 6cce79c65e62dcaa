// What a download whose reader stalls costs the relay: N downloads of a large update file, each
// from its own connection that reads the first bytes and then stops, spread over loopback
// addresses (127.0.70.x) so that the per-address cap is not what stops them. The relay runs as its
// own process (rooms placed on QUIVOX_BENCH_DOWNLOAD_WORKERS workers, 0: one process); its resident
// memory (the workers' added up) is read from /proc before, while they all stall, and after they close.
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayChild } from '../src/relay/relay_child';
import { sleep } from '../src/relay/test_client';

const DOWNLOADS = Number(process.env.QUIVOX_BENCH_DOWNLOADS ?? 2_000);
const FILE_MB = Number(process.env.QUIVOX_BENCH_DOWNLOAD_MB ?? 20);
const WORKERS = Number(process.env.QUIVOX_BENCH_DOWNLOAD_WORKERS ?? 0);
const ADDRESSES = 250;

async function rssKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]);
}

/** The relay's processes: the one spawned and, with workers, its children. */
async function pids(root: number): Promise<number[]> {
  try {
    const children = (await readFile(`/proc/${root}/task/${root}/children`, 'utf8')).trim().split(/\s+/).filter(Boolean).map(Number);
    return [root, ...children];
  } catch {
    return [root];
  }
}

/** Resident kB of each of the relay's processes, the spawned one first. */
async function rssEach(root: number): Promise<number[]> {
  return Promise.all((await pids(root)).map((pid) => rssKb(pid).catch(() => 0)));
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Opens one download that reads until `stallAfter` bytes have come, then never reads again. */
function stalledDownload(port: number, localAddress: string, stallAfter: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress });
    let got = 0;
    s.on('error', reject);
    s.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= stallAfter && !s.isPaused()) {
        s.pause();
        resolve(s);
      }
    });
    s.write('GET /quivox-latest.apk HTTP/1.1\r\nHost: bench\r\n\r\n');
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-bench-dl-'));
  const updates = join(dir, 'updates');
  await mkdir(updates, { recursive: true });
  await writeFile(join(updates, 'quivox-latest.apk'), '');
  await truncate(join(updates, 'quivox-latest.apk'), FILE_MB * 1024 * 1024);
  const env: Record<string, string> = {
    QUIVOX_PORT: '0',
    QUIVOX_TLS: 'off',
    QUIVOX_DATA_DIR: dir,
    QUIVOX_WEB_DIR: join(dir, 'web'),
    QUIVOX_UPDATE_DIR: updates,
    QUIVOX_MAX_DOWNLOADS_PER_IP: String(Math.ceil(DOWNLOADS / ADDRESSES) + 1),
    QUIVOX_HANDSHAKE_TIMEOUT_MS: '120000',
    ...(WORKERS > 0 ? { QUIVOX_WORKERS: String(WORKERS) } : {}),
  };
  const relay = RelayChild.spawn(env);
  const sockets: Socket[] = [];
  try {
    const port = await relay.listening(30_000);
    const root = relay.process.pid!;
    await sleep(1_000);
    const beforeEach = await rssEach(root);
    const before = sum(beforeEach);
    const t0 = performance.now();
    for (let i = 0; i < DOWNLOADS; i += 100) {
      const batch = Array.from({ length: Math.min(100, DOWNLOADS - i) }, (_, j) => stalledDownload(port, `127.0.70.${((i + j) % ADDRESSES) + 1}`, 64 * 1024));
      sockets.push(...(await Promise.all(batch)));
    }
    const opened = performance.now() - t0;
    // Let the relay fill what the kernel takes and settle.
    await sleep(3_000);
    const stalledEach = await rssEach(root);
    const stalled = sum(stalledEach);
    for (const s of sockets) s.destroy();
    await sleep(3_000);
    const after = sum(await rssEach(root));
    const perDownload = ((stalled - before) * 1024) / DOWNLOADS;
    console.log(`downloads: ${DOWNLOADS} stalled downloads of a ${FILE_MB} MB file, ${WORKERS > 0 ? `${WORKERS} workers (rooms placed)` : 'one process'}, opened in ${(opened / 1000).toFixed(1)} s`);
    console.log(`  RSS before ${(before / 1024).toFixed(1)} MB, while stalled ${(stalled / 1024).toFixed(1)} MB, 3 s after they closed ${(after / 1024).toFixed(1)} MB`);
    console.log(`  RSS growth per stalled download: ${(perDownload / 1024).toFixed(1)} kB (goal: at most 32 kB)`);
    if (stalledEach.length > 1) {
      const growth = stalledEach.map((kb, i) => (((kb - (beforeEach[i] ?? 0)) * 1024) / DOWNLOADS / 1024).toFixed(1));
      console.log(`  of it, per process (primary first): ${growth.join(', ')} kB`);
    }
  } finally {
    for (const s of sockets) s.destroy();
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
