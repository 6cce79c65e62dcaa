import type { IDisposable } from '../../../base/lifecycle';
import type { MediaButtons } from '../media_session';

// The title shown by the system's controls is the foreground service's (WebForegroundService).
type MediaSessionLike = Pick<MediaSession, 'setActionHandler'>;

/**
 * Media Session's "play" and "pause" actions as clicks. A headset's one button sends whichever
 * the browser thinks fits, so both mean the same here; the later registration wins.
 */
export class WebMediaButtons implements MediaButtons {
  private _current: object | null = null;

  constructor(private readonly _session: MediaSessionLike | undefined = navigator.mediaSession) {}

  onClick(onClick: () => void): IDisposable {
    const session = this._session;
    const token = {};
    this._current = token;
    if (!session) return { dispose: () => undefined };
    const handler = () => {
      if (this._current === token) onClick();
    };
    for (const action of ['play', 'pause'] as const) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An engine without this action: the other one may still come.
      }
    }
    return {
      dispose: () => {
        if (this._current !== token) return;
        this._current = null;
        for (const action of ['play', 'pause'] as const) {
          try {
            session.setActionHandler(action, null);
          } catch {
            // Nothing was set for it.
          }
        }
      },
    };
  }
}
