import type { MapperState } from "./mapper";

/**
 * An optional list of exactly `length` numbers from a saved record, truncated to integers; a list of
 * `fill` when the key is absent (records written before it existed). Present but malformed fails.
 */
export function stateListOr(state: MapperState, key: string, length: number, fill = 0): number[] {
  const v = state[key];
  if (v === undefined) return new Array<number>(length).fill(fill);
  if (v instanceof Uint8Array && v.length === length) return Array.from(v);
  if (
    !Array.isArray(v) ||
    v.length !== length ||
    v.some((x) => typeof x !== "number" || !Number.isFinite(x))
  ) {
    throw new Error(`Mapper state: "${key}" is not a list of ${length} numbers`);
  }
  return v.map((x) => Math.trunc(x as number));
}
