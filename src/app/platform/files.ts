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

export type ProgressCallback = (received: number, total: number) => void;

/**
 * Opens a file with a MIME type (on a phone: the package installer for an APK). A host whose
 * "installing" is itself long work (a browser fetching a new build before switching to it) says
 * so with `reportsProgress` and reports that work's progress; a host that installs from other
 * addresses than the one offered names the one to download.
 */
export interface FileOpener {
  open(path: string, mimeType: string, onProgress?: ProgressCallback): Promise<unknown>;
  /** True when `open` reports progress: the small download before it is then not reported. */
  readonly reportsProgress?: boolean;
  /**
   * The address to download for an update offered at `url`, or an UpdateFailure when this host
   * cannot install from it. Absent: `url` itself.
   */
  downloadAddress?(url: string): Promise<string>;
}
