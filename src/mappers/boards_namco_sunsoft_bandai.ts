import type { BoardEntry } from "./board_entry";

/** Namco (108 family, 163, 175/340), Sunsoft (3, 4, FME-7 / 5B) and Bandai (FCG / LZ93D50) boards. */
export const NAMCO_SUNSOFT_BANDAI_BOARDS: readonly BoardEntry[] = [];
