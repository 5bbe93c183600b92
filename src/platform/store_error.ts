/**
 * How the browser's storage fails, told apart without the rest of the program knowing the browser's
 * error objects. IndexedDB reports a full quota, a closed or broken database and aborted transactions
 * as `DOMException`s by name; an abort may even come with no error at all.
 */
export enum StoreFailure {
  /** The site's storage quota (or the disk) is full. */
  full = 0,
  /** The storage cannot be used: private mode, a closing or broken database, an abort without a cause. */
  unavailable = 1,
}

const UNAVAILABLE_NAMES: ReadonlySet<string> = new Set([
  "InvalidStateError",
  "UnknownError",
  "AbortError",
  "TransactionInactiveError",
  "NotFoundError",
  "VersionError",
  "NotReadableError",
  "SecurityError",
  "DataError",
  "DataCloneError",
  "ReadOnlyError",
  "ConstraintError",
]);

function nameOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : null;
}

/** Which storage failure `error` is, or null when it is not one (a failure of ours, say). */
export function storeFailureOf(error: unknown): StoreFailure | null {
  // A transaction that aborts without a cause rejects with null (or nothing).
  if (error === null || error === undefined) return StoreFailure.unavailable;
  const name = nameOf(error);
  if (name === null) return null;
  if (name === "QuotaExceededError") return StoreFailure.full;
  return UNAVAILABLE_NAMES.has(name) ? StoreFailure.unavailable : null;
}

/** The error as the developer log shows it: its kind, its text and where it came from. */
export function errorDetail(error: unknown): string {
  if (error === null || error === undefined) return `${String(error)} (no error given)`;
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  const name = nameOf(error);
  const message = (error as { message?: unknown } | null)?.message;
  if (name !== null) return `${name}: ${typeof message === "string" ? message : ""}`;
  return String(error);
}

/** The error a full store raises, as the browser raises it. */
export function quotaExceededError(): Error {
  return new DOMException("The quota has been exceeded.", "QuotaExceededError");
}
