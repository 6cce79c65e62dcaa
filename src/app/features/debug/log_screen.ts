import { DisposableStore, type IDisposable } from '../../../base/lifecycle';
import type { LogEntry, LogService } from '../../core/log_service';
import { AppColors } from '../../core/theme/colors';
import { ChangeSignal } from '../../core/ui/change_signal';
import type { SnackBarQueue } from '../../core/ui/snack_bar_queue';
import { Route } from '../../navigation/navigator';
import type { Clipboard } from '../../platform/clipboard';

/** The text colour of a log entry by its level word. */
export function _color(level: string): number {
  if (level === 'ERROR') return AppColors.logError;
  if (level === 'WARN') return AppColors.logWarn;
  return AppColors.logInfo;
}

/** The list's scroll position, as the view's scrolling element provides it. */
export interface ScrollController {
  /** False until the list is on screen. */
  readonly hasClients: boolean;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/** The scrolling element's part that the controller reads and moves. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** A scroll controller the view attaches its list element to. */
export class ListScrollController implements ScrollController, IDisposable {
  private _target: ScrollTarget | null = null;

  attach(target: ScrollTarget | null): void {
    this._target = target;
  }

  get hasClients(): boolean {
    return this._target !== null;
  }

  get maxScrollExtent(): number {
    const t = this._target;
    return t ? Math.max(0, t.scrollHeight - t.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this._target) this._target.scrollTop = offset;
  }

  dispose(): void {
    this._target = null;
  }
}

/** What the log viewer's view reads and calls. */
export interface LogScreenViewModel {
  readonly changed: ChangeSignal;
  /** The page, which the view's back arrow removes. */
  readonly route: Route<LogPage, unknown>;
  readonly _scrollController: { attach(target: ScrollTarget | null): void };
  readonly logs: readonly LogEntry[];
  /** The list follows new entries only while the user keeps it at its end. */
  readonly following: boolean;
  /** The user's scroll: at the end of the list or not. */
  setFollowing(atEnd: boolean): void;
  /** The "↓" button and the End key: back to the newest entry, following again. */
  jumpToEnd(): void;
  afterListFrame(): void;
  copyAll(): void;
  clearLogs(): void;
}

/** The log viewer's page. */
export interface LogPage {
  readonly screen: 'log';
  readonly state: LogScreenViewModel;
}

/** The hidden log viewer's state: follows the shared log live, copies and clears it. */
export class LogScreenState implements LogScreenViewModel {
  readonly changed = new ChangeSignal();
  readonly route: Route<LogPage, unknown>;
  private readonly _owned = new DisposableStore();
  readonly _scrollController = this._owned.add(new ListScrollController());
  private _mounted = false;
  private _following = true;

  constructor(
    private readonly _log: LogService,
    private readonly _clipboard: Clipboard,
    private readonly _snackBars: SnackBarQueue,
  ) {
    this.route = new Route<LogPage, unknown>(
      'page',
      { screen: 'log', state: this },
      { onRemoved: () => this.dispose() },
    );
    this._owned.add(this.changed);
  }

  /** @internal */
  get mounted(): boolean {
    return this._mounted;
  }

  /** @internal Starts following the log. */
  initState(): void {
    if (this._mounted || this._owned.isDisposed) return;
    this._mounted = true;
    this._owned.add(this._log.entryCount.onChange(() => this.changed.notify()));
  }

  /** A fresh snapshot for each build, oldest first. */
  get logs(): readonly LogEntry[] {
    return this._log.logs;
  }

  get following(): boolean {
    return this._following;
  }

  setFollowing(atEnd: boolean): void {
    if (atEnd === this._following) return;
    this._following = atEnd;
    this.changed.notify();
  }

  jumpToEnd(): void {
    const c = this._scrollController;
    if (c.hasClients) c.jumpTo(c.maxScrollExtent);
    this.setFollowing(true);
  }

  /**
   * After a frame with the list drawn: the newest entry comes into view, unless the user has
   * scrolled up to read (voice adds about 50 entries a second; jumping would make that
   * impossible).
   */
  afterListFrame(): void {
    const c = this._scrollController;
    if (this._following && c.hasClients) c.jumpTo(c.maxScrollExtent);
  }

  /** "Copiar todo": not waiting for the clipboard's confirmation. */
  copyAll(): void {
    this._clipboard
      .setText(this._log.allText)
      .catch((e: unknown) => this._log.warn(`portapapeles no disponible: ${String(e)}`));
    this._snackBars.show({ message: 'Logs copiados al portapapeles', durationMs: 4000 });
  }

  /** "Limpiar". */
  clearLogs(): void {
    this._log.clear();
    this.changed.notify();
  }

  /** @internal Stops following the log and releases the scroll controller. */
  dispose(): void {
    this._mounted = false;
    this._owned.dispose();
  }
}
