import type { FileOpener, FileStore, FileWriter } from '../files';
import type { OpfsWorkerReply, OpfsWorkerRequest } from './opfs_worker';

/** The temporary folder's path inside the Origin Private File System. */
export const TEMP_DIRECTORY = '/tmp';

/** The names of a "/"-separated path; "." and ".." are refused so a path cannot climb out. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '');
  if (names.length === 0 || names.some((n) => n === '.' || n === '..'))
    throw new TypeError(`bad file path: ${path}`);
  return names;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export interface WebFileStoreOptions {
  /** Write through the worker's sync access handles even where createWritable exists (tests). */
  readonly forceSyncAccessHandle?: boolean;
}

/**
 * The update service's files in the Origin Private File System. Writers use createWritable
 * where the browser has it and otherwise a worker with sync access handles; every chunk is
 * written before the next is read, so a package is never held in memory whole.
 */
export class WebFileStore implements FileStore {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly _options: WebFileStoreOptions = {}) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP_DIRECTORY;
  }

  private async _dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** @internal The file handle of a path (created, with its folders, when `create`). */
  async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = pathNames(path);
    const dir = await this._dir(names.slice(0, -1), create);
    return dir.getFileHandle(names[names.length - 1], { create });
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = await this._file(path, true);
    const withWritable = handle as FileSystemFileHandle & {
      createWritable?: () => Promise<FileSystemWritableFileStream>;
    };
    if (withWritable.createWritable && !this._options.forceSyncAccessHandle) {
      const writable = await withWritable.createWritable();
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
      };
    }
    const id = this._nextId++;
    await this._ask({ op: 'open', id, path: pathNames(path) });
    return {
      write: (chunk) => this._ask({ op: 'write', id, bytes: chunk.slice() }),
      close: () => this._ask({ op: 'close', id }),
    };
  }

  async size(path: string): Promise<number> {
    return (await (await this._file(path, false)).getFile()).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._file(from, false);
    const target = pathNames(to);
    const dir = await this._dir(target.slice(0, -1), true);
    const movable = source as FileSystemFileHandle & {
      move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void>;
    };
    if (movable.move) {
      const name = target[target.length - 1];
      try {
        // Chromium replaces an existing file in this one step.
        await movable.move(dir, name);
      } catch (e) {
        if (isNotFound(e)) throw e;
        // Where move() will not replace a file, clear the way and move again.
        await dir.removeEntry(name).catch((r: unknown) => {
          if (!isNotFound(r)) throw r;
        });
        await movable.move(dir, name);
      }
      return;
    }
    const writer = await this.createWriter(to);
    const reader = (await source.getFile()).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const names = pathNames(path);
    try {
      const dir = await this._dir(names.slice(0, -1), false);
      await dir.removeEntry(names[names.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /** Stops the writer worker, if one was started. */
  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    for (const p of this._pending.values()) p.reject(new Error('file store disposed'));
    this._pending.clear();
  }

  private _ask(req: OpfsWorkerRequest): Promise<void> {
    if (!this._worker) {
      const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<OpfsWorkerReply>) => {
        const p = this._pending.get(e.data.id);
        if (!p) return;
        // Replies come in order, one per request; an id has one request in flight at a time.
        this._pending.delete(e.data.id);
        if (e.data.error !== undefined) p.reject(new Error(e.data.error));
        else p.resolve();
      };
      this._worker = worker;
    }
    const worker = this._worker;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(req.id, { resolve, reject });
      worker.postMessage(req);
    });
  }
}

/**
 * Hands a file to the browser's download (on a phone the browser then offers to open it,
 * which for an APK is the package installer). The download is named after the path's last name.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _files: WebFileStore) {}

  async open(path: string, mimeType: string): Promise<unknown> {
    const file = await (await this._files._file(path, false)).getFile();
    const names = pathNames(path);
    const blob = new Blob([file], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = names[names.length - 1];
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoking at once can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { type: 'done', message: 'handed to the browser download' };
  }
}
