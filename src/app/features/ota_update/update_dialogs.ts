import { ChangeSignal } from '../../core/ui/change_signal';
import { SNACK_RED, type SnackBarQueue } from '../../core/ui/snack_bar_queue';
import { updateFailureReason } from '../../platform/update_failure';
import { withUpdateService, type UpdateCheck, type UpdateServices } from './update_checker';
import type { ResumePoint } from './update_resume';

/** What the forced-update dialog reads and calls of the join screen, whose fields it shows. */
export interface ForcedUpdateDialogModel {
  /** Rebuilds of the dialog only; the screen behind it is not rebuilt. */
  readonly dialogChanged: ChangeSignal;
  readonly _downloading: boolean;
  readonly _downloadProgress: number | null;
  /** "ACTUALIZAR AHORA". */
  _startForcedDownload(result: UpdateCheck): Promise<void>;
}

/** What the update-required dialog reads and calls. */
export interface UpdateRequiredDialogModel {
  readonly changed: ChangeSignal;
  readonly downloading: boolean;
  readonly progress: number | null;
  /** "DESCARGAR ACTUALIZACIÓN". */
  download(): Promise<void>;
}

/** What the update-required dialog needs of the screen that opens it. */
export interface UpdateRequiredContext extends UpdateServices {
  readonly snackBars: SnackBarQueue;
  /** The update server's default package address. */
  defaultPackageUrl(): string;
}

/** One opening of the "update_required" dialog: its own download flag and progress. */
export class UpdateRequiredDialogState implements UpdateRequiredDialogModel {
  readonly changed = new ChangeSignal();
  private _downloading = false;
  private _progress: number | null = null;

  constructor(
    private readonly _ctx: UpdateRequiredContext,
    private readonly _screenShown: () => boolean,
    /** Where the app comes back to once the update has reloaded it. */
    private readonly _resumeAt?: ResumePoint,
  ) {}

  get downloading(): boolean {
    return this._downloading;
  }

  get progress(): number | null {
    return this._progress;
  }

  async download(): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    this.changed.notify();
    if (this._resumeAt) this._ctx.updateResume?.save(this._resumeAt);
    let url = this._ctx.defaultPackageUrl();
    let sha256: string | undefined;
    try {
      const result = await withUpdateService(this._ctx, (ota) => ota.checkForUpdate());
      if (result) {
        url = result.url;
        sha256 = result.sha256;
      }
    } catch {
      // The check's failure was logged by the update service; the default address is used.
    }
    try {
      await withUpdateService(this._ctx, (ota) =>
        ota.downloadAndInstall(url, {
          sha256,
          onProgress: (received, total) => {
            if (total <= 0) return;
            this._progress = received / total;
            this.changed.notify();
          },
        }),
      );
    } catch (e) {
      this._ctx.updateResume?.clear();
      this._downloading = false;
      this._progress = null;
      this.changed.notify();
      if (this._screenShown()) {
        this._ctx.snackBars.show({ message: `Error al descargar: ${updateFailureReason(e)}`, background: SNACK_RED, kind: 'update' });
      }
    }
  }
}
