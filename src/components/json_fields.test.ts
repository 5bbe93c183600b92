/*
 * Checks the base64 codec in both directions and the record readers' errors and number
 * conversions, using small literal inputs with no shared state.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, readByteList, readInt, readObject } from "./json_fields";

describe("base64", () => {
  it.each([
    [[], ""],
    [[0x4d], "TQ=="],
    [[0x4d, 0x61], "TWE="],
    [[0x4d, 0x61, 0x6e], "TWFu"],
    [[0xff, 0xfe, 0xfd, 0x00], "//79AA=="],
  ])("encodes %j as %s and back", (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text, "Bus state", "cpuRam"))).toEqual(bytes);
  });

  it("round-trips every byte value over a memory larger than one joined piece", () => {
    // 7 is odd, so each run of 256 indices yields every byte value once; the 32769 bytes encode to
    // 43692 characters, two joined pieces of 16384 and a remainder.
    const bytes = Uint8Array.from({ length: 0x8001 }, (_, i) => (i * 7) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes), "PPU state", "v")).toEqual(bytes);
  });

  // A lone digit carries only 6 bits, and `$` without the `m` flag does not match before a
  // trailing newline.
  it.each(["TQ", "TQ=", "T===", "TW!u", "TWFu\n"])("rejects %j, naming the field", (text) => {
    expect(() => base64ToBytes(text, "Bus state", "cpuRam")).toThrow(
      'Bus state: "cpuRam" is not valid base64',
    );
  });
});

describe("field readers", () => {
  it("name the record and key of what is wrong", () => {
    expect(() => readInt({ a: "1" }, "a", "CPU state")).toThrow('CPU state: "a" is missing or not a number');
    // An empty record leaves just the quoted key; arrays need their own check because `typeof`
    // calls them objects.
    expect(() => readObject([], "", "cpuState")).toThrow('"cpuState" is missing or not an object');
    expect(() => readByteList({ b: [1, 2] }, "b", "Bus state", 3)).toThrow("holds 2 values, not 3");
    expect(() => readByteList({ b: [1, 0.5] }, "b", "Bus state")).toThrow("is not a list of integers");
  });

  it("truncates integers and stores bytes modulo 256", () => {
    // Truncation goes toward zero, where flooring would give -3.
    expect(readInt({ a: -2.7 }, "a", "r")).toBe(-2);
    expect(Array.from(readByteList({ b: [256, -1, 3] }, "b", "r"))).toEqual([0, 255, 3]);
  });
});
