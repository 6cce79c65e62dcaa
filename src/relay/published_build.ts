import { readFile } from 'node:fs/promises';
import type { Logger } from 'pino';
import { readWebBuildDescriptor, WEB_BUILD_PATH } from '../protocol/web_build';
import { resolveInside } from './static_files';

/** Where clients look for the version document. */
export const VERSION_DOCUMENT_PATH = '/quivox/version.json';

interface Seen {
  readonly text: string;
  readonly document: string | null;
}

/**
 * The version document of the web build that the relay serves, for when the update folder holds
 * none of its own: the build's number (from its build.json), "min_build" from QUIVOX_MIN_BUILD and
 * the build's own descriptor as the "url" of the update, relative to the document so that it holds
 * behind any host name or proxy. Putting a new build in the web folder publishes it without a
 * restart.
 */
export class PublishedWebBuild {
  private _seen: Seen | null = null;

  constructor(
    private readonly _webDir: string,
    private readonly _minBuild: number,
    private readonly _log: Logger,
  ) {}

  /** The document's text, or null when the web folder holds no readable build descriptor. */
  async document(): Promise<string | null> {
    const file = await resolveInside(this._webDir, WEB_BUILD_PATH);
    if (file === null) return null;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // Gone between the look-up and the read (a build being replaced): no document this time.
      return null;
    }
    // The descriptor is a few hundred bytes: reading it on each request sees every change of it.
    if (this._seen?.text === text) return this._seen.document;
    let document: string | null = null;
    try {
      const descriptor = readWebBuildDescriptor(text);
      document = `${JSON.stringify({
        build: descriptor.build,
        min_build: this._minBuild,
        url: WEB_BUILD_PATH,
        version: descriptor.version,
      })}\n`;
      this._log.info(
        { build: descriptor.build, version: descriptor.version, minBuild: this._minBuild },
        'web build published',
      );
    } catch (err) {
      // Said once per content of the file; until it is mended no document is offered.
      this._log.warn({ err, file }, 'web build descriptor unreadable; no version document offered');
    }
    this._seen = { text, document };
    return document;
  }
}
