/**
 * A failed update step: `reason` is what the user reads (short, in Spanish, e.g. "el servidor
 * respondió 404"); the message keeps the technical detail for the log.
 */
export class UpdateFailure extends Error {
  override name = 'UpdateFailure';

  constructor(
    readonly reason: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Said of a failure that carries no reason of its own. */
export const UNKNOWN_UPDATE_FAILURE = 'no se pudo completar la actualización';

/** The reason a user is shown for an update's failure. */
export function updateFailureReason(e: unknown): string {
  return e instanceof UpdateFailure ? e.reason : UNKNOWN_UPDATE_FAILURE;
}
