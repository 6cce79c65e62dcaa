import type { Clipboard } from '../clipboard';

/** Keeps the last copied text; on 'stdout' it is also written to standard output. */
export class NodeClipboard implements Clipboard {
  private _text: string | null = null;

  constructor(private readonly _mode: 'stdout' | 'memory' = 'stdout') {}

  /** The last text copied, or null. */
  get text(): string | null {
    return this._text;
  }

  async setText(text: string): Promise<void> {
    this._text = text;
    if (this._mode === 'stdout') process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  }
}
