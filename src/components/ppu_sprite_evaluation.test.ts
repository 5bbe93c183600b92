import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SpriteEvaluation } from "./ppu_sprite_evaluation";

/** Everything the evaluation leaves behind, and OAMADDR after it. */
function snapshot(ev: SpriteEvaluation, address: number) {
  return {
    address,
    secondary: Array.from(ev.secondary),
    dot: ev.dot,
    slot: ev.slot,
    copy: ev.copy,
    full: ev.full,
    done: ev.done,
    first: ev.first,
    count: ev.count,
    zero: ev.zero,
    overflowCopy: ev.overflowCopy,
    latch: ev.latch,
    overflowFound: ev.overflowFound,
  };
}

/** Runs a line's evaluation in the given pieces (ends of each, the last 257). */
function evaluate(oam: Uint8Array, line: number, h: number, address: number, ends: number[]) {
  const ev = new SpriteEvaluation();
  ev.start();
  let a = address;
  for (const end of ends) a = ev.run(end, true, oam, line, h, a);
  return snapshot(ev, a);
}

const DOT_BY_DOT = Array.from({ length: 192 }, (_, i) => 66 + i);

/**
 * OAM whose bytes (Y bytes and, for the diagonal walk, the others too) fall on line `line` when below
 * `near`: often, or now and then.
 */
function oamFor(line: number, bytes: number[], near: number): Uint8Array {
  return Uint8Array.from(bytes, (b) => (b < near ? (line - (b & 15)) & 0xff : b));
}

describe("sprite evaluation of a whole line at once", () => {
  it("leaves what the dot-by-dot evaluation leaves, from any OAMADDR", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 239 }),
        fc.boolean(),
        fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 255 })),
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 256, maxLength: 256 }),
        fc.constantFrom(128, 16),
        (line, tall, address, bytes, near) => {
          const oam = oamFor(line, bytes, near);
          const h = tall ? 16 : 8;
          expect(evaluate(oam, line, h, address, [257])).toEqual(evaluate(oam, line, h, address, DOT_BY_DOT));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    // [what, Y of sprites in range (index: y), expected count, overflow, sprite 0 in range]
    ["none in range", {}, 0, false, false],
    ["sprite 0 alone", { 0: 10 }, 1, false, true],
    [
      "the last eight",
      Object.fromEntries([56, 57, 58, 59, 60, 61, 62, 63].map((i) => [i, 10])),
      8,
      false,
      false,
    ],
    [
      "nine from sprite 0",
      Object.fromEntries([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [i, 10])),
      8,
      true,
      true,
    ],
  ] as const)("%s", (_what, ys, count, overflow, zero) => {
    const oam = new Uint8Array(256).fill(0xf0);
    for (const [i, y] of Object.entries(ys)) oam[Number(i) * 4] = y;
    const s = evaluate(oam, 12, 8, 0, [257]);
    expect([s.count, s.overflowFound, s.zero]).toEqual([count, overflow, zero]);
    expect(s).toEqual(evaluate(oam, 12, 8, 0, DOT_BY_DOT));
  });

  it("finds a ninth sprite only through the diagonal walk's misread bytes", () => {
    // Eight in range at 0-7; sprite 8 is out of range, so the walk tests sprite 9's tile byte, then
    // sprite 10's attribute byte: that one reads as a Y in range.
    const oam = new Uint8Array(256).fill(0xf0);
    for (let i = 0; i < 8; i++) oam[i * 4] = 10;
    oam[10 * 4 + 2] = 11;
    const s = evaluate(oam, 12, 8, 0, [257]);
    expect(s.overflowFound).toBe(true);
    oam[10 * 4 + 2] = 0xf0;
    oam[9 * 4] = 10; // a real ninth sprite the walk steps past
    expect(evaluate(oam, 12, 8, 0, [257]).overflowFound).toBe(false);
  });
});
