import { type MapperState, stateBool, stateInt, wrapBank } from "./mapper";

// Helpers shared by the banked boards: optional state keys and the zero-PRG guard.

/** An integer key that may be absent (then `fallback`); present but not a number fails. */
export function stateIntOr(state: MapperState, key: string, fallback: number): number {
  return state[key] === undefined ? fallback : stateInt(state, key);
}

/** A boolean key that may be absent (then `fallback`); present but not a boolean fails. */
export function stateBoolOr(state: MapperState, key: string, fallback: boolean): boolean {
  return state[key] === undefined ? fallback : stateBool(state, key);
}

/**
 * An optional byte list of any length: null when absent, otherwise its values checked and masked to bytes.
 * Callers copy the first min(length, RAM size) values once every other key has been read.
 */
export function stateByteListOr(state: MapperState, key: string): ArrayLike<number> | null {
  const v = state[key];
  if (v === undefined) return null;
  if (v instanceof Uint8Array) return v;
  if (!Array.isArray(v) || v.some((x) => typeof x !== "number" || !Number.isFinite(x))) {
    throw new Error(`Mapper state: "${key}" is not a list of numbers`);
  }
  return v.map((x) => Math.trunc(x as number) & 0xff);
}

export { copyInto } from "./mapper";

/** Banked boards compute every PRG index modulo the ROM size, so a ROM is required. */
export function requireProgramRom(board: string, programBankCount: number): void {
  if (programBankCount < 1) throw new Error(`${board} image has no PRG ROM`);
}

/**
 * Start of a 32 KB PRG window. The bank wraps over the whole 32 KB banks of the ROM, as the unconnected
 * high address lines do on the board; a single 16 KB unit has no whole bank and is mirrored instead, which
 * callers get by masking the address with 0x3FFF on top of a base of 0.
 */
export function wrapProgram32k(bank: number, programBankCount: number): number {
  return wrapBank(bank, programBankCount >> 1) * 0x8000;
}
