import type { FileOpener } from '../files';

export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string;
}

/**
 * A Node machine has no package installer: opening a file records it and prints its path
 * (to stdout unless another sink is given; `null` prints nothing).
 */
export class NodeFileOpener implements FileOpener {
  private readonly _opened: OpenedFile[] = [];
  private readonly _print: ((line: string) => void) | null;

  constructor(options: { print?: ((line: string) => void) | null } = {}) {
    this._print = options.print === undefined ? (line) => process.stdout.write(`${line}\n`) : options.print;
  }

  /** Every file opened so far, oldest first. */
  get opened(): readonly OpenedFile[] {
    return [...this._opened];
  }

  async open(path: string, mimeType: string): Promise<string> {
    this._opened.push({ path, mimeType });
    this._print?.(`${path} (${mimeType})`);
    return 'done';
  }
}
