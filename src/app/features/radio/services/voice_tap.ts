/** What the radio service reports of the room's voice as it arrives, muted or not. */
export interface VoiceTap {
  /** Someone started talking (a name) or the talk ended (null). */
  speaker(name: string | null): void;
  /** One received voice packet (Opus), before any muting. */
  packet(packet: Uint8Array): void;
}
