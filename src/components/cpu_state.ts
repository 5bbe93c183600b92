/** The CPU's save-state record and its JSON form. */

import { readInt, readObject } from "./json_fields";

/** The CPU's save-state record; key order is the document's order. */
export interface CPUState {
  a: number;
  x: number;
  y: number;
  stkp: number;
  pc: number;
  status: number;
  fetched: number;
  temp: number;
  addrAbs: number;
  addrRel: number;
  opcode: number;
  /** Whether the reset sequence is still owed: 7, else 0. */
  cycles: number;
  clockCount: number;
  /**
   * The interrupt the last instruction's poll asked for and whose entry has not run yet. Documents written
   * before it was kept lack the key; the bus then derives it from the restored interrupt lines.
   */
  interruptPending?: boolean;
}

/** The record's integer keys, in document order (`interruptPending` follows them when present). */
export const CPU_STATE_KEYS: readonly Exclude<keyof CPUState, "interruptPending">[] = [
  "a",
  "x",
  "y",
  "stkp",
  "pc",
  "status",
  "fetched",
  "temp",
  "addrAbs",
  "addrRel",
  "opcode",
  "cycles",
  "clockCount",
];

/** The JSON form of a CPU record (plain integers and the owed-interrupt flag, same keys and order). */
export function cpuStateToJson(s: CPUState): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  for (const k of CPU_STATE_KEYS) out[k] = s[k];
  if (s.interruptPending !== undefined) out.interruptPending = s.interruptPending;
  return out;
}

/**
 * Reads a CPU record from parsed JSON; every integer key must be a number (fractions are dropped), and
 * `interruptPending`, when present, a boolean.
 */
export function cpuStateFromJson(json: unknown): CPUState {
  const src = readObject(json, "", "cpuState");
  const out = {} as CPUState;
  for (const k of CPU_STATE_KEYS) out[k] = readInt(src, k, "CPU state");
  const owed = src.interruptPending;
  if (owed !== undefined) {
    if (typeof owed !== "boolean") throw new Error('CPU state: "interruptPending" is not a boolean');
    out.interruptPending = owed;
  }
  return out;
}
