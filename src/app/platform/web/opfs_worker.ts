// Writes Origin Private File System files through sync access handles, for browsers whose
// main thread has no createWritable (those handles exist only in dedicated workers).

export type OpfsWorkerRequest =
  | { op: 'open'; id: number; path: string[] }
  | { op: 'write'; id: number; bytes: Uint8Array }
  | { op: 'close'; id: number };
/**
 * Carries the id of the request it answers; a reply without an error means success.
 */
export interface OpfsWorkerReply {
  id: number;
  error?: string;
}

interface SyncHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Keyed by the id of the 'open' request, which later writes and the close must repeat. The offset
 * is where the next chunk goes.
 */
const open = new Map<number, { handle: SyncHandle; at: number }>();
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OpfsWorkerRequest>) => void) | null;
  postMessage(m: OpfsWorkerReply): void;
};

/**
 * Opening waits several times before the entry is stored, and messages are not queued behind it,
 * so a write handled before the open completes fails with 'file not open'.
 */
async function handle(req: OpfsWorkerRequest): Promise<void> {
  if (req.op === 'open') {
    let dir = await navigator.storage.getDirectory();
    for (const name of req.path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const file = await dir.getFileHandle(req.path[req.path.length - 1], { create: true });
    const sync = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle();
    // An existing file keeps its old bytes when opened; without this, shorter new content would
    // leave the old tail behind.
    sync.truncate(0);
    open.set(req.id, { handle: sync, at: 0 });
  } else if (req.op === 'write') {
    const f = open.get(req.id);
    if (!f) throw new Error('file not open');
    let done = 0;
    // A write may take fewer bytes than offered. With 10 bytes at offset 100, if 6 are taken, the
    // next pass offers the last 4 at 106, and the offset ends at 110.
    while (done < req.bytes.length) done += f.handle.write(req.bytes.subarray(done), { at: f.at + done });
    f.at += done;
  } else {
    const f = open.get(req.id);
    open.delete(req.id);
    if (f) {
      f.handle.flush();
      f.handle.close();
    }
  }
}

scope.onmessage = (e) => {
  handle(e.data).then(
    () => scope.postMessage({ id: e.data.id }),
    (err: unknown) => scope.postMessage({ id: e.data.id, error: String(err) }),
  );
};
