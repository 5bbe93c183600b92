/*
 * Drives the VRC1 board by register writes and compares the resulting PRG windows, 1 KB CHR pages
 * and mirroring with worked-out maps. The last test carries the registers through JSON into a
 * fresh board and feeds it a list of the wrong length.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { MapperMirror } from "./mapper";

const vrc1 = (fourScreen = false) => taggedCartridge({ mapper: 75, prgKb: 128, chrKb: 128, fourScreen });

describe("VRC1", () => {
  it("switches three 8 KB PRG windows below the fixed last bank, at every mirror of the registers", () => {
    const cart = vrc1();
    expect(prgMap8k(cart)).toEqual([0, 0, 0, 15]);
    // Only the low nibble counts: $F3 selects bank 3.
    poke(cart, 0x8000, 0xf3);
    poke(cart, 0xaf0f, 7); // A0-A11 are not decoded
    poke(cart, 0xc123, 12);
    poke(cart, 0xb000, 9); // nothing there
    poke(cart, 0xd000, 9);
    expect(prgMap8k(cart)).toEqual([3, 7, 12, 15]);
  });

  it("switches two 4 KB CHR windows with their fifth bits in $9000, and mirrors by bit 0", () => {
    const cart = vrc1();
    poke(cart, 0xe000, 0x05);
    poke(cart, 0xf000, 0x1a); // only four bits here
    // A 4 KB bank is four 1 KB pages: bank 5 starts at 20, and $1A keeps $A, which starts at 40.
    expect(chrMap1k(cart)).toEqual([20, 21, 22, 23, 40, 41, 42, 43]);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    poke(cart, 0x9000, 0x07);
    // Both fifth bits are now set: 21 * 4 = 84 and 26 * 4 = 104.
    expect(chrMap1k(cart)).toEqual([84, 85, 86, 87, 104, 105, 106, 107]);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
    poke(cart, 0x9000, 0x02);
    // $02 clears only the second window's fifth bit, so page 3 stays at 87 and page 4 falls back
    // to 40.
    expect(chrMap1k(cart).slice(3, 5)).toEqual([87, 40]);
    expect(vrc1(true).mirror()).toBe(MapperMirror.fourScreen);
  });

  it("round-trips its registers through JSON", () => {
    const cart = vrc1();
    for (const [a, d] of [
      [0x8000, 2],
      [0xa000, 4],
      [0xc000, 6],
      [0x9000, 5],
      [0xe000, 1],
      [0xf000, 3],
    ])
      poke(cart, a, d);
    const target = vrc1();
    target.restoreMapperState(throughJson(cart.saveMapperState()));
    expect([prgMap8k(target), chrMap1k(target), target.mirror()]).toEqual([
      prgMap8k(cart),
      chrMap1k(cart),
      MapperMirror.horizontal,
    ]);
    expect(() => target.mapper.restoreState({ prgBanks: [1, 2], chrBanks: [0, 0] })).toThrow(/"prgBanks"/);
  });
});
