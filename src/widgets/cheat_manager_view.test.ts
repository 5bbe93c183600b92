import { describe, expect, it } from "vitest";
import { validateCheatCode, validateCheatName } from "./cheat_manager_view";

describe("the add-cheat form", () => {
  it.each([
    ["", "Code required"],
    ["   ", "Code required"],
    ["SXIOP", "6 or 8 characters required"],
    ["SXIOPOA", "6 or 8 characters required"],
    ["sxiopo", null],
    ["SXIOPO", null],
    ["SXIO-PO", null],
    ["APZLGITY", null],
    // The length test passes; the controller's verdict on decoding comes next.
    ["SXIOP1", null],
    // Nothing is dropped or folded to make up the length.
    ["XESéGVK", "Invalid Game Genie code"],
    ["LGIßKOV", "Invalid Game Genie code"],
    ["SXIO_PO", "Invalid Game Genie code"],
  ])("code %j gives %j", (code, message) => {
    expect(validateCheatCode(code)).toBe(message);
  });

  it("wants a name that is not blank", () => {
    expect(validateCheatName("  ")).toBe("Name required");
    expect(validateCheatName(" Lives ")).toBeNull();
  });
});
