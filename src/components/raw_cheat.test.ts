/*
 * Checks cheats built from a plain address and value: `freezeRam` writes enabled ones into CPU
 * RAM, `applyCheatToRead` substitutes their value on reads, and a stored kind tells them from Game
 * Genie cheats after a reload.
 */
import { describe, expect, it } from "vitest";
import { CheatCode } from "./cheat_code";
import { CheatEngine } from "./cheat_engine";

describe("raw address/value cheats", () => {
  it("holds CPU RAM at the value before each frame and patches reads elsewhere", () => {
    const engine = new CheatEngine();
    const lives = CheatCode.fromAddressValue(0x0075, 9, "Lives", () => 1)!;
    const work = CheatCode.fromAddressValue(0x6010, 0x63, "Gold", () => 2)!;
    engine.addCheat(lives);
    engine.addCheat(work);
    const ram = new Uint8Array(0x800);
    engine.freezeRam(ram);
    expect(ram[0x75]).toBe(9);
    expect(engine.applyCheatToRead(0x6010, 0)).toBe(0x63);
    lives.enabled = false;
    // 2 differs from the held 9, so a write by the disabled cheat would show.
    ram[0x75] = 2;
    engine.freezeRam(ram);
    expect(ram[0x75]).toBe(2);
    // A Game Genie cheat never writes RAM, whatever its address.
    const gg = new CheatCode("3", "GG", 0x0075, 1);
    // `lives` is still disabled and the cell holds 2, so a 1 there could only come from this
    // cheat.
    engine.addCheat(gg);
    engine.freezeRam(ram);
    expect(ram[0x75]).toBe(2);
  });

  it("keeps its kind in the stored form, which Game Genie cheats keep unchanged", () => {
    const raw = CheatCode.fromAddressValue(0x0075, 9, "Lives", () => 1)!;
    expect(raw.toJSON()).toEqual({
      id: "1",
      name: "Lives",
      address: 0x75,
      value: 9,
      compareValue: null,
      enabled: true,
      kind: "raw",
    });
    expect(CheatCode.fromJSON(JSON.parse(JSON.stringify(raw))).raw).toBe(true);
    const gg = CheatCode.fromGameGenieCode("APZLGI", "Test", () => 5)!;
    expect(Object.keys(gg.toJSON())).toEqual(["id", "name", "address", "value", "compareValue", "enabled"]);
    expect(gg.raw).toBe(false);
  });

  // Each row breaks one rule: below 0, past 0xFFFF, past 255, not whole. Refusal is a null result,
  // not a throw.
  it.each([
    [-1, 0],
    [0x10000, 0],
    [0x75, 256],
    [0x75, 1.5],
  ])("refuses address %i with value %i", (address, value) => {
    expect(CheatCode.fromAddressValue(address, value, "x")).toBeNull();
  });
});
