/**
 * What the user reads when an operation fails. Our own refusals are plain `Error`s whose message is a
 * sentence written for the user ("ROM file is truncated", "CPU state: "pc" is out of range ..."). Anything
 * else, a `RangeError` or `TypeError` raised by the engine itself or a platform `DOMException`, carries
 * text meant for developers ("Invalid typed array length: ..."): the user gets a plain sentence instead
 * and the details go to the developer log.
 */
export function isOwnError(error: Error): boolean {
  return Object.getPrototypeOf(error) === Error.prototype;
}

/** `ownText(error)` for our own errors; otherwise logs the error and returns `fallback`. */
export function userErrorText(
  error: Error,
  fallback: string,
  ownText: (error: Error) => string,
  log: (line: string) => void,
): string {
  if (isOwnError(error)) return ownText(error);
  log(`${fallback}: ${error.stack ?? `${error.name}: ${error.message}`}`);
  return fallback;
}
