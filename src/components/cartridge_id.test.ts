/*
 * Checks cartridge ids against Node's own SHA-1, first on raw PRG and CHR arrays, then through
 * complete images that are built and loaded. The reference hash takes PRG before CHR, so swapping
 * the two pieces would show up as a mismatch.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "./cartridge";
import { cartridgeIdOf } from "./cartridge_id";

const sha1 = (...parts: Uint8Array[]) => {
  const h = createHash("sha1");
  for (const p of parts) h.update(p);
  return h.digest("hex");
};

/**
 * Repeatable filler in which 256-byte stretches differ. Since 256 * 31 is a multiple of 256, only
 * `i >> 8` separates them: with seed 1, index 0 gives 7 and index 256 gives 8.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

describe("cartridge id", () => {
  // Lengths around the 55/56/64-byte padding edges, and pieces that split blocks unevenly.
  it.each([
    [0, 0],
    [3, 0],
    [55, 0],
    [56, 0],
    [63, 1],
    [64, 0],
    [65, 63],
    [119, 1],
    [16384, 8192],
  ])("is the SHA-1 of %i bytes of PRG followed by %i of CHR", (prgLength, chrLength) => {
    const prg = bytes(prgLength, 1);
    const chr = bytes(chrLength, 2);
    expect(cartridgeIdOf(prg, chr)).toBe(sha1(prg, chr));
  });

  it("tells images with the same name and board apart, and ignores the header", () => {
    const prg = bytes(16384, 3);
    const chr = bytes(8192, 4);
    const a = Cartridge.fromBytes(buildNesImage({ prg, chr, mapper: 0 }));
    // The copy keeps `prg` intact for the reheadered image and the expected hash below.
    const changed = prg.slice();
    changed[100] ^= 1;
    const b = Cartridge.fromBytes(buildNesImage({ prg: changed, chr, mapper: 0 }));
    const reheadered = Cartridge.fromBytes(
      buildNesImage({ prg, chr, mapper: 0, battery: true, mirroring: "vertical" }),
    );
    expect(a.cartridgeId).toBe(sha1(prg, chr));
    expect(b.cartridgeId).not.toBe(a.cartridgeId);
    expect(reheadered.cartridgeId).toBe(a.cartridgeId);
  });
});
