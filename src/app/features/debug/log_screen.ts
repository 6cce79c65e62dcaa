import type { LogEntry, LogService } from '../../core/log_service';
import { AppColors } from '../../core/theme/colors';
import { ChangeSignal } from '../../core/ui/change_signal';
import type { SnackBarQueue } from '../../core/ui/snack_bar_queue';
import { Route } from '../../navigation/navigator';
import type { Clipboard } from '../../platform/clipboard';
import type { PageView } from '../radio/presentation/pages';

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

/** A scroll controller the view attaches its list element to. */
export class ListScrollController implements ScrollController {
  private _target: { scrollTop: number; scrollHeight: number; clientHeight: number } | null = null;

  attach(target: { scrollTop: number; scrollHeight: number; clientHeight: number } | null): void {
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

/** The hidden log viewer's state: follows the shared log live, copies and clears it. */
export class LogScreenState {
  readonly changed = new ChangeSignal();
  readonly route: Route<PageView, unknown>;
  readonly _scrollController = new ListScrollController();
  private _mounted = false;
  private readonly _onLog = () => this.changed.notify();

  constructor(
    private readonly _log: LogService,
    private readonly _clipboard: Clipboard,
    private readonly _snackBars: SnackBarQueue,
  ) {
    this.route = new Route<PageView, unknown>('page', { screen: 'log', state: this }, { onRemoved: () => this.dispose() });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._log.entryCount.addListener(this._onLog);
  }

  /** A fresh snapshot for each build, oldest first. */
  get logs(): readonly LogEntry[] {
    return this._log.logs;
  }

  /** After a frame with the list drawn: the newest entry comes into view. */
  afterListFrame(): void {
    const c = this._scrollController;
    if (c.hasClients) c.jumpTo(c.maxScrollExtent);
  }

  /** "Copiar todo": not waiting for the clipboard's confirmation. */
  copyAll(): void {
    this._clipboard.setText(this._log.allText).catch(() => {});
    this._snackBars.show({ message: 'Logs copiados al portapapeles', durationMs: 4000 });
  }

  /** "Limpiar". */
  clearLogs(): void {
    this._log.clear();
    this.changed.notify();
  }

  dispose(): void {
    this._mounted = false;
    this._log.entryCount.removeListener(this._onLog);
    this._scrollController.dispose();
    this.changed.clear();
  }
}
