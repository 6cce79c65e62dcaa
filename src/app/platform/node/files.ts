/*
 * Implements file storage directly on Node's promise-based file calls. A writer owns one open file
 * handle from createWriter until its close, so the caller has to close it to release the handle.
 * Failures of the underlying calls reject the returned promises.
 */
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import type { FileStore, FileWriter } from '../files';

export interface NodeFileStoreOptions {
  /** The folder handed out as the temporary directory; `os.tmpdir()` by default. */
  readonly tempDir?: string;
}

/** FileStore on node:fs. */
export class NodeFileStore implements FileStore {
  private readonly _tempDir: string;

  constructor(options: NodeFileStoreOptions = {}) {
    this._tempDir = options.tempDir ?? os.tmpdir();
  }

  async temporaryDirectory(): Promise<string> {
    // With recursive set, a folder that already exists is not an error, so this can run on every
    // call.
    await mkdir(this._tempDir, { recursive: true });
    return this._tempDir;
  }

  async createWriter(path: string): Promise<FileWriter> {
    // The 'w' flag creates the file or empties an existing one.
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        let offset = 0;
        // A single write may take fewer bytes than asked, so the loop continues from the offset
        // until the whole chunk is written. An empty chunk writes nothing.
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset);
          offset += bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the await, so a second close during the first does not close the handle
        // twice.
        closed = true;
        await handle.close();
      },
    };
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    // This is the imported function, not the method, which is reachable only through `this`.
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    // With force, a path that does not exist is not an error.
    await rm(path, { force: true });
  }
}

