import { describe, expect, it } from "vitest";
import { boardCartridge } from "../../test/support/fixture_cartridge";
import { Cartridge } from "../components/cartridge";
import { ABSENT, HANDLED_MARKER } from "./mapper";
import { supportedMapperIds } from "./mapper_factory";

// Random register writes on every board in the catalogue and several image sizes: each index a mapping
// call returns must lie inside program memory and inside character memory (a board serving an access
// itself answers HANDLED_MARKER, an open bus ABSENT). Writes cover $4020-$FFFF, where the small boards
// keep their registers.
const BOARDS = supportedMapperIds();

function* lcg(seed: number) {
  let s = seed >>> 0;
  for (;;) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    yield s;
  }
}

const noop = (): void => {};
const cpuProbes = [0x8000, 0x9fff, 0xa000, 0xbfff, 0xc000, 0xdfff, 0xe000, 0xffff];
const ppuProbes = [0x0000, 0x03ff, 0x0fd8, 0x0fe8, 0x0fff, 0x1000, 0x1fd8, 0x1fe8, 0x1fff];

describe("bank indexes stay inside the memories", () => {
  const sizes: [number, number][] = [
    [1, 0],
    [1, 1],
    [2, 2],
    [3, 1],
    [8, 16],
    [32, 32],
  ];
  it.each(BOARDS)("mapper %i", (id) => {
    const faults: string[] = [];
    for (const [prgUnits, chrUnits] of sizes) {
      const cart = boardCartridge(id, prgUnits, chrUnits);
      const m = cart.mapper;
      const prgLength = cart._programMemory.length;
      const chrLength = cart._charMemory.length;
      const rnd = lcg(id * 1000 + prgUnits * 10 + chrUnits);
      let clock = 0;
      for (let step = 0; step < 600; step++) {
        const r = rnd.next().value as number;
        // Mostly $8000-$FFFF, one write in four below (registers at $4100-$7FFF).
        const high = 0x8000 | (r & 0x7003) | ((r >> 8) & 0x0ffc);
        const address = r >>> 30 === 0 ? 0x4020 + (high & 0x3fdf) : high;
        clock += 12;
        cart.cpuWrite(address, (r >> 20) & 0xff, clock);
        if (step % 50 === 49) m.restoreState(m.saveState());
        for (const a of cpuProbes) {
          const index = m.cpuMapRead(a, noop);
          // ABSENT: nothing on the cartridge answers (open bus), as where a multicart lacks a chip.
          if (!(index === ABSENT || index === HANDLED_MARKER || (index >= 0 && index < prgLength))) {
            faults.push(`${prgUnits}/${chrUnits}: CPU ${a.toString(16)} -> ${index}`);
          }
        }
        for (const a of ppuProbes) {
          const read = m.ppuMapRead(a, noop);
          const write = m.ppuMapWrite(a);
          const limit = chrLength;
          if (!(read === HANDLED_MARKER || (Number.isInteger(read) && read >= 0 && read < limit))) {
            faults.push(`${prgUnits}/${chrUnits}: PPU ${a.toString(16)} -> ${read}`);
          }
          if (!(write === ABSENT || write === HANDLED_MARKER || (write >= 0 && write < limit))) {
            faults.push(`${prgUnits}/${chrUnits}: PPU write ${a.toString(16)} -> ${write}`);
          }
        }
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it.each(BOARDS)("mapper %i refuses an image without PRG ROM", (id) => {
    // A header declaring no PRG units, followed by one CHR unit.
    const image = new Uint8Array(16 + 8192);
    image.set([0x4e, 0x45, 0x53, 0x1a, 0, 1, (id & 0x0f) << 4, id & 0xf0]);
    expect(Cartridge.fromBytes(image).loadError).toMatch(/has no PRG ROM/);
  });
});
