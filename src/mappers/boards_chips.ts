import type { BoardEntry } from "./board_entry";

/** Other chip boards (Jaleco, Irem, Taito, RAMBO-1, TxSROM/TQROM) and the variants of the core boards. */
export const CHIP_BOARDS: readonly BoardEntry[] = [];
