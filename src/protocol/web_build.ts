import { decodeJsonObject, readArray, readInt, readString } from './messages';
import { isJsonObject } from './strict_json';

/**
 * What a web build says of itself, written by the build next to its index.html: the relay
 * publishes its build number, and a browser fetches its shell files before switching to it.
 */
export interface WebBuildDescriptor {
  readonly build: number;
  readonly version: string;
  /** The files a browser needs to start this build, with their sizes (for progress). */
  readonly files: readonly WebBuildFile[];
}

export interface WebBuildFile {
  /** An absolute path on the build's origin, e.g. "/assets/index-abc.js". */
  readonly path: string;
  readonly bytes: number;
}

/** The descriptor's name in the build folder, and so its path on the origin. */
export const WEB_BUILD_FILE = 'build.json';
export const WEB_BUILD_PATH = `/${WEB_BUILD_FILE}`;
/** The meta element of a build's index.html that names its build number. */
export const WEB_BUILD_META = 'quivox-build';

// A path on the same origin: "//host/..." would name another one.
const SHELL_PATH = /^\/(?!\/)[A-Za-z0-9._~\-/]*$/;

/** Reads a descriptor; throws (with what is wrong) on anything but a well-formed one. */
export function readWebBuildDescriptor(text: string): WebBuildDescriptor {
  const doc = decodeJsonObject(text);
  const build = readInt(doc, 'build');
  if (build === undefined || !Number.isSafeInteger(build) || build < 0) {
    throw new TypeError('"build": expected a whole number');
  }
  const version = readString(doc, 'version') ?? '';
  const files = (readArray(doc, 'files') ?? []).map((entry, i) => {
    if (!isJsonObject(entry)) throw new TypeError(`"files"[${i}]: expected an object`);
    const path = readString(entry, 'path');
    const bytes = readInt(entry, 'bytes');
    if (path === undefined || !SHELL_PATH.test(path) || path.split('/').includes('..')) {
      throw new TypeError(`"files"[${i}]: expected an absolute path, got ${JSON.stringify(path ?? null)}`);
    }
    if (bytes === undefined || !Number.isSafeInteger(bytes) || bytes < 0) {
      throw new TypeError(`"files"[${i}]: expected a size in bytes`);
    }
    return { path, bytes };
  });
  return { build, version, files };
}

/** The descriptor as the build writes it. */
export function writeWebBuildDescriptor(descriptor: WebBuildDescriptor): string {
  return `${JSON.stringify({ build: descriptor.build, version: descriptor.version, files: descriptor.files })}\n`;
}
