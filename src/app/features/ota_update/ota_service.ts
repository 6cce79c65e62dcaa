import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { log } from '../../core/log_service';
import { clientSettings } from '../../core/settings';
import { installedBuild, type AppInfoSource } from '../../platform/app_info';
import type { FileOpener, FileStore, FileWriter } from '../../platform/files';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { UpdateFailure } from '../../platform/update_failure';
import { decodeJsonObject, readInt, readString } from '../../../protocol/messages';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const UPDATE_FILE_NAME = 'quivox-update.apk';
/** A check with no complete answer by then fails. */
export const CHECK_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/** The answer of one update check; immutable. */
export class OtaCheckResult {
  readonly currentBuild: number;
  readonly latestBuild: number;
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly url: string;
  readonly changelog: string;
  /** The package's expected SHA-256 (lower-case hex), when the server gave one. */
  readonly sha256?: string;

  constructor(fields: {
    currentBuild: number;
    latestBuild: number;
    hasUpdate: boolean;
    forceUpdate: boolean;
    url: string;
    changelog: string;
    sha256?: string;
  }) {
    this.currentBuild = fields.currentBuild;
    this.latestBuild = fields.latestBuild;
    this.hasUpdate = fields.hasUpdate;
    this.forceUpdate = fields.forceUpdate;
    this.url = fields.url;
    this.changelog = fields.changelog;
    if (fields.sha256 !== undefined) this.sha256 = fields.sha256;
    Object.freeze(this);
  }
}

export interface OtaServiceDeps {
  client?: HttpClient;
  files?: FileStore;
  opener?: FileOpener;
  appInfo?: AppInfoSource;
  /** The update server's host ("host" or "host:port"), read at each operation. */
  updateHost?: () => string;
  /** Overrides of the time limits (tests use short ones). */
  checkTimeoutMs?: number;
  downloadStallTimeoutMs?: number;
}

export interface DownloadOptions {
  onProgress?: (received: number, total: number) => void;
  /** Expected SHA-256 of the package (64 hex digits); a mismatch fails the download. */
  sha256?: string;
}

/** application/json, text/json, or any type ending in +json (parameters ignored). */
function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Content-Length counts encoded bytes, so it says nothing about the decoded body's length. */
function progressTotal(response: HttpResponse): number {
  const encodings = (response.header('content-encoding') ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase());
  if (encodings.some((e) => e === 'gzip' || e === 'deflate' || e === 'compress')) return -1;
  const length = response.header('content-length')?.trim();
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
}

class TimeoutError extends UpdateFailure {
  override name = 'TimeoutError';

  constructor(message: string) {
    super('el servidor no respondió a tiempo', message);
  }
}

function statusFailure(status: number, url: string): UpdateFailure {
  return new UpdateFailure(`el servidor respondió ${status}`, `HTTP ${status} for ${url}`);
}

/** A request that never got an answer: the network or the server is out of reach. */
function unreachable(url: string, e: unknown): UpdateFailure {
  if (e instanceof UpdateFailure) return e;
  return new UpdateFailure('sin conexión con el servidor', `GET ${url} failed: ${String(e)}`, { cause: e });
}

/**
 * A relative "url" names a file on the update server itself, wherever the server is reached; one
 * that is no address at all is kept as it is (its download then fails, saying so).
 */
function resolveAddress(given: string, documentUrl: string): string {
  try {
    return new URL(given, documentUrl).href;
  } catch {
    return given;
  }
}

/** An https address, or an UpdateFailure saying what is wrong with it. */
function httpsAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (e) {
    throw new UpdateFailure('la dirección de la actualización no es válida', `not an address: ${url}`, { cause: e });
  }
  if (parsed.protocol !== 'https:') {
    throw new UpdateFailure('la dirección de la actualización no es segura', `refused to download from a non-https address: ${url}`);
  }
  return parsed;
}

/**
 * Waits for `promise`, failing after `ms`; on the time-out `onTimeout` runs first (to abort the
 * request behind the promise), so a client that ignores the abort still cannot hang the caller.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string, onTimeout: () => void): Promise<T> {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    handle = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(message));
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(handle));
}

let downloadCounter = 0;

/** Checks the update server for a newer build, downloads it and hands it to the installer. */
export class OtaService {
  private readonly _client: HttpClient;
  private readonly _ownsClient: boolean;
  private readonly _files: FileStore | undefined;
  private readonly _opener: FileOpener | undefined;
  private readonly _appInfo: AppInfoSource | undefined;
  private readonly _updateHost: () => string;
  private readonly _checkTimeoutMs: number;
  private readonly _stallTimeoutMs: number;

