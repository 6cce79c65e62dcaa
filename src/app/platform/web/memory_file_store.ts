import type { FileStore, FileWriter } from '../files';

/** The temporary folder's path. */
export const TEMP_DIRECTORY = '/tmp';
/** A browser downloads a build's descriptor, never a package: anything larger is refused. */
export const MAX_FILE_BYTES = 1 << 20;

/** The names of a "/"-separated path; "." and ".." are refused so a path cannot climb out. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '');
  if (names.length === 0 || names.some((n) => n === '.' || n === '..'))
    throw new TypeError(`bad file path: ${path}`);
  return names;
}

function key(path: string): string {
  return `/${pathNames(path).join('/')}`;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`no such file: ${path}`), { name: 'NotFoundError' });
}

/**
 * The update service's files in the page's memory: what a browser downloads for an update is the
 * new build's small descriptor, so no file system is needed (and a browser without one, such as
 * WebKit without the Origin Private File System, updates all the same). A file is whole once its
 * writer is closed; until then it is not there.
 */
export class MemoryFileStore implements FileStore {
  private readonly _files = new Map<string, Uint8Array>();

  constructor(private readonly _maxBytes = MAX_FILE_BYTES) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP_DIRECTORY;
  }

  async createWriter(path: string): Promise<FileWriter> {
    const name = key(path);
    this._files.delete(name);
    const parts: Uint8Array[] = [];
    let length = 0;
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`writer of ${path} is closed`);
        length += chunk.length;
        if (length > this._maxBytes) throw new RangeError(`${path}: more than ${this._maxBytes} bytes`);
        parts.push(chunk.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const whole = new Uint8Array(length);
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.length;
        }
        this._files.set(name, whole);
      },
    };
  }

  async size(path: string): Promise<number> {
    return this.read(path).length;
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.read(from);
    this._files.delete(key(from));
    this._files.set(key(to), bytes);
  }

  async remove(path: string): Promise<void> {
    this._files.delete(key(path));
  }

  /** A whole file's bytes; fails with a NotFoundError when there is none. */
  read(path: string): Uint8Array {
    const bytes = this._files.get(key(path));
    if (bytes === undefined) throw notFound(path);
    return bytes;
  }

  dispose(): void {
    this._files.clear();
  }
}
