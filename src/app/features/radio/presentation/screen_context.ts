import type { LogService } from '../../../core/log_service';
import type { SnackBarQueue } from '../../../core/ui/snack_bar_queue';
import type { Navigator } from '../../../navigation/navigator';
import type { ForegroundServiceHost } from '../../../platform/foreground_service';
import type { UpdateServices } from '../../ota_update/update_checker';

/** What every screen's state object gets from the application around it. */
export interface ScreenContext extends UpdateServices {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarQueue;
  readonly log: LogService;
  readonly foregroundService: ForegroundServiceHost;
  /** Pushes the log viewer (page routes are made by the app, which knows every screen). */
  openLog(): void;
}
