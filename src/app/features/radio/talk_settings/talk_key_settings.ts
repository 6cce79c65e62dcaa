import { ChangeSignal } from '../../../core/ui/change_signal';
import type { LogService } from '../../../core/log_service';
import type { PreferenceStore } from '../../../platform/preferences';

/** New preference keys of their own; the join screen's keys are left as they are. */
export const KEY_TALK_KEY = 'talk_key';
export const KEY_TALK_LATCH = 'talk_latch_mode';

/**
 * A key the user chose to talk with, as the keyboard event named it. `code` is the physical key
 * (empty for some remote and pedal buttons), `key` what it means ("F8", "AudioVolumeUp").
 */
export interface RecordedKey {
  readonly code: string;
  readonly key: string;
}

/** The keyboard event fields a match looks at. */
export interface KeyEventLike {
  readonly code: string;
  readonly key: string;
}

/** The physical key when the event names one (a layout change keeps it), else its meaning. */
export function matchesTalkKey(recorded: RecordedKey | null, e: KeyEventLike): boolean {
  if (recorded === null) return false;
  if (recorded.code !== '' && e.code !== '') return recorded.code === e.code;
  return recorded.key !== '' && recorded.key === e.key;
}

/** How the dialog names a key: its meaning, with the space bar and odd keys spelt out. */
export function keyLabel(k: RecordedKey): string {
  if (k.key === ' ') return 'Espacio';
  if (k.key !== '' && k.key !== 'Unidentified') return k.key.length === 1 ? k.key.toUpperCase() : k.key;
  return k.code !== '' ? k.code : '?';
}

function parseKey(stored: string | null): RecordedKey | null {
  if (stored === null) return null;
  try {
    const v = JSON.parse(stored) as Partial<RecordedKey>;
    if (typeof v.code !== 'string' || typeof v.key !== 'string' || (v.code === '' && v.key === ''))
      return null;
    return { code: v.code, key: v.key };
  } catch {
    return null;
  }
}

/** What the settings dialog and the radio screen read of the talk key settings. */
export interface TalkKeySettingsModel {
  readonly changed: ChangeSignal;
  /** The chosen talk key, besides Space and Enter; null for none. */
  readonly key: RecordedKey | null;
  /** "Modo pulsar y soltar": the headset's play/pause clicks start and end a transmission. */
  readonly latch: boolean;
  /** True while the dialog waits for the key to record. */
  readonly recording: boolean;
  startRecording(): void;
  cancelRecording(): void;
  /** The key pressed while recording; Escape cancels instead. */
  record(e: KeyEventLike): void;
  clearKey(): void;
  setLatch(on: boolean): void;
}

/** The talk key settings, kept in the preference store. */
export class TalkKeySettings implements TalkKeySettingsModel {
  readonly changed = new ChangeSignal();
  key: RecordedKey | null = null;
  latch = false;
  recording = false;
  /** Resolves once the stored settings are read. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _log: LogService,
  ) {
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const [key, latch] = await Promise.all([
        this._prefs.getString(KEY_TALK_KEY),
        this._prefs.getBool(KEY_TALK_LATCH),
      ]);
      this.key = parseKey(key);
      this.latch = latch === true;
      this.changed.notify();
    } catch (e) {
      this._log.warn(`tecla para hablar no leída: ${String(e)}`);
    }
  }

  startRecording(): void {
    this.recording = true;
    this.changed.notify();
  }

  cancelRecording(): void {
    if (!this.recording) return;
    this.recording = false;
    this.changed.notify();
  }

  record(e: KeyEventLike): void {
    if (!this.recording) return;
    if (e.key === 'Escape') {
      this.cancelRecording();
      return;
    }
    this.recording = false;
    this.key = { code: e.code, key: e.key };
    this.changed.notify();
    void this._save(KEY_TALK_KEY, () => this._prefs.setString(KEY_TALK_KEY, JSON.stringify(this.key)));
  }

  clearKey(): void {
    this.key = null;
    this.recording = false;
    this.changed.notify();
    void this._save(KEY_TALK_KEY, () => this._prefs.setString(KEY_TALK_KEY, ''));
  }

  setLatch(on: boolean): void {
    if (on === this.latch) return;
    this.latch = on;
    this.changed.notify();
    void this._save(KEY_TALK_LATCH, () => this._prefs.setBool(KEY_TALK_LATCH, on));
  }

  /** A setting that cannot be stored still holds for this visit. */
  private async _save(key: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      this._log.warn(`preferencia "${key}" no guardada: ${String(e)}`);
    }
  }
}
