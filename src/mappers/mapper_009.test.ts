/*
 * Runs the MMC2 and MMC4 boards through a whole cartridge, using memory filled with bank numbers
 * so that each value read names the bank that served it. Register writes go through the CPU side,
 * while the CHR latches are flipped by PPU reads alone. A ppuRead whose result is dropped is
 * therefore a step of the test, and the order of reads matters.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import { MapperMirror } from "./mapper";
import type { LatchedChrMapper } from "./mapper_009";

// PRG bytes hold their 8 KB bank number, CHR bytes their 1 KB bank number.

function board(id: 9 | 10, prgUnits = 8, chrUnits = 16) {
  const cart = boardCartridge(id, prgUnits, chrUnits);
  return { cart, m: cart.mapper as LatchedChrMapper };
}

describe("MMC2 and MMC4 PRG banking", () => {
  it("MMC2 switches 8 KB at 0x8000 and fixes the last three banks", () => {
    const { cart } = board(9);
    // Eight 16 KB units make sixteen 8 KB banks, so the fixed ones are 13, 14 and 15.
    expect([0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a))).toEqual([0, 13, 14, 15]);
    expect(cart.cpuWrite(0xa000, 0x05, 0)).toBe(true);
    expect([0x8000, 0x9fff, 0xa000].map((a) => cart.cpuRead(a))).toEqual([5, 5, 13]);
  });

  it("MMC4 switches 16 KB at 0x8000 and fixes the last 16 KB", () => {
    const { cart } = board(10);
    expect([0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a))).toEqual([0, 1, 14, 15]);
    cart.cpuWrite(0xafff, 0x03, 0);
    expect([0x8000, 0xbfff, 0xc000, 0xffff].map((a) => cart.cpuRead(a))).toEqual([6, 7, 14, 15]);
    cart.cpuWrite(0xa000, 0x0f, 0); // 30 mod 16
    expect(cart.cpuRead(0x8000)).toBe(14);
  });

  it.each([9, 10] as const)("mapper %i keeps a single 16 KB unit inside program memory", (id) => {
    // One unit holds only banks 0 and 1. MMC2 computes 2 - 3 = -1 for the window at 0xA000, which
    // must wrap back into range.
    const { cart } = board(id, 1, 16);
    cart.cpuWrite(0xa000, 0x07, 0);
    for (const a of [0x8000, 0xa000, 0xc000, 0xe000, 0xffff]) expect(cart.cpuRead(a)).toBeLessThan(2);
  });
});

describe.each([9, 10] as const)("mapper %i CHR latches", (id) => {
  it("switches 0x0000-0x0FFF on 0x0FE8 and back on 0x0FD8; MMC4 on any row of the tiles", () => {
    const { cart, m } = board(id);
    cart.cpuWrite(0xb000, 2, 0);
    cart.cpuWrite(0xc000, 5, 0);
    expect(cart.ppuRead(0x0000)).toBe(8);
    expect(cart.ppuRead(0x0fe8)).toBe(23); // served from FE bank 5 already
    expect(m.latch0).toBe(true);
    // FE bank 5 starts at 1 KB bank 5 * 4 = 20, and 0x0400 lies in the second kilobyte, giving 21.
    expect(cart.ppuRead(0x0400)).toBe(21);
    cart.ppuRead(0x0fd9);
    // MMC2 compares the full address and ignores 0x0FD9; MMC4 drops the low three bits, sees
    // 0x0FD8 and clears the latch.
    expect(m.latch0).toBe(id === 9);
    cart.ppuRead(0x0fd8);
    expect(cart.ppuRead(0x0000)).toBe(8);
    cart.ppuRead(0x0fef);
    expect(m.latch0).toBe(id === 10);
    // Bit 3 is clear in both addresses and neither mask drops it, so no board reacts.
    cart.ppuRead(0x0fe0);
    cart.ppuRead(0x0fd0);
    expect(m.latch0).toBe(id === 10);
  });

  it("switches 0x1000-0x1FFF on any row of tiles 0xFD/0xFE", () => {
    const { cart, m } = board(id);
    cart.cpuWrite(0xd000, 1, 0);
    cart.cpuWrite(0xe000, 3, 0);
    expect(cart.ppuRead(0x1000)).toBe(4);
    cart.ppuRead(0x1fea);
    expect(m.latch1).toBe(true);
    expect(cart.ppuRead(0x1000)).toBe(12);
    cart.ppuRead(0x1fdf);
    expect(m.latch1).toBe(false);
    cart.ppuRead(0x1fef);
    expect(m.latch1).toBe(true);
    // 0x1FD7 and 0x1FF0 sit just outside the watched ranges, so the latch set by 0x1FEF holds.
    cart.ppuRead(0x1fd7);
    cart.ppuRead(0x1ff0);
    expect(m.latch1).toBe(true);
  });

  it("reduces CHR banks by the CHR size and declines CHR ROM writes", () => {
    const { cart } = board(id, 8, 2); // 16 KB CHR: four 4 KB banks
    cart.cpuWrite(0xb000, 0x1f, 0);
    // Bank 31 starts at 1 KB bank 124, and 124 mod 16 is 12.
    expect(cart.ppuRead(0x0000)).toBe(12);
    expect(cart.ppuWrite(0x0000, 1)).toBe(false);
  });

  it("banks 8 KB of CHR RAM in 4 KB halves when the image has no CHR ROM", () => {
    const { cart } = board(id, 8, 0);
    cart.cpuWrite(0xd000, 1, 0); // power-on maps both halves to bank 0
    expect(cart.ppuWrite(0x0123, 0x11)).toBe(true);
    expect(cart.ppuWrite(0x1123, 0x22)).toBe(true);
    expect(cart._charMemory[0x0123]).toBe(0x11);
    expect(cart._charMemory[0x1123]).toBe(0x22);
    // The lower half now shows the same 4 KB as the upper one, so it reads the byte written
    // through 0x1123.
    cart.cpuWrite(0xb000, 1, 0);
    expect(cart.ppuRead(0x0123)).toBe(0x22);
  });

  it("decodes mirroring, work RAM and declined writes", () => {
    const { cart } = board(id);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    cart.cpuWrite(0xf000, 1, 0);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
    expect(cart.cpuWrite(0x9000, 5, 0)).toBe(false);
    expect(cart.cpuWrite(0x5fff, 5, 0)).toBe(false);
    expect(cart.cpuWrite(0x6123, 0x3c, 0)).toBe(true);
    // Reset clears the registers but leaves work RAM alone.
    cart.reset();
    expect(cart.cpuRead(0x6123)).toBe(0x3c);
    expect(cart.cpuRead(0x8000)).toBe(0);
  });

  it("round-trips through a save state and recomputes both maps", () => {
    const a = board(id);
    a.cart.cpuWrite(0xa000, 3, 0);
    a.cart.cpuWrite(0xc000, 7, 0);
    a.cart.cpuWrite(0xe000, 9, 0);
    a.cart.cpuWrite(0xf000, 1, 0);
    a.cart.cpuWrite(0x7000, 0x44, 0);
    // Flipping both latches puts the FE banks 7 and 9 in force, so the restored map depends on the
    // latches too.
    a.cart.ppuRead(0x0fe8);
    a.cart.ppuRead(0x1fe8);
    const state = throughJson(a.m.saveState());
    expect(Object.keys(state)).toEqual([
      "prgBank",
      "chrBank0FD",
      "chrBank0FE",
      "chrBank1FD",
      "chrBank1FE",
      "latch0",
      "latch1",
      "mirroring",
      "prgRam",
    ]);
    const b = board(id);
    b.m.restoreState(state);
    expect(b.m.programBankMap).toEqual(a.m.programBankMap);
    expect(b.m.charBankMap).toEqual(a.m.charBankMap);
    expect(b.cart.cpuRead(0x7000)).toBe(0x44);
    expect(b.cart.mirror()).toBe(MapperMirror.horizontal);

    // Absent keys fall back to power-on values; a mistyped one changes nothing.
    b.m.restoreState({ prgBank: 1 });
    expect(b.m.latch0).toBe(false);
    // Work RAM is the exception: without a prgRam key nothing is copied and the old bytes stay.
    expect(b.cart.cpuRead(0x7000)).toBe(0x44);
    // All keys are read before the first assignment, so the bad latch0 throws while prgBank is
    // still 1.
    expect(() => b.m.restoreState({ prgBank: 2, latch0: 1 })).toThrow(/latch0/);
    expect(b.m.prgBank).toBe(1);
  });
});