  constructor(deps: OtaServiceDeps = {}) {
    this._ownsClient = deps.client === undefined;
    this._client = deps.client ?? platform().createHttpClient();
    this._files = deps.files;
    this._opener = deps.opener;
    this._appInfo = deps.appInfo;
    this._updateHost = deps.updateHost ?? (() => clientSettings().updateHost);
    this._checkTimeoutMs = deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this._stallTimeoutMs = deps.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  }

  /** "v{version} (build {build})" of the installed application. */
  static get currentVersion(): Promise<string> {
    return OtaService.versionLabel(platform().appInfo);
  }

  static async versionLabel(appInfo: AppInfoSource): Promise<string> {
    const info = await appInfo.versionInfo();
    return `v${info.version} (build ${installedBuild(info.buildNumber)})`;
  }

  /** The package address used when the version document names none. */
  defaultPackageUrl(): string {
    return `https://${this._updateHost()}/quivox-latest.apk`;
  }

  /** Yields the check's result, or undefined when the check failed (never throws). */
  async checkForUpdate(): Promise<OtaCheckResult | undefined> {
    try {
      const info = await (this._appInfo ?? platform().appInfo).versionInfo();
      const currentBuild = installedBuild(info.buildNumber);
      log.info(`OTA check — local build: ${currentBuild}`);

      const documentUrl = `https://${this._updateHost()}/quivox/version.json`;
      const abort = new AbortController();
      let text: string;
      try {
        text = await withTimeout(
          this._fetchDocument(documentUrl, abort.signal),
          this._checkTimeoutMs,
          `no answer from ${documentUrl} within ${this._checkTimeoutMs} ms`,
          () => abort.abort(),
        );
      } finally {
        // Frees the connection when the body was left unread (a failed status, a time-out).
        abort.abort();
      }
      const doc = decodeJsonObject(text);
      const build = readInt(doc, 'build') ?? 0;
      const minBuild = readInt(doc, 'min_build') ?? 0;
      const given = readString(doc, 'url');
      const url = given === undefined ? this.defaultPackageUrl() : resolveAddress(given, documentUrl);
      const changelog = readString(doc, 'changelog') ?? '';
      const sha256 = readString(doc, 'sha256');
      if (sha256 !== undefined && !SHA256_PATTERN.test(sha256)) {
        throw new TypeError(`"sha256": expected 64 hexadecimal digits, got ${JSON.stringify(sha256)}`);
      }
      log.info(`OTA server build: ${build}, min_build: ${minBuild}`);

      return new OtaCheckResult({
        currentBuild,
        latestBuild: build,
        hasUpdate: currentBuild < build,
        forceUpdate: currentBuild < minBuild,
        url,
        changelog,
        sha256: sha256?.toLowerCase(),
      });
    } catch (e) {
      log.error('OTA check falló', e);
      return undefined;
    }
  }

  private async _fetchDocument(url: string, signal: AbortSignal): Promise<string> {
    const response = await this._client.get(url, { signal });
    if (response.status < 200 || response.status > 299) throw statusFailure(response.status, url);
    const contentType = response.header('content-type');
    const body = await response.text();
    if (!isJsonMediaType(contentType)) {
      throw new TypeError(`the version document is not JSON (Content-Type: ${contentType ?? 'none'})`);
    }
    return body;
  }

