import { describe, expect, it } from "vitest";
import { boardCartridge } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "./cartridge";
import { PPU } from "./ppu";

// The cartridge reads paged boards straight from its page tables. A twin cartridge whose board is
// asked on every access gets the same register writes; every read must agree with it, across bank
// switches, mirroring changes, work-RAM writes, resets and restores.

function* lcg(seed: number) {
  let s = seed >>> 0;
  for (;;) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    yield s;
  }
}

/** Memories whose every byte differs from its neighbours, so an offset off by any amount shows. */
function scramble(cart: Cartridge): void {
  const prg = cart._programMemory;
  for (let i = 0; i < prg.length; i++) prg[i] = (i * 7 + (i >> 8) * 13 + (i >> 13)) & 0xff;
  const chr = cart._charMemory;
  for (let i = 0; i < chr.length; i++) chr[i] = (i * 11 + (i >> 8) * 5 + (i >> 10)) & 0xff;
  const ram = cart.workRam();
  if (ram !== null) for (let i = 0; i < ram.length; i++) ram[i] = (i * 5 + (i >> 8) + 1) & 0xff;
}

function pair(id: number, prgUnits: number, chrUnits: number): [Cartridge, Cartridge] {
  const paged = boardCartridge(id, prgUnits, chrUnits);
  const asked = boardCartridge(id, prgUnits, chrUnits);
  for (const key of ["pagedProgram", "pagedCharacter"]) {
    Object.defineProperty(asked.mapper, key, { value: false });
  }
  asked.remapPages();
  scramble(paged);
  scramble(asked);
  return [paged, asked];
}

const BOARD_IDS = [
  0, 1, 2, 3, 4, 5, 7, 9, 10, 16, 19, 23, 33, 66, 67, 68, 69, 76, 88, 95, 118, 119, 153, 154, 159, 206, 210,
];

const LATCH_FETCHES = [0x0fd8, 0x0fe8, 0x0fdc, 0x1fd8, 0x1fe8, 0x1fed];

describe("page tables", () => {
  it.each(BOARD_IDS)("mapper %i reads as its board maps", (id) => {
    const faults: string[] = [];
    for (const [prgUnits, chrUnits] of [
      [2, 0],
      [8, 16],
      [32, 32],
    ]) {
      const [paged, asked] = pair(id, prgUnits, chrUnits);
      const ppu = new PPU();
      ppu.insertCartridge(asked);
      for (let i = 0; i < ppu.tableData.length; i++) ppu.tableData[i] = (i * 3 + (i >> 8)) & 0xff;
      const rnd = lcg(id * 100 + prgUnits);
      const where = `${id} ${prgUnits}/${chrUnits}`;
      for (let step = 0; step < 400 && faults.length === 0; step++) {
        const r = rnd.next().value as number;
        // Mostly bank registers, some work RAM (and MMC5's registers below it).
        const kind = r & 7;
        const address =
          kind === 0
            ? 0x6000 | ((r >> 3) & 0x1fff)
            : kind === 1
              ? 0x5100 | ((r >> 3) & 0x3f)
              : 0x8000 | (r >>> 17);
        const data = (r >> 9) & 0xff;
        for (const cart of [paged, asked]) {
          cart.cpuWrite(address, data, step * 12);
          if (step % 97 === 96) cart.restoreMapperState(cart.saveMapperState());
          if (step % 151 === 150) cart.reset();
        }
        const probe = rnd.next().value as number;
        // Fetches that flip the latches of the latch-switched boards (any other board just reads them).
        const latchFetch = LATCH_FETCHES[probe >>> 29];
        if (latchFetch !== undefined) {
          const got = paged.ppuRead(latchFetch);
          const want = asked.ppuRead(latchFetch);
          if (got !== want)
            faults.push(`${where} step ${step}: PPU ${latchFetch.toString(16)} ${got} != ${want}`);
        }
        for (let page = 6; page < 16; page++) {
          for (const o of [0, 0x0fff, probe & 0x0fff]) {
            const a = (page << 12) | o;
            const got = paged.cpuRead(a);
            const want = asked.cpuRead(a);
            if (got !== want) faults.push(`${where} step ${step}: CPU ${a.toString(16)} ${got} != ${want}`);
          }
        }
        for (let page = 0; page < 12; page++) {
          for (const o of [0, 0x03ff, probe & 0x03ff]) {
            const a = (page << 10) | o;
            const got = paged.ppuRead(a);
            const want = asked.ppuRead(a);
            if (got !== want) faults.push(`${where} step ${step}: PPU ${a.toString(16)} ${got} != ${want}`);
          }
        }
        for (let q = 0; q < 4; q++) {
          const base = paged.nametablePages[q];
          if (base < 0) continue;
          for (const o of [0, 0x03ff, probe & 0x03ff]) {
            const got = ppu.tableData[base + o];
            const want = ppu.ppuRead(0x2000 | (q << 10) | o);
            if (got !== want) faults.push(`${where} step ${step}: nametable ${q}:${o} ${got} != ${want}`);
          }
        }
      }
    }
    expect(faults.slice(0, 3)).toEqual([]);
  });

  it("serves NROM's program, character memory and nametables from the tables", () => {
    const [cart] = pair(0, 2, 1);
    expect(Array.from(cart.cpuPages.subarray(6))).toEqual([
      -2, -2, 0, 0x1000, 0x2000, 0x3000, 0x4000, 0x5000, 0x6000, 0x7000,
    ]);
    expect(Array.from(cart.ppuPages.subarray(0, 8))).toEqual([
      0, 0x400, 0x800, 0xc00, 0x1000, 0x1400, 0x1800, 0x1c00,
    ]);
    // The fixture is horizontally mirrored: $2000/$2400 share the first 1 KB, $2800/$2C00 the second.
    expect(Array.from(cart.nametablePages)).toEqual([0, 0, 0x400, 0x400]);
  });
});
