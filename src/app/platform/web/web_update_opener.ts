import { log } from '../../core/log_service';
import { readWebBuildDescriptor, WEB_BUILD_PATH, type WebBuildDescriptor } from '../../../protocol/web_build';
import { installedBuild, type AppInfoSource } from '../app_info';
import type { FileOpener, ProgressCallback } from '../files';
import { UpdateFailure } from '../update_failure';
import type { WebBuildFetcher } from './build_fetch';
import type { MemoryFileStore } from './memory_file_store';

/** Where the start-up update remembers the build it last tried to switch to. */
export interface TriedBuildStore {
  get(): number | null;
  set(build: number): void;
}

export interface WebUpdateOpenerOptions {
  readonly files: MemoryFileStore;
  readonly appInfo: AppInfoSource;
  readonly fetcher: WebBuildFetcher;
  /** The page's origin, e.g. "https://radio.example". */
  readonly origin: string;
  /** Switches the page to the build just fetched. */
  readonly reload: () => void;
  readonly tried: TriedBuildStore;
  readonly fetch?: typeof fetch;
}

const NOT_LOADED = 'la nueva versión no se pudo cargar';

/** An Android package: a browser can neither install nor run one. */
function isPackage(url: URL): boolean {
  return url.pathname.toLowerCase().endsWith('.apk');
}

/**
 * Installing on the web: the "downloaded file" is the new build's descriptor (build.json from the
 * page's own origin; a browser can run only its own origin's build in place), and opening it
 * fetches that build's shell, then reloads the page into it. A package is never handed to the
 * browser's downloads: for a package address the origin's own web build is taken instead, when it
 * is newer than this one.
 */
export class WebUpdateOpener implements FileOpener {
  readonly reportsProgress = true;
  private readonly _fetch: typeof fetch;

  constructor(private readonly _o: WebUpdateOpenerOptions) {
    this._fetch = _o.fetch ?? ((input, init) => fetch(input, init));
  }

  async downloadAddress(url: string): Promise<string> {
    const address = new URL(url);
    const own = `${this._o.origin}${WEB_BUILD_PATH}`;
    if (isPackage(address)) {
      log.info(
        `OTA el navegador no instala paquetes de Android (${url}); se busca la versión web del servidor`,
      );
      const offered = await this._ownBuild(own);
      const installed = await this._installed();
      if (offered === null || offered <= installed) {
        throw new UpdateFailure(
          'esta actualización es para Android y el navegador no puede instalarla',
          `${url} is an Android package, and ${own} offers build ${offered ?? 'none'} (installed: ${installed})`,
        );
      }
      return own;
    }
    if (address.origin !== this._o.origin) {
      throw new UpdateFailure(
        'la actualización está en otro servidor',
        `${url} is not on this page's origin ${this._o.origin}`,
      );
    }
    return url;
  }

  async open(path: string, _mimeType: string, onProgress?: ProgressCallback): Promise<unknown> {
    const descriptor = await this._newerBuild(path);
    await this._o.fetcher.fetchBuild(descriptor, onProgress);
    this._switchTo(descriptor.build);
    return 'reloading';
  }

  /**
   * An opener for the update nobody asked for (the one at start-up): it tries each build once, and
   * switches only while `mayRestart` says so (never inside a room, where a reload would drop the
   * user out); a build fetched but not switched to is the one the next start shows.
   */
  unattended(mayRestart: () => boolean): FileOpener {
    return {
      reportsProgress: true,
      downloadAddress: (url) => this.downloadAddress(url),
      open: async (path, _mimeType, onProgress) => {
        const descriptor = await this._newerBuild(path);
        if (this._o.tried.get() === descriptor.build) {
          log.info(`OTA build ${descriptor.build} ya intentada; no se vuelve a intentar sola`);
          return 'tried before';
        }
        if (!mayRestart()) {
          log.info(`OTA build ${descriptor.build} disponible; se usará al volver a abrir Quivox`);
          return 'not now';
        }
        this._o.tried.set(descriptor.build);
        await this._o.fetcher.fetchBuild(descriptor, onProgress);
        if (!mayRestart()) {
          log.info(`OTA build ${descriptor.build} descargada; se usará al volver a abrir Quivox`);
          return 'not now';
        }
        this._switchTo(descriptor.build);
        return 'reloading';
      },
    };
  }

  /** The downloaded descriptor, when it names a build newer than this one. */
  private async _newerBuild(path: string): Promise<WebBuildDescriptor> {
    let descriptor: WebBuildDescriptor;
    try {
      descriptor = readWebBuildDescriptor(new TextDecoder().decode(this._o.files.read(path)));
    } catch (e) {
      throw new UpdateFailure(NOT_LOADED, `the downloaded file is not a web build descriptor: ${String(e)}`, {
        cause: e,
      });
    }
    const installed = await this._installed();
    if (descriptor.build <= installed) {
      throw new UpdateFailure(
        'el servidor no tiene una versión más reciente',
        `the server's web build is ${descriptor.build}; this page is build ${installed}`,
      );
    }
    return descriptor;
  }

  private _switchTo(build: number): void {
    log.info(`OTA cambiando a la build ${build}`);
    this._o.reload();
  }

  private async _installed(): Promise<number> {
    return installedBuild((await this._o.appInfo.versionInfo()).buildNumber);
  }

  /** The build the page's own origin serves, or null when it serves none that can be read. */
  private async _ownBuild(address: string): Promise<number | null> {
    try {
      const response = await this._fetch(address, { cache: 'no-store' });
      if (!response.ok) return null;
      return readWebBuildDescriptor(await response.text()).build;
    } catch (e) {
      log.warn(`OTA versión web del servidor ilegible: ${String(e)}`);
      return null;
    }
  }
}

/** The tried build in the page's local storage; a storage that refuses leaves nothing remembered. */
export function localTriedBuild(storage: () => Storage, keyName = 'quivox_update_tried'): TriedBuildStore {
  return {
    get() {
      try {
        const v = storage().getItem(keyName);
        return v !== null && /^\d+$/.test(v) ? Number(v) : null;
      } catch {
        return null;
      }
    },
    set(build) {
      try {
        storage().setItem(keyName, String(build));
      } catch {
        // Private mode or a full storage: the start-up update may then try this build again.
      }
    },
  };
}
