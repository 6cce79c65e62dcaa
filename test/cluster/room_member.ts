// A room member that behaves like the app towards the relay: it joins, keeps its list of the room,
// and after a loss or a failed attempt tries again a second later, with the app's 10 s handshake
// limit. Storm tests and the cluster benchmark run many of them.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { PresenceList } from './presence_list';

export interface RoomMemberOptions {
  /** The node's address (ws://host:port), asked again at each attempt. */
  url: () => string;
  room: string;
  name: string;
  /** Appended to the address's query (e.g. "&password=..."). */
  query?: string;
  /** The certificate authority to trust for a wss:// address. */
  ca?: string;
  /** The local address to connect from (spreads members over client addresses). */
  localAddress?: string;
  /** Wait after a loss or a failed attempt; the app waits 1 s. */
  retryMs?: number;
  /** Every binary message (voice). */
  onVoice?: (data: Buffer) => void;
  /** Called at each welcome. */
  onWelcome?: (member: RoomMember) => void;
  /** Sends no stay id, as a client from before the relay knew them (default: one id for the member's life, as the app). */
  noStay?: boolean;
}

const HANDSHAKE_LIMIT_MS = 10_000;

export class RoomMember {
  readonly presence = new PresenceList();
  /** performance.now() of the last welcome; null before the first. */
  welcomedAt: number | null = null;
  /** Close codes of the connections that ended, in order (1006 for a failed attempt). */
  readonly closeCodes: number[] = [];
  /** Error codes the relay refused with. */
  readonly refusals: string[] = [];
  attempts = 0;
  private _ws: WebSocket | null = null;
  private _welcomed = false;
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;
  /** Like the app's: the same on every reconnect, so the relay can put a connection that died unheard in its place. */
  private readonly _stay = randomBytes(16).toString('base64url');

  constructor(private readonly _options: RoomMemberOptions) {}

  /** True while the current connection has had its welcome. */
  get welcomed(): boolean {
    return this._welcomed && this._ws?.readyState === WebSocket.OPEN;
  }

  get name(): string {
    return this._options.name;
  }

  start(): void {
    this._stopped = false;
    this._connect();
  }

  /** Sends on the current connection, if it is open. */
  send(data: string | Buffer): void {
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(data);
  }

  /** Ends the connection without trying again. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._ws?.terminate();
    this._ws = null;
  }

  private _connect(): void {
    const o = this._options;
    this.attempts++;
    this._welcomed = false;
    const ws = new WebSocket(`${o.url()}/ws/${o.room}?name=${encodeURIComponent(o.name)}&codec=opus&build=28${o.noStay === true ? '' : `&stay=${this._stay}`}${o.query ?? ''}`, {
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_LIMIT_MS,
      localAddress: o.localAddress,
      ca: o.ca,
    });
    this._ws = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        o.onVoice?.(data as Buffer);
        return;
      }
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.type === 'error') this.refusals.push(String(msg.code));
      this.presence.apply(msg);
      if (msg.type === 'welcome') {
        this._welcomed = true;
        this.welcomedAt = performance.now();
        o.onWelcome?.(this);
      }
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (this._ws !== ws) return;
      this._ws = null;
      this._welcomed = false;
      this.closeCodes.push(code);
      if (this._stopped) return;
      this._timer = setTimeout(() => {
        this._timer = null;
        if (!this._stopped) this._connect();
      }, o.retryMs ?? 1_000);
    });
  }
}
