/** A file being written chunk by chunk. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The few file operations that the update service needs. Paths use "/" as separator. */
export interface FileStore {
  /** The path of the application's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** Creates (or truncates) a file for writing. */
  createWriter(path: string): Promise<FileWriter>;
  /** Size in bytes of a file. */
  size(path: string): Promise<number>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; succeeds when it does not exist. */
  remove(path: string): Promise<void>;
}

/** Opens a file with a MIME type (on a phone: the package installer for an APK). */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<unknown>;
}
