/** `source`'s bytes in `target` when it is a byte array of the same length, else in a new copy. */
export function refillBytes(target: unknown, source: Uint8Array): Uint8Array {
  if (!(target instanceof Uint8Array) || target.length !== source.length) return source.slice();
  target.set(source);
  return target;
}
