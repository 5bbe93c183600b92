import { buildNesImage } from "../../src/assembler/ines";
import { Cartridge } from "../../src/components/cartridge";

/**
 * Test images for the boards: PRG whose every byte holds its 8 KB bank number and CHR whose every byte
 * holds its 1 KB bank number, so a read tells which bank is mapped. No CHR units means CHR RAM.
 */
export function buildBoardImage(
  mapper: number,
  prgUnits: number,
  chrUnits: number,
  vertical = false,
): Uint8Array {
  const prg = new Uint8Array(prgUnits * 16384);
  const chr = new Uint8Array(chrUnits * 8192);
  for (let i = 0; i < prg.length; i++) prg[i] = i >> 13;
  for (let i = 0; i < chr.length; i++) chr[i] = i >> 10;
  return buildNesImage({ prg, chr, mapper, mirroring: vertical ? "vertical" : "horizontal" });
}

export function boardCartridge(
  mapper: number,
  prgUnits: number,
  chrUnits: number,
  vertical = false,
): Cartridge {
  const cart = Cartridge.fromBytes(buildBoardImage(mapper, prgUnits, chrUnits, vertical));
  if (!cart.isValid) throw new Error("fixture image did not load");
  return cart;
}

/** A mapper state as a stored document gives it back: plain JSON, byte arrays as integer lists. */
export function throughJson<T>(state: T): T {
  return JSON.parse(JSON.stringify(state, (_k, v) => (v instanceof Uint8Array ? Array.from(v) : v)));
}
