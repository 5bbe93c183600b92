import type { Bus } from "./bus";
import type { Cartridge } from "./cartridge";
import type { EmulatorState } from "./emulator_state";

/** How a checked state relates to the inserted cartridge. */
export enum StateImage {
  /** Captured on this very image. */
  same = 0,
  /** Captured on another image of the same board: it may run, but it is not this game's state. */
  other = 1,
  /** The document does not say (written before documents named their cartridge). */
  unknown = 2,
}

/** The sentence for a state captured on another board. */
export function otherBoardMessage(saved: number, inserted: number): string {
  return `This save state was made on a cartridge with mapper ${saved}, not the mapper ${inserted} inserted`;
}

/** Throws when `state` names a board other than `cart`'s (documents that name none pass). */
export function checkSameBoard(cart: Cartridge | null, state: EmulatorState): void {
  const saved = state.cartridge;
  if (cart === null || saved === undefined) return;
  if (saved.mapper !== cart.mapperId || saved.submapper !== cart.submapper) {
    throw new Error(otherBoardMessage(saved.mapper, cart.mapperId));
  }
}

/**
 * Throws, changing nothing, when `state` cannot go into `cart`: it names another board, or its mapper
 * record does not fit the board (tried on a spare mapper). Otherwise says whether it names this image.
 */
export function checkStateFits(cart: Cartridge | null, state: EmulatorState): StateImage {
  if (cart === null) return StateImage.unknown;
  checkSameBoard(cart, state);
  const saved = state.cartridge;
  cart.checkMapperState(state.mapperState);
  if (saved === undefined) return StateImage.unknown;
  return saved.id === cart.cartridgeId ? StateImage.same : StateImage.other;
}

/**
 * Restores `state` into the machine whole or not at all. It is checked against the inserted cartridge
 * first; should any component still refuse its record part-way, the machine as it was just before is put
 * back from a capture taken here, and the refusal is thrown on.
 */
export function restoreWhole(bus: Bus, state: EmulatorState): void {
  checkStateFits(bus.cartridge, state);
  const before = bus.saveState();
  try {
    bus.restoreState(state);
  } catch (error) {
    bus.restoreState(before);
    throw error;
  }
}
