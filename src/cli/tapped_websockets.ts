import type { WebSocketConnection, WebSocketFactory, WsMessage } from '../app/platform/websocket';
import { readServerMessage } from '../protocol/messages';

export interface TransmissionTap {
  /** Another user started talking (the relay's "ptt_start"). */
  onSpeakerStart(name: string): void;
  /** The speaker stopped ("ptt_end"), or the connection that carried the voice ended. */
  onSpeakerEnd(): void;
  /** A user left the room (it ends the transmission only when it was the speaker). */
  onUserLeft(name: string): void;
}

/**
 * A WebSocket factory that shows the CLI each incoming message just before the radio service
 * sees it, so that recordings can be cut at the exact message where a transmission starts or ends.
 */
export class TappedWebSockets implements WebSocketFactory {
  constructor(
    private readonly _inner: WebSocketFactory,
    private readonly _tap: TransmissionTap,
  ) {}

  connect(url: string): WebSocketConnection {
    const conn = this._inner.connect(url);
    const tap = this._tap;
    return {
      ready: conn.ready,
      sendText: (text) => conn.sendText(text),
      sendBinary: (data) => conn.sendBinary(data),
      close: (code, reason) => conn.close(code, reason),
      listen: (listener) => {
        // Whether the connection ends or the service stops reading it, its voice is over.
        let over = false;
        const end = () => {
          if (over) return;
          over = true;
          tap.onSpeakerEnd();
        };
        const sub = conn.listen({
          onMessage: (message) => {
            observe(message, tap);
            listener.onMessage(message);
          },
          onDone: () => {
            end();
            listener.onDone();
          },
          onError: (error) => listener.onError(error),
        });
        return {
          dispose: () => {
            end();
            sub.dispose();
          },
        };
      },
    };
  }
}

function observe(message: WsMessage, tap: TransmissionTap): void {
  if (typeof message !== 'string') return;
  let event: (() => void) | null = null;
  try {
    const m = readServerMessage(message);
    if (m?.type === 'ptt_start') {
      const name = m.name();
      event = () => tap.onSpeakerStart(name);
    } else if (m?.type === 'ptt_end') {
      event = () => tap.onSpeakerEnd();
    } else if (m?.type === 'user_left') {
      const name = m.name();
      event = () => tap.onUserLeft(name);
    }
  } catch {
    return; // the radio service logs what it cannot parse
  }
  event?.();
}
