import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";

/** Sets R0-R7 through the select/data pair at $8000/$8001. */
function setRegisters(cart: Cartridge, values: number[]): void {
  values.forEach((v, r) => {
    poke(cart, 0x8000, r);
    poke(cart, 0x8001, v);
  });
}

describe("Namco 108 family banking", () => {
  // R0, R1 (2 KB), R2-R5 (1 KB), R6, R7 (8 KB PRG); 128 KB PRG, 128 KB CHR.
  const regs = [0x0b, 0x14, 0x21, 0x22, 0x3e, 0x3f, 0x05, 0x0c];

  it.each([
    // 206: 2 KB pairs drop bit 0 of R0/R1; CHR wraps over 64 KB.
    [206, 64, [0x0a, 0x0b, 0x14, 0x15, 0x21, 0x22, 0x3e, 0x3f]],
    // 76: R2-R5 are 2 KB banks over the whole pattern space.
    [76, 128, [0x42, 0x43, 0x44, 0x45, 0x7c, 0x7d, 0x7e, 0x7f]],
    // 88 and 154: the upper pattern table reads the second 64 KB.
    [88, 128, [0x0a, 0x0b, 0x14, 0x15, 0x61, 0x62, 0x7e, 0x7f]],
    [154, 128, [0x0a, 0x0b, 0x14, 0x15, 0x61, 0x62, 0x7e, 0x7f]],
  ])("board %i maps CHR and PRG windows", (mapper, chrKb, chr) => {
    const cart = taggedCartridge({ mapper, prgKb: 128, chrKb });
    expect(prgMap8k(cart)).toEqual([0, 0, 14, 15]);
    setRegisters(cart, regs);
    expect(chrMap1k(cart)).toEqual(chr);
    expect(prgMap8k(cart)).toEqual([5, 12, 14, 15]);
    // Only $8000-$9FFF decodes: $A001 and $C000 change nothing.
    poke(cart, 0xa000, 6);
    poke(cart, 0xa001, 1);
    expect(prgMap8k(cart)).toEqual([5, 12, 14, 15]);
  });

  it("wires 32 KB of PRG straight through on board 206 submapper 1", () => {
    const cart = taggedCartridge({ mapper: 206, nes2: true, submapper: 1, prgKb: 32, chrKb: 32 });
    setRegisters(cart, [0, 0, 0, 0, 0, 0, 2, 3]);
    expect(prgMap8k(cart)).toEqual([0, 1, 2, 3]);
    const banked = taggedCartridge({ mapper: 206, prgKb: 32, chrKb: 32 });
    setRegisters(banked, [0, 0, 0, 0, 0, 0, 2, 3]);
    expect(prgMap8k(banked)).toEqual([2, 3, 2, 3]);
  });

  it("keeps the header's mirroring, or four screens", () => {
    expect(taggedCartridge({ mapper: 206, prgKb: 128, chrKb: 64, mirroring: "vertical" }).mirror()).toBe(
      MapperMirror.vertical,
    );
    expect(taggedCartridge({ mapper: 206, prgKb: 128, chrKb: 64, fourScreen: true }).mirror()).toBe(
      MapperMirror.fourScreen,
    );
  });

  it("154 takes its one-screen bit from bit 6 of any write to $8000-$FFFF", () => {
    const cart = taggedCartridge({ mapper: 154, prgKb: 128, chrKb: 128 });
    expect(cart.mirror()).toBe(MapperMirror.oneScreenLow);
    poke(cart, 0xe123, 0x40);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenHigh);
    poke(cart, 0x8000, 0x06);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenLow);
  });

  it("95 picks each nametable half's CIRAM page from bit 5 of R0 and R1", () => {
    const cart = taggedCartridge({ mapper: 95, prgKb: 128, chrKb: 32 });
    setRegisters(cart, [0x00, 0x20]);
    cart.ppuWrite(0x2005, 0x11); // page 0
    cart.ppuWrite(0x2c05, 0x22); // page 1
    expect([cart.ppuRead(0x2405), cart.ppuRead(0x2805)]).toEqual([0x11, 0x22]);
    // Swap the halves: the same two pages now answer the other way round.
    setRegisters(cart, [0x20, 0x00]);
    expect([cart.ppuRead(0x2005), cart.ppuRead(0x2805)]).toEqual([0x22, 0x11]);
    // Both halves on page 0.
    setRegisters(cart, [0x00, 0x00]);
    expect([cart.ppuRead(0x2005), cart.ppuRead(0x2c05)]).toEqual([0x11, 0x11]);
    // The pattern tables still read CHR ROM through R0 (bit 5 wraps over 32 KB).
    setRegisters(cart, [0x26]);
    expect(chrMap1k(cart).slice(0, 2)).toEqual([6, 7]);
  });

  it.each([95, 154, 206])("board %i restores its registers through a stored document", (mapper) => {
    const cart = taggedCartridge({ mapper, prgKb: 128, chrKb: 32 });
    setRegisters(cart, [0x22, 0x04, 1, 2, 3, 4, 5, 6]);
    poke(cart, 0x8000, 0x43);
    if (mapper === 95) cart.ppuWrite(0x2c00, 0x5a);
    const saved = throughJson(cart.saveMapperState());
    const before = {
      chr: chrMap1k(cart),
      prg: prgMap8k(cart),
      mirror: cart.mirror(),
      nt: cart.ppuRead(0x2c00),
    };
    cart.reset();
    if (mapper === 95) cart.ppuWrite(0x2c00, 0);
    cart.checkMapperState(saved);
    cart.restoreMapperState(saved);
    expect({
      chr: chrMap1k(cart),
      prg: prgMap8k(cart),
      mirror: cart.mirror(),
      nt: cart.ppuRead(0x2c00),
    }).toEqual(before);
  });
});
