import type { BoardEntry } from "./board_entry";

/** Discrete-logic and simple boards: latches, counters and small ASIC-free designs. */
export const DISCRETE_BOARDS: readonly BoardEntry[] = [];
