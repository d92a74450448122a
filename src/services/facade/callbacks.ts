// The one place where promises become the success and failure callbacks that server-made
// scripts and the contract's callers use.
import { CheckError, ServerError } from '../errors';

export type SuccessCallback<T> = (value: T) => void;
/** Receives a text (a check's message, the back-end's or the transport's error) or an error object. */
export type FailureCallback = (error: unknown) => void;

/** Check and back-end failures reach callbacks as their texts; anything else as the error itself. */
export function asCallbackFailure(error: unknown): unknown {
  return error instanceof CheckError || error instanceof ServerError ? error.message : error;
}

/** Reports a failure; a failure callback that itself fails is dropped, as there is nowhere left to report it. */
export function reportFailure(failure: FailureCallback | undefined, error: unknown): void {
  if (!failure) return;
  try {
    failure(asCallbackFailure(error));
  } catch {
    // nowhere left to report it
  }
}

/**
 * Runs `work` and reports its outcome: the value to `success`, a failure to `failure`. A failure
 * raised by `success` itself goes to `failure` too.
 */
export function withCallbacks<T>(work: () => Promise<T>, success: SuccessCallback<T> | undefined, failure: FailureCallback | undefined): void {
  let outcome: Promise<T>;
  try {
    outcome = work();
  } catch (raised) {
    outcome = Promise.reject(raised);
  }
  outcome.then(
    (value) => {
      try {
        success?.(value);
      } catch (raised) {
        reportFailure(failure, raised);
      }
    },
    (raised: unknown) => reportFailure(failure, raised),
  );
}

/** Runs a callback the caller gave; what it raises does not concern the operation that reports. */
export function report(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch {
    // the caller's own failure
  }
}
