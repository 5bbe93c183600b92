/*
 * Pins down how typed Game Genie codes become cheats and how cheats are written out and read back.
 * Decoding answers null for a bad code, while reading stored JSON throws, so the two groups of
 * rejection cases check failure differently. Fixed clocks or explicit ids are used where an id is
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { CheatCode } from "./cheat_code";

describe("CheatCode.fromGameGenieCode", () => {
  // Each letter stands for its index in the alphabet. APZLGI is 0, 1, 2, 3, 4, 5: the address is
  // 0x8000 + 0x3000 + 0x500 + 0x20 + 4 = 0xb524, and the value is 1 << 4 = 0x10. Adding T (6) and
  // Y (7) gives the compare value 0x70 + 6 = 0x76.
  it.each([
    ["APZLGI", 0xb524, 0x10, null],
    ["APZLGITY", 0xb524, 0x10, 0x76],
    ["AAAAAA", 0x8000, 0x00, null],
    ["NNNNNN", 0xffff, 0xff, null],
    ["NNNNNNNN", 0xffff, 0xff, 0xff],
    ["ggsspp", 0xd159, 0x44, null],
    ["GGSSPP", 0xd159, 0x44, null],
    ["AAAA-AA", 0x8000, 0x00, null],
    [" sxio po ", 0x91d9, 0xad, null],
    // The value's top bit comes from the last letter: bit 3 of c5 for 6 letters, of c7 for 8.
    ["AAAAAE", 0x8000, 0x08, null],
    ["AAAAAEAA", 0x8000, 0x00, 0x08],
    ["AAAAAAAE", 0x8000, 0x08, 0x00],
  ])("%s -> address %i value %i compare %s", (code, address, value, compare) => {
    const cheat = CheatCode.fromGameGenieCode(code, "c", () => 1700000000123)!;
    expect(cheat).not.toBeNull();
    expect(cheat.address).toBe(address);
    expect(cheat.value).toBe(value);
    expect(cheat.compareValue).toBe(compare);
    expect(cheat.enabled).toBe(true);
    expect(cheat.id).toBe("1700000000123");
    expect(cheat.name).toBe("c");
  });

  // The cases fail at different stages. Digits pass the character check but are not in the
  // alphabet, as B is not, so they fail when letters are looked up. Dashes are stripped before the
  // length is checked, which leaves "------" with no letters at all.
  it.each([
    "APZLG1",
    "APZLGIT",
    "APZLG",
    "APZLGITYA",
    "",
    "------",
    "APZLGB",
    "12345678",
    // Characters outside ASCII letters, digits, spaces and dashes are never dropped or case-folded into
    // letters: each of these would otherwise shrink or grow into a valid 6- or 8-letter code.
    "XESéGVK",
    "LGIßKOV",
    "APZ_LGI",
    "APZLGI!",
    "\uFF21PZLGI",
    "APZLGI\t",
  ])("rejects %j", (code) => {
    expect(CheatCode.fromGameGenieCode(code, "x")).toBeNull();
  });

  it("defaults the id to the current time in milliseconds", () => {
    // The default clock can't be predicted, so the id is bracketed between two readings of it.
    const before = Date.now();
    const id = Number(CheatCode.fromGameGenieCode("APZLGI", "x")!.id);
    expect(id).toBeGreaterThanOrEqual(before);
    expect(id).toBeLessThanOrEqual(Date.now());
  });
});

describe("CheatCode text and JSON", () => {
  it("has the text form with padded lower-case hexadecimal", () => {
    expect(String(CheatCode.fromGameGenieCode("APZLGI", "Test"))).toBe(
      "CheatCode(name: Test, address: 0xb524, value: 0x10, enabled: true)",
    );
    // Short numbers show the padding: 0x12 fills four digits and 0x3 fills two. The compare value
    // does not appear in this form.
    expect(String(new CheatCode("1", "low", 0x12, 0x3, null, false))).toBe(
      "CheatCode(name: low, address: 0x0012, value: 0x03, enabled: false)",
    );
  });

  it("round-trips through JSON text with keys in order", () => {
    // Not a raw cheat, so the stored text has no `kind` key.
    const cheat = new CheatCode("42", "Lives", 0x91d9, 0xad, 0x76, false);
    const text = JSON.stringify([cheat]);
    expect(text).toBe(
      '[{"id":"42","name":"Lives","address":37337,"value":173,"compareValue":118,"enabled":false}]',
    );
    const back = CheatCode.fromJSON(JSON.parse(text)[0]);
    expect(back.toJSON()).toEqual(cheat.toJSON());
  });

  it("reads lenient numbers, absent or null optionals", () => {
    // Fractions are cut off, not rounded: 16.9 becomes 16. An absent `enabled` means on, and so
    // does null.
    const cheat = CheatCode.fromJSON({ id: "1", name: "n", address: 0x8000 + 0.7, value: 16.9 });
    expect(cheat.address).toBe(0x8000);
    expect(cheat.value).toBe(16);
    expect(cheat.compareValue).toBeNull();
    expect(cheat.enabled).toBe(true);
    expect(
      CheatCode.fromJSON({ id: "1", name: "n", address: 1, value: 2, compareValue: null, enabled: null })
        .enabled,
    ).toBe(true);
  });

  // An array also has typeof "object", so it needs its own rejection, as null does.
  it.each([
    ["not an object", 5],
    ["null", null],
    ["an array", []],
    ["numeric id", { id: 1, name: "n", address: 1, value: 2 }],
    ["missing name", { id: "1", address: 1, value: 2 }],
    ["string address", { id: "1", name: "n", address: "0x8000", value: 2 }],
    ["missing value", { id: "1", name: "n", address: 1 }],
    ["string compare", { id: "1", name: "n", address: 1, value: 2, compareValue: "3" }],
    ["string enabled", { id: "1", name: "n", address: 1, value: 2, enabled: "yes" }],
  ])("rejects %s", (_label, json) => {
    expect(() => CheatCode.fromJSON(json)).toThrow();
  });
});
