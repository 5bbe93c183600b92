import type { Mapper } from "./mapper";
import { Mapper004 } from "./mapper_004";

/**
 * Chip revisions a player may choose for a board whose image does not say which one it carries. Today
 * that is the MMC3 of an image without a submapper: the later chip (the default) or the older one, whose
 * IRQ differs when the counter reloads to 0.
 */
export const MMC3_REVISIONS: readonly string[] = Object.freeze([
  "Later MMC3 (IRQ on every count at 0)",
  "Older MMC3 (IRQ only as the count reaches 0)",
]);

function choosableMmc3(mapper: Mapper): mapper is Mapper004 {
  // Subclasses are other boards built on the chip; MMC6 and NES 2.0 submappers name their chip.
  return mapper instanceof Mapper004 && mapper.constructor === Mapper004 && mapper.config.submapper === 0;
}

/** The revisions the player may choose between for this board, or null when it has no choice. */
export function boardRevisionLabels(mapper: Mapper): readonly string[] | null {
  return choosableMmc3(mapper) ? MMC3_REVISIONS : null;
}

/** The position of the board's revision among its labels (0 for a board without a choice). */
export function boardRevision(mapper: Mapper): number {
  return choosableMmc3(mapper) && mapper.olderRevision ? 1 : 0;
}

/** Makes the board behave as revision `index` of its labels; false when it has no such choice. */
export function setBoardRevision(mapper: Mapper, index: number): boolean {
  if (!choosableMmc3(mapper) || (index !== 0 && index !== 1)) return false;
  mapper.olderRevision = index === 1;
  return true;
}
