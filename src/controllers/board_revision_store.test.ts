/*
 * Checks that a board revision choice is stored under a cartridge id, comes back when a cartridge
 * loads under that id, and leaves boards without a choice alone. The tests call the store
 * functions directly with an in-memory settings store and read the outcome from the mapper, so no
 * controller is involved.
 */
import { describe, expect, it } from "vitest";
import { taggedCartridge } from "../../test/support/board_probe";
import type { Mapper004 } from "../mappers/mapper_004";
import { MemorySettingsStore, type SettingsStore } from "../platform/settings_store";
import {
  applyStoredBoardRevision,
  boardRevisionChoice,
  boardRevisionKey,
  chooseBoardRevision,
} from "./board_revision_store";

/**
 * Builds a new cartridge on each call, which matters because the chosen revision lives in its
 * mapper.
 */
const mmc3 = (options: { nes2?: boolean; submapper?: number } = {}) =>
  taggedCartridge({ mapper: 4, prgKb: 64, chrKb: 8, ...options });

describe("board revision choice", () => {
  it("is kept per cartridge and applied when that cartridge loads again", async () => {
    const settings = new MemorySettingsStore();
    const first = mmc3();
    expect(boardRevisionChoice(first)).toEqual({ labels: expect.any(Array), current: 0 });
    // Index 1 of the labels is the older revision; index 0 is the default.
    await chooseBoardRevision(settings, first, "Game A", 1);
    expect((first.mapper as Mapper004).olderRevision).toBe(true);
    expect(boardRevisionChoice(first)?.current).toBe(1);

    const again = mmc3();
    await applyStoredBoardRevision(settings, again, "Game A");
    expect((again.mapper as Mapper004).olderRevision).toBe(true);
    const other = mmc3();
    // Nothing is stored for this id, so the lookup gives -1 and the mapper keeps its default.
    await applyStoredBoardRevision(settings, other, "Game B");
    expect((other.mapper as Mapper004).olderRevision).toBe(false);
    expect(settings.values.has(boardRevisionKey("Game A"))).toBe(true);
  });

  it.each([
    ["an NES 2.0 image that names its chip", mmc3({ nes2: true, submapper: 4 })],
    ["MMC6", mmc3({ nes2: true, submapper: 1 })],
    ["another board on the chip (TxSROM)", taggedCartridge({ mapper: 118, prgKb: 64, chrKb: 8 })],
    ["a board without revisions", taggedCartridge({ mapper: 1, prgKb: 64, chrKb: 8 })],
  ])("is not offered for %s, and a stored choice leaves it alone", async (_name, cart) => {
    const settings = new MemorySettingsStore({ [boardRevisionKey("X")]: "anything" });
    expect(boardRevisionChoice(cart)).toBeNull();
    // The whole mapper state is compared, since not every board here has an `olderRevision` field.
    const before = cart.mapper.saveState();
    await applyStoredBoardRevision(settings, cart, "X");
    // Returns before writing, so the stored "anything" survives.
    await chooseBoardRevision(settings, cart, "X", 1);
    expect(cart.mapper.saveState()).toEqual(before);
    expect(settings.values.get(boardRevisionKey("X"))).toBe("anything");
  });

  it("keeps the default when the store fails or holds an unknown choice", async () => {
    // Only `getString` matters for applying a choice; its rejection is caught and the default
    // stays.
    const failing: SettingsStore = {
      getString: () => Promise.reject(new Error("store closed")),
      setString: () => Promise.reject(new Error("store closed")),
      getBool: () => Promise.resolve(null),
      setBool: () => Promise.resolve(),
      containsKey: () => Promise.resolve(false),
    };
    const cart = mmc3();
    await applyStoredBoardRevision(failing, cart, "Game");
    await applyStoredBoardRevision(
      new MemorySettingsStore({ [boardRevisionKey("Game")]: "Gen 9" }),
      cart,
      "Game",
    );
    expect((cart.mapper as Mapper004).olderRevision).toBe(false);
  });
});
