import { describe, expect, it } from "vitest";
import { chrMap1k, poke, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { createMachine } from "../components/machine";
import type { Mapper118, Mapper119 } from "./txrom";

function bank(cart: ReturnType<typeof taggedCartridge>, register: number, value: number, mode = 0): void {
  poke(cart, 0x8000, mode | register);
  poke(cart, 0x8001, value);
}

/** The nametable page (0 or 1) each quadrant reaches, told by writing through it and finding the byte. */
function quadrantPages(cart: ReturnType<typeof taggedCartridge>): number[] {
  const m = cart.mapper as Mapper118;
  return [0, 1, 2, 3].map((q) => {
    m.nametableRam.fill(0);
    cart.ppuWrite(0x2000 + q * 0x400 + 0x23, 0x5a);
    return m.nametableRam[0x023] === 0x5a ? 0 : m.nametableRam[0x423] === 0x5a ? 1 : -1;
  });
}

describe("TxSROM", () => {
  it.each([
    // [CHR mode bit, register values from R0 (mode 0) or R2 (mode 1) on, pages of the four quadrants]
    [0x00, [0x00, 0x00], [0, 0, 0, 0]],
    [0x00, [0x80, 0x80], [1, 1, 1, 1]],
    [0x00, [0x00, 0x82], [0, 0, 1, 1]],
    [0x00, [0x84, 0x02], [1, 1, 0, 0]],
    [0x80, [0x80, 0x00, 0x00, 0x80], [1, 0, 0, 1]],
    [0x80, [0x00, 0x80, 0x00, 0x80], [0, 1, 0, 1]],
  ])(
    "CHR mode %i: bit 7 of the lower windows' banks %j picks each quadrant's page",
    (mode, values, pages) => {
      const cart = taggedCartridge({ mapper: 118, prgKb: 128, chrKb: 128 });
      values.forEach((v, i) => {
        bank(cart, (mode ? 2 : 0) + i, v, mode);
      });
      expect(quadrantPages(cart)).toEqual(pages);
      poke(cart, 0xa000, 1); // the chip's own mirroring is not wired
      expect(quadrantPages(cart)).toEqual(pages);
      // Bit 7 is no CHR line on a 128 KB board: the pattern windows wrap over the ROM.
      const banks = mode ? values : [values[0] & 0xfe, values[0] | 1, values[1] & 0xfe, values[1] | 1];
      expect(chrMap1k(cart).slice(0, 4)).toEqual(banks.map((v) => v & 0x7f));
    },
  );

  it("serves the PPU's nametable reads and writes, and keeps them through a save", () => {
    const bus = createMachine();
    const cart = taggedCartridge({ mapper: 118, prgKb: 128, chrKb: 128 });
    bus.insertCartridge(cart);
    bank(cart, 1, 0x80);
    bus.ppu.ppuWrite(0x2c10, 0x77);
    bus.ppu.ppuWrite(0x2010, 0x33);
    const reads = [0x2810, 0x2410, 0x3c10].map((a) => bus.ppu.ppuRead(a));
    expect(reads).toEqual([0x77, 0x33, 0x77]);
    const copy = taggedCartridge({ mapper: 118, prgKb: 128, chrKb: 128 });
    copy.restoreMapperState(throughJson(cart.saveMapperState()));
    expect([copy.ppuRead(0x2c10), copy.ppuRead(0x2010)]).toEqual([0x77, 0x33]);
  });
});

describe("TQROM", () => {
  it("maps each window to CHR ROM or to the 8 KB of CHR RAM by bit 6 of its bank", () => {
    const cart = taggedCartridge({ mapper: 119, prgKb: 128, chrKb: 64 });
    const m = cart.mapper as Mapper119;
    bank(cart, 0, 0x44); // 2 KB of RAM banks 4-5 at $0000
    bank(cart, 2, 0x41); // RAM bank 1 at $1000
    bank(cart, 3, 0x0d); // ROM bank 13 at $1400
    bank(cart, 4, 0x7d); // RAM bank 5 again (bits 2-0)
    expect(cart.ppuWrite(0x0010, 0x11)).toBe(true);
    expect(cart.ppuWrite(0x1010, 0x22)).toBe(true);
    expect(cart.ppuWrite(0x1410, 0x33)).toBe(false);
    expect(cart.ppuRead(0x1810)).toBe(0);
    cart.ppuWrite(0x0410, 0x44);
    expect([m.chrRam[0x1010], m.chrRam[0x0410], m.chrRam[0x1410]]).toEqual([0x11, 0x22, 0x44]);
    expect([cart.ppuRead(0x0010), cart.ppuRead(0x1010), cart.ppuRead(0x1810)]).toEqual([0x11, 0x22, 0x44]);
    expect(chrMap1k(cart).slice(5, 6)).toEqual([13]);
    const copy = taggedCartridge({ mapper: 119, prgKb: 128, chrKb: 64 });
    copy.restoreMapperState(throughJson(cart.saveMapperState()));
    expect([copy.ppuRead(0x0010), copy.ppuRead(0x1810), copy.ppuRead(0x1400)]).toEqual([0x11, 0x44, 13]);
  });
});
