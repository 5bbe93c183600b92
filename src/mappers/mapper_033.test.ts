/*
 * Drives the board through the cartridge's CPU and PPU ports and identifies the mapped banks by
 * the bytes read back, since each bank is filled with its own number. Register writes are followed
 * by reads of the affected windows, covering power-on, address decoding, wrapping, CHR RAM and
 * save states. Each case builds its own cartridge, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import { MapperMirror } from "./mapper";
import type { Mapper033 } from "./mapper_033";

// PRG bytes hold their 8 KB bank number, CHR bytes their 1 KB bank number.
const windows = [0x0000, 0x0400, 0x0800, 0x0c00, 0x1000, 0x1400, 0x1800, 0x1c00];

/**
 * The defaults give 16 PRG banks of 8 KB and 128 CHR banks of 1 KB, the moduli behind the wrapped
 * values below; zero chrUnits selects CHR RAM.
 */
function taito(prgUnits = 8, chrUnits = 16) {
  const cart = boardCartridge(33, prgUnits, chrUnits);
  return { cart, m: cart.mapper as Mapper033 };
}

describe("Taito TC0190/TC0350", () => {
  it("powers on with banks 0, 1 and the last 16 KB", () => {
    const { cart } = taito();
    expect([0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a))).toEqual([0, 1, 14, 15]);
    expect(windows.map((a) => cart.ppuRead(a))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
  });

  it("takes the first PRG bank and the mirroring from 0x8000, decoded by address & 3", () => {
    const { cart } = taito();
    expect(cart.cpuWrite(0x8000, 0x45, 0)).toBe(false);
    // 0x45 splits into bank 5 (low six bits) and bit 6, which set means horizontal.
    expect(cart.cpuRead(0x8000)).toBe(5);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
    // 0x8004 & 3 is 0, so this reaches the same register as 0x8000; bit 6 is now clear.
    cart.cpuWrite(0x8004, 0x05, 0);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    cart.cpuWrite(0x8ffd, 0x3f, 0); // 63 mod 16
    expect(cart.cpuRead(0xa000)).toBe(15);
    expect(cart.cpuRead(0xc000)).toBe(14);
  });

  it("moves only the written CHR windows", () => {
    const { cart } = taito();
    cart.cpuWrite(0x8002, 0x03, 0);
    cart.cpuWrite(0xa003, 0x10, 0);
    expect(windows.map((a) => cart.ppuRead(a))).toEqual([6, 7, 2, 3, 4, 5, 6, 16]);
    cart.cpuWrite(0x8003, 0x41, 0); // 2 KB bank 65 = 1 KB banks 130/131 mod 128
    // 0x81 is 129, which wraps to bank 1 of 128.
    cart.cpuWrite(0xa000, 0x81, 0);
    expect(windows.map((a) => cart.ppuRead(a))).toEqual([6, 7, 2, 3, 1, 5, 6, 16]);
  });

  it("ignores 0x9000, 0xB000 and 0xE000, and leaves $6000-$7FFF to the cartridge's work RAM", () => {
    const { cart, m } = taito();
    const before = m.saveState();
    for (const a of [0x9000, 0xb000, 0xe000]) expect(cart.cpuWrite(a, 0x07, 0)).toBe(false);
    expect(m.saveState()).toEqual(before);
    // The mapper declines this address, and the cartridge's own RAM then accepts the write.
    expect(cart.cpuWrite(0x6000, 0x07, 0)).toBe(true);
    expect(cart.cpuRead(0x6000)).toBe(0x07);
    expect(cart.ppuWrite(0x0000, 1)).toBe(false);
  });

  it("banks 8 KB of CHR RAM as is when the image has no CHR ROM", () => {
    const { cart } = taito(8, 0);
    // The last window starts on bank 7, so 0x1c05 lands at the same offset in CHR RAM.
    expect(cart.ppuWrite(0x1c05, 0x99)).toBe(true);
    expect(cart._charMemory[0x1c05]).toBe(0x99);
    cart.cpuWrite(0x8002, 0x07, 0); // 1 KB banks 14/15 mod 8
    // Bank 15 wraps to 7 in the second window, so 0x0405 reads the byte written through 0x1c05.
    expect(cart.ppuRead(0x0405)).toBe(0x99);
  });

  it("round-trips through a save state and requires every key", () => {
    const a = taito();
    a.cart.cpuWrite(0x8000, 0x03, 0);
    a.cart.cpuWrite(0x8001, 0x04, 0);
    a.cart.cpuWrite(0x8003, 0x05, 0);
    a.cart.cpuWrite(0xa002, 0x21, 0);
    const state = throughJson(a.m.saveState());
    expect(Object.keys(state)).toEqual([
      "prgBank0",
      "prgBank1",
      "chr2kBank0",
      "chr2kBank1",
      "chr1kBank0",
      "chr1kBank1",
      "chr1kBank2",
      "chr1kBank3",
      "mirroringMode",
    ]);
    const b = taito();
    b.m.restoreState(state);
    expect(b.m.programBankMap).toEqual(a.m.programBankMap);
    // The registers never written keep their power-on windows through the state.
    expect(b.m.charBankMap).toEqual([0, 1, 10, 11, 4, 5, 33, 7]);
    expect(b.m.charBankMap).toEqual(a.m.charBankMap);
    expect(b.cart.mirror()).toBe(MapperMirror.vertical);

    const { mirroringMode: _, ...missing } = state;
    expect(() => b.m.restoreState(missing)).toThrow(/mirroringMode/);
    // prgBank0 is valid and read before the bad key, so its old value 3 below shows that nothing
    // is assigned until every key has passed.
    expect(() => b.m.restoreState({ ...state, prgBank0: 9, chr1kBank0: true })).toThrow(/chr1kBank0/);
    expect(b.m.prgBank0).toBe(3);
  });
});
