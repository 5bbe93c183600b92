import { errorDetail, StoreFailure, storeFailureOf } from "../platform/store_error";

// What the player reads when something fails goes through here, and only through here. Our own refusals
// are plain `Error`s whose message is a sentence written for the player ("ROM file is truncated", "CPU
// state: "pc" is out of range ..."). The storage's failures become one of two sentences of ours. Anything
// else, a `RangeError` or `TypeError` raised by the engine itself or another browser error, carries text
// meant for developers ("Invalid typed array length: ..."): the player gets the caller's plain sentence
// and the details go to the developer log.

/** The storage is full (the quota or the disk). */
export const STORAGE_FULL = "the browser's storage for this site is full";
/** The storage cannot be used at all (private browsing, a broken or closing database). */
export const STORAGE_UNAVAILABLE = "the browser's storage cannot be used";

export function isOwnError(error: unknown): error is Error {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

/**
 * The sentence for `error`: ours for the storage's failures, our own error's message, or `fallback`.
 * Everything that is not our own sentence is logged with its detail. A rejection without an error (an
 * aborted transaction) counts as a storage failure.
 */
export function playerMessage(error: unknown, fallback: string, log: (line: string) => void): string {
  const failure = storeFailureOf(error);
  if (failure === null && isOwnError(error)) return error.message;
  log(`${fallback}: ${errorDetail(error)}`);
  if (failure === StoreFailure.full) return STORAGE_FULL;
  if (failure === StoreFailure.unavailable) return STORAGE_UNAVAILABLE;
  return fallback;
}

/** A refusal of a damaged save document, with our reason in parentheses. */
export function damagedStateMessage(reason: string): string {
  return `the saved state is damaged (${reason})`;
}
