/**
 * A push-to-talk press that the radio service ended without the user letting go, and why. In
 * each case the capture has stopped and "ptt_end" has gone out, as a release would have done.
 */
export type PressEnd =
  /** The relay took the floor back (its holder's "ptt_end", with the relay's reason). */
  | { readonly cause: 'floor_lost'; readonly reason: string }
  /** The capture could not start. */
  | { readonly cause: 'capture_failed'; readonly error: unknown }
  /** The capture died while the user was talking. */
  | { readonly cause: 'capture_lost'; readonly error: unknown };