  /**
   * Downloads the package at `url` to "{temporary directory}/quivox-update.apk" and opens it with
   * the installer. Any failure, an empty download included, is logged and rethrown (an
   * UpdateFailure carries the reason to show).
   */
  async downloadAndInstall(url: string, options: DownloadOptions = {}): Promise<void> {
    let tempPath: string | undefined;
    try {
      const files = this._files ?? platform().files;
      const opener = this._opener ?? platform().fileOpener;
      const directory = await files.temporaryDirectory();
      const target = `${directory}/${UPDATE_FILE_NAME}`;
      log.info(`OTA descargando desde ${url}`);

      httpsAddress(url);
      const source = opener.downloadAddress ? await opener.downloadAddress(url) : url;
      if (source !== url) {
        httpsAddress(source);
        log.info(`OTA en su lugar se descarga ${source}`);
      }
      // A digest belongs to the file the document offered, not to one downloaded in its place.
      const expected = source === url ? options.sha256 : undefined;
      if (expected !== undefined && !SHA256_PATTERN.test(expected)) {
        throw new UpdateFailure(
          'la actualización publicada no es válida',
          `expected SHA-256 is not 64 hexadecimal digits: ${JSON.stringify(expected)}`,
        );
      }

      // Each download writes its own file and moves it into place whole, so overlapping downloads
      // never interleave their bytes in the one target file.
      tempPath = `${target}.${++downloadCounter}-${Math.random().toString(36).slice(2, 10)}.part`;
      // Where opening reports its own progress, that is the progress shown.
      const downloadProgress = opener.reportsProgress ? undefined : options.onProgress;
      const digest = await this._download(source, files, tempPath, downloadProgress);
      if (expected !== undefined && digest !== expected.toLowerCase()) {
        throw new UpdateFailure(
          'el archivo descargado no coincide con el publicado',
          `SHA-256 mismatch for ${url}: expected ${expected.toLowerCase()}, got ${digest}`,
        );
      }
      const bytes = await files.size(tempPath);
      if (bytes === 0) {
        // Nothing to install is a failed update, not a done one: the caller offers it again.
        log.error('OTA APK descargado vacío');
        throw new UpdateFailure('la descarga llegó vacía', `the download from ${source} is empty`);
      }
      await files.rename(tempPath, target);
      tempPath = undefined;

      log.info(`OTA descarga OK — ${bytes} bytes, instalando…`);
      await opener.open(target, APK_MIME_TYPE, opener.reportsProgress ? options.onProgress : undefined);
    } catch (e) {
      if (tempPath !== undefined) {
        const files = this._files ?? platform().files;
        // Best-effort clean-up: the download's own failure is what is logged and passed on.
        await files.remove(tempPath).catch(() => undefined);
      }
      log.error('OTA download/install falló', e);
      throw e;
    }
  }

  /** Streams the body into `path` chunk by chunk; resolves with the body's SHA-256 (hex). */
  private async _download(
    url: string,
    files: FileStore,
    path: string,
    onProgress: DownloadOptions['onProgress'],
  ): Promise<string> {
    const abort = new AbortController();
    const stalled = () => `no data from ${url} for ${this._stallTimeoutMs} ms`;
    const response = await withTimeout(
      this._client.get(url, { signal: abort.signal }).catch((e: unknown) => {
        throw unreachable(url, e);
      }),
      this._stallTimeoutMs,
      stalled(),
      () => abort.abort(),
    );
    let iterator: AsyncIterator<Uint8Array> | undefined;
    let writer: FileWriter | undefined;
    try {
      if (response.status < 200 || response.status > 299) throw statusFailure(response.status, url);
      iterator = response.body()[Symbol.asyncIterator]();
      const total = progressTotal(response);
      const hash = sha256Hash.create();
      writer = await files.createWriter(path);
      let received = 0;
      for (;;) {
        const next = await withTimeout(
          iterator.next().catch((e: unknown) => {
            throw e instanceof UpdateFailure
              ? e
              : new UpdateFailure('la conexión se cortó durante la descarga', `reading ${url}: ${String(e)}`, { cause: e });
          }),
          this._stallTimeoutMs,
          stalled(),
          () => abort.abort(),
        );
        if (next.done) break;
        await writer.write(next.value);
        hash.update(next.value);
        received += next.value.length;
        onProgress?.(received, total);
      }
      const w = writer;
      writer = undefined;
      await w.close();
      return bytesToHex(hash.digest());
    } catch (e) {
      abort.abort();
      // The failure that ended the download is the one thrown; the writer is closed on a best-effort basis.
      await writer?.close().catch(() => undefined);
      throw e;
    } finally {
      // Gives the connection back; a body that cannot be closed any more has nothing left to release.
      void iterator?.return?.().catch(() => undefined);
    }
  }

  /** The silent update: check, and download and install when a newer build is offered. */
  async checkAndUpdate(): Promise<void> {
    const result = await this.checkForUpdate();
    if (result?.hasUpdate) await this.downloadAndInstall(result.url, { sha256: result.sha256 });
  }

  /** Releases the HTTP client when the service made it. */
  dispose(): void {
    if (this._ownsClient) this._client.close();
  }
}
