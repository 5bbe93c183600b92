import { describe, expect, it } from "vitest";
import { validateCheatCode, validateCheatName } from "./cheat_manager_view";

describe("the add-cheat form", () => {
  it.each([
    ["", "Code required"],
    ["   ", "Code required"],
    ["SXIOP", "6 or 8 characters required"],
    ["SXIOPOA", "6 or 8 characters required"],
    // Lower-case letters never pass the field's capitalisation, so they count as missing here.
    ["sxiopo", "6 or 8 characters required"],
    ["SXIOPO", null],
    ["SXIO-PO", null],
    ["APZLGITY", null],
    // The length test passes; decoding turns the digit down later, without a message.
    ["SXIOP1", null],
  ])("code %j gives %j", (code, message) => {
    expect(validateCheatCode(code)).toBe(message);
  });

  it("wants a name that is not blank", () => {
    expect(validateCheatName("  ")).toBe("Name required");
    expect(validateCheatName(" Lives ")).toBeNull();
  });
});
