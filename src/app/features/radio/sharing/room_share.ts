import { failureText, SNACK_RED, type SnackBarQueue } from '../../../core/ui/snack_bar_queue';
import type { LogService } from '../../../core/log_service';
import type { LinkSharer } from '../../../platform/share';
import { roomLink } from './share_link';

export const LINK_COPIED_TEXT = 'Enlace copiado al portapapeles';
export const SHARE_FAILED_TEXT = 'No se pudo compartir el enlace';

/** Where a room's link is made and handed out: the platform's sharer and the app's own address. */
export interface RoomSharing {
  readonly sharer: LinkSharer;
  /** The page the app runs at; the link is this address with the room in its query. */
  readonly appAddress: string;
}

/** What the radio screen's share button reads and calls. */
export interface RoomShareModel {
  /** The room's link: the app's address and the room code, never the administrator password. */
  readonly link: string;
  share(): Promise<void>;
}

/** "COMPARTIR SALA": the share sheet where there is one, else the link copied with a snack bar. */
export class RoomShare implements RoomShareModel {
  readonly link: string;

  constructor(
    private readonly _sharing: RoomSharing,
    roomCode: string,
    private readonly _snackBars: SnackBarQueue,
    private readonly _log: LogService,
  ) {
    this.link = roomLink(_sharing.appAddress, roomCode);
  }

  async share(): Promise<void> {
    try {
      const outcome = await this._sharing.sharer.shareLink({ url: this.link, title: 'Quivox' });
      if (outcome === 'copied') this._snackBars.show({ message: LINK_COPIED_TEXT });
    } catch (e) {
      this._log.warn(`enlace de sala no compartido: ${failureText(e)}`);
      this._snackBars.show({ message: SHARE_FAILED_TEXT, background: SNACK_RED });
    }
  }
}
