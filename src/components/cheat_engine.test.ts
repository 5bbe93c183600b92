/*
 * Exercises the cheat list and its effect on CPU reads through the engine's public methods. A read
 * is given as an address and the byte found there, and the result is either that byte or the value
 * of the first enabled cheat that matches. Cheats are passed in as objects the tests keep hold of,
 * so changes to `enabled` can be seen from both sides.
 */
import { describe, expect, it } from "vitest";
import { CheatCode } from "./cheat_code";
import { CheatEngine } from "./cheat_engine";

/**
 * Builds an enabled, unconditional cheat unless told otherwise, with a name derived from its id.
 */
const cheat = (id: string, address: number, value: number, compare: number | null = null, enabled = true) =>
  new CheatCode(id, `cheat ${id}`, address, value, compare, enabled);

describe("CheatEngine.applyCheatToRead", () => {
  it("passes reads through with no cheats, and after clearing", () => {
    const engine = new CheatEngine();
    expect(engine.applyCheatToRead(0xb524, 0x33)).toBe(0x33);
    engine.addCheat(cheat("1", 0xb524, 0x10));
    expect(engine.applyCheatToRead(0xb524, 0x33)).toBe(0x10);
    expect(engine.applyCheatToRead(0xb525, 0x33)).toBe(0x33);
    engine.clearCheats();
    expect(engine.applyCheatToRead(0xb524, 0x33)).toBe(0x33);
    expect(engine.cheats).toEqual([]);
  });

  it("applies an 8-letter cheat only when the byte read equals its compare value", () => {
    const engine = new CheatEngine();
    // This code decodes to address 0xb524, value 0x10 and compare value 0x76, so 0x77 must come
    // back unchanged.
    engine.addCheat(CheatCode.fromGameGenieCode("APZLGITY", "c")!);
    expect(engine.applyCheatToRead(0xb524, 0x76)).toBe(0x10);
    expect(engine.applyCheatToRead(0xb524, 0x77)).toBe(0x77);
  });

  it("uses the first matching cheat in list order", () => {
    const engine = new CheatEngine();
    engine.addCheat(cheat("a", 0x9000, 0x01, 0x55)); // conditional, added first
    engine.addCheat(cheat("b", 0x9000, 0x02));
    engine.addCheat(cheat("c", 0x9000, 0x03));
    expect(engine.applyCheatToRead(0x9000, 0x55)).toBe(0x01);
    expect(engine.applyCheatToRead(0x9000, 0x00)).toBe(0x02); // a's compare fails, b wins over c
    // With b gone, the read of 0x00 still fails a's compare value of 0x55 and falls through to c.
    engine.removeCheat("b");
    expect(engine.applyCheatToRead(0x9000, 0x00)).toBe(0x03);
  });

  it("ignores disabled cheats; enabling one applies it to the next read", () => {
    const engine = new CheatEngine();
    // Kept in a variable because the engine must act on this very object, not on a copy of it.
    const c = cheat("1", 0x8000, 0xea, null, false);
    engine.addCheat(c);
    expect(engine.applyCheatToRead(0x8000, 0x00)).toBe(0x00);
    expect(engine.toggleCheat("1", true)).toBe(true);
    expect(engine.applyCheatToRead(0x8000, 0x00)).toBe(0xea);
    // toggleCheat sets rather than inverts.
    expect(engine.toggleCheat("1", true)).toBe(true);
    expect(c.enabled).toBe(true);
    // A listed cheat flipped directly takes effect as well.
    c.enabled = false;
    expect(engine.applyCheatToRead(0x8000, 0x00)).toBe(0x00);
  });

  it("never matches reads outside a cheat's exact address", () => {
    const engine = new CheatEngine();
    // The constructor does not limit addresses to 16 bits. Cut to 16 bits, 0x18000 would become
    // 0x8000, and the read at 0x10000 would become 0x0000, so a lookup that wrapped addresses
    // would wrongly match in the checks below.
    engine.addCheat(cheat("hi", 0x18000, 0x11)); // outside the CPU's address space
    engine.addCheat(cheat("lo", 0x0000, 0x22));
    expect(engine.applyCheatToRead(0x8000, 0x99)).toBe(0x99);
    expect(engine.applyCheatToRead(0x10000, 0x99)).toBe(0x99);
    expect(engine.applyCheatToRead(0x0000, 0x99)).toBe(0x22);
  });

  it("keeps working past the initial index capacity", () => {
    const engine = new CheatEngine();
    // Forty cheats share five addresses, eight on each. The first one at 0x8000 + a is cheat
    // number a, whose value is also a, so list order decides the expected byte.
    for (let i = 0; i < 40; i++) engine.addCheat(cheat(String(i), 0x8000 + (i % 5), i));
    for (let a = 0; a < 5; a++) expect(engine.applyCheatToRead(0x8000 + a, 0xff)).toBe(a);
    // Cheats hidden behind an earlier one at the same address still count.
    expect(engine.enabledCheatCount).toBe(40);
  });
});

describe("CheatEngine list operations", () => {
  it("remove and toggle act on the first cheat with the id and report a miss", () => {
    const engine = new CheatEngine();
    // Ids need not be unique, and the differing addresses and values tell the two apart.
    const first = cheat("dup", 0x8000, 1);
    const second = cheat("dup", 0x8001, 2);
    engine.addCheat(first);
    engine.addCheat(second);
    engine.addCheat(cheat("other", 0x8002, 3, null, false));
    expect(engine.enabledCheatCount).toBe(2);
    expect(engine.toggleCheat("dup", false)).toBe(true);
    expect(first.enabled).toBe(false);
    expect(second.enabled).toBe(true);
    // Only `second` is left on, since "other" was added disabled.
    expect(engine.enabledCheatCount).toBe(1);
    expect(engine.toggleCheat("missing", true)).toBe(false);
    expect(engine.removeCheat("missing")).toBe(false);
    expect(engine.removeCheat("dup")).toBe(true);
    // Compares by identity, because the id "dup" alone would not show which of the two was
    // removed.
    expect(engine.cheats[0]).toBe(second);
    expect(engine.cheats.map((c) => c.id)).toEqual(["dup", "other"]);
  });

  it("cheats is a copy the caller cannot change", () => {
    const engine = new CheatEngine();
    engine.addCheat(cheat("1", 0x8000, 1));
    const list = engine.cheats;
    // The cast gets past the read-only type so that the runtime refusal itself is tested.
    expect(() => (list as CheatCode[]).push(cheat("2", 0x8001, 2))).toThrow();
    engine.addCheat(cheat("3", 0x8002, 3));
    // The list taken earlier does not grow with later additions, so a caller must read `cheats`
    // again to see them.
    expect(list).toHaveLength(1);
    expect(engine.cheats).toHaveLength(2);
  });
});
