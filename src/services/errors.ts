// The app's failures are Error objects carrying the system's own texts unchanged, so stack
// traces survive and every display routine shows them by their message. The callback facade
// turns the ones the contract reports as texts back into texts.

/** A failure worded for the user: its message is one of the system's texts. */
export class AppError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A check before a command failed: nothing was sent. */
export class CheckError extends AppError {}

/** The back-end answered with an error, or no answer arrived; the message is its text. */
export class ServerError extends AppError {
  constructor(
    message: string,
    /** The answer as it came (or the failure result that stood in for it). */
    readonly result?: unknown,
  ) {
    super(message);
  }
}
