import type { LogService } from '../../core/log_service';

/**
 * A store that lives as long as the app's window or tab, across its reloads (the web's
 * sessionStorage has this shape). An update reloads the app; this is where it leaves word of
 * what the user was doing.
 */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the user was when an update started: in a room, or typing on the join screen. */
export type ResumePoint =
  | { readonly screen: 'room'; readonly roomCode: string; readonly userName: string }
  | { readonly screen: 'join'; readonly roomCode: string; readonly userName: string };

const KEY = 'quivox_resume_after_update';

/**
 * Keeps one resume point for the reload that an update makes, and hands it over once, at the
 * next start. The administrator password is never kept: a room one was in exists already.
 * A store that fails (private mode, quota) only means the user starts from the join screen.
 */
export class UpdateResume {
  constructor(
    private readonly _store: SessionStore | null,
    private readonly _log?: LogService,
  ) {}

  save(point: ResumePoint): void {
    try {
      this._store?.setItem(KEY, JSON.stringify(point));
    } catch (e) {
      this._log?.warn(`no se pudo recordar dónde volver tras la actualización: ${String(e)}`);
    }
  }

  /** The update did not happen: nothing to come back to. */
  clear(): void {
    try {
      this._store?.removeItem(KEY);
    } catch {
      // Nothing was kept, or nothing can be removed: either way nothing is resumed by mistake
      // beyond the next start, which takes it away again.
    }
  }

  /** The point kept by the last update, removed as it is read; null when there is none. */
  take(): ResumePoint | null {
    let text: string | null;
    try {
      text = this._store?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    this.clear();
    return readResumePoint(text);
  }
}

function readResumePoint(text: string): ResumePoint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { screen, roomCode, userName } = value as Record<string, unknown>;
  if ((screen !== 'room' && screen !== 'join') || typeof roomCode !== 'string' || typeof userName !== 'string') return null;
  return { screen, roomCode, userName };
}

/** A store in memory, for platforms and tests without a window. */
export class MemorySessionStore implements SessionStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
