/**
 * The keys that talk: the Space bar anywhere on the radio screen, Enter on the talk button, and
 * the key the user chose ('Custom').
 */
export type TalkKey = 'Space' | 'Enter' | 'Custom';

/**
 * The keyboard's side of push-to-talk: one press however many talk keys are held. It starts with
 * the first key down and ends when the last one comes up; a held key's auto-repeat is no new press.
 */
export class HeldTalkKeys {
  private readonly _held = new Set<TalkKey>();

  /** A key went down; true when it starts the press. */
  down(key: TalkKey): boolean {
    if (this._held.has(key)) return false;
    this._held.add(key);
    return this._held.size === 1;
  }

  isHeld(key: TalkKey): boolean {
    return this._held.has(key);
  }

  /** A key came up; true when it ends the press. */
  up(key: TalkKey): boolean {
    return this._held.delete(key) && this._held.size === 0;
  }

  /** Forgets every key (the window lost focus and will not see them come up); true when that ends the press. */
  releaseAll(): boolean {
    const pressed = this._held.size > 0;
    this._held.clear();
    return pressed;
  }
}
