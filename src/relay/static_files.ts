// Files of the update folder and the web app, sent with their length and media type, one range of
// them when asked. A download holds a descriptor and a read buffer for as long as its client takes:
// it is read in small chunks, one at a time and only once the last one is on its way, so that a
// reader that stalls costs one chunk; one that makes no progress for a minute is cut, and an
// address has a bounded number of downloads going at once.
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';

/** Bytes read from a file at a time. */
export const DOWNLOAD_CHUNK_BYTES = 8 * 1024;
/** A download that makes no progress for this long (its client stopped reading) is cut. */
export const DOWNLOAD_STALL_MS = 60_000;
/** What a client refused for too many downloads at once is told to wait, in seconds. */
export const DOWNLOAD_RETRY_AFTER_S = 5;

const MEDIA_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The real path of the regular file that `urlPath` names inside `root`, or null. The path is
 * percent-decoded once; "..", NUL, backslashes and symbolic links leading outside `root` all
 * give null, whatever their encoding.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  let rootReal: string;
  let target: string;
  try {
    rootReal = await realpath(root);
    target = await realpath(join(rootReal, ...segments));
  } catch {
    return null;
  }
  if (target !== rootReal && !target.startsWith(rootReal + sep)) return null;
  try {
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** A single byte range, inclusive, inside a file of `size` bytes. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The range a `Range` header asks for: a range, 'unsatisfiable' (416), or null for the whole file
 * (no header, another unit, several ranges, or a header that does not parse: all may be ignored).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

export interface DownloadOptions {
  /** Downloads going at once per client address, at most; more get 503 with Retry-After. */
  maxPerAddress: number;
  addressOf(req: IncomingMessage): string;
  /** Takes a descriptor for a file, or false when the descriptors left are the reserve's. */
  holdDescriptor(): boolean;
  releaseDescriptor(): void;
  /**
   * Where several processes serve one relay: the count of every process for the address (a turn
   * for `req`'s connection, or false), and its end. Absent: this process's own count is the whole.
   */
  shared?: {
    start(req: IncomingMessage, address: string, max: number): Promise<boolean>;
    done(req: IncomingMessage): void;
  };
  clock?: Clock;
}

/** The downloads under way, per client address. */
export class Downloads {
  private readonly _perAddress = new Map<string, number>();
  readonly clock: Clock;

  constructor(readonly options: DownloadOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get active(): number {
    let n = 0;
    for (const v of this._perAddress.values()) n += v;
    return n;
  }

  /** A turn for one download from `req`'s address (and a descriptor), or null when there is none. */
  async start(req: IncomingMessage): Promise<IDisposable | null> {
    const address = this.options.addressOf(req);
    const n = this._perAddress.get(address) ?? 0;
    if (n >= this.options.maxPerAddress) return null;
    if (!this.options.holdDescriptor()) return null;
    this._perAddress.set(address, n + 1);
    let done = false;
    let granted = false;
    const shared = this.options.shared;
    const turn = {
      dispose: () => {
        if (done) return;
        done = true;
        if (shared !== undefined && granted) shared.done(req);
        this.options.releaseDescriptor();
        const left = (this._perAddress.get(address) ?? 1) - 1;
        if (left <= 0) this._perAddress.delete(address);
        else this._perAddress.set(address, left);
      },
    };
    if (shared !== undefined) {
      granted = await shared.start(req, address, this.options.maxPerAddress).catch(() => false);
      if (!granted) {
        turn.dispose();
        return null;
      }
    }
    return turn;
  }
}

/** Sends a file (or the one range asked for) with its media type, length and caching header (GET and HEAD). */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string, downloads?: Downloads): Promise<void> {
  const info = await stat(file);
  const lastModified = info.mtime.toUTCString();
  const headers: Record<string, string | number> = {
    'Content-Type': mediaType(file),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': lastModified,
    'Accept-Ranges': 'bytes',
  };
  const ifRange = req.headers['if-range'];
  // A range of another version of the file would be spliced into the wrong bytes: then all of it.
  const range = ifRange === undefined || ifRange === lastModified ? parseRange(req.headers.range, info.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  const length = Math.max(0, end - start + 1);
  if (req.method === 'HEAD' || length === 0) {
    res.writeHead(range !== null ? 206 : 200, { ...headers, 'Content-Length': length, ...(range !== null ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}) });
    res.end();
    return;
  }
  const turn = downloads !== undefined ? await downloads.start(req) : { dispose() {} };
  if (turn === null) {
    const body = 'Too many downloads at once\n';
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': String(DOWNLOAD_RETRY_AFTER_S), 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
    return;
  }
  try {
    const handle = await open(file, 'r');
    try {
      res.writeHead(range !== null ? 206 : 200, { ...headers, 'Content-Length': length, ...(range !== null ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}) });
      await pump(handle, res, start, end + 1, downloads?.clock ?? systemClock);
    } finally {
      await handle.close();
    }
  } finally {
    turn.dispose();
  }
}

/** Writes bytes `from` to `to` of the open file, a chunk at a time, each once the last one has gone to the kernel. */
async function pump(handle: FileHandle, res: ServerResponse, from: number, to: number, clock: Clock): Promise<void> {
  let position = from;
  let stall = null as IDisposable | null;
  const watch = () => {
    stall?.dispose();
    stall = clock.oneShot(DOWNLOAD_STALL_MS, () => res.destroy());
  };
  watch();
  // One buffer for the whole download: a chunk is written to the kernel before the next is read
  // into it, so a download makes no garbage however long it runs.
  const chunk = Buffer.allocUnsafe(Math.min(DOWNLOAD_CHUNK_BYTES, to - from));
  try {
    while (position < to && !res.destroyed) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, to - position), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const last = position >= to;
      const flushed = await new Promise<boolean>((resolve) => {
        const onClose = () => resolve(false);
        res.once('close', onClose);
        const written = () => {
          res.off('close', onClose);
          resolve(true);
        };
        if (last) res.end(chunk.subarray(0, bytesRead), written);
        else res.write(chunk.subarray(0, bytesRead), () => written());
      });
      if (!flushed) return;
      watch();
    }
    // A file that got shorter meanwhile: the answer cannot be completed honestly.
    if (position < to) res.destroy();
  } finally {
    stall?.dispose();
  }
}

/** Vite puts content-hashed names under /assets/: those never change. */
export function webCacheControl(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
