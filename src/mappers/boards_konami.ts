import type { BoardEntry } from "./board_entry";

/** The Konami VRC family: VRC1, VRC2/VRC4 in every wiring, VRC3, VRC6 and VRC7. */
export const KONAMI_BOARDS: readonly BoardEntry[] = [];
