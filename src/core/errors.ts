/**
 * The error kinds the client raises besides the HTTP client's transport error. A plain failure is an
 * ordinary `Error`. Each message is a sentence that can be shown to the user as it is.
 */

/** Bad input or data: something that cannot be used as given. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** An operation that is not possible in the current state (signed out, session changed, ...). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
