import { describe, expect, it } from "vitest";
import { dpadDirection } from "./on_screen_controller";

describe("D-pad direction under a thumb", () => {
  it.each([
    [[50, 0], ["right"]],
    [
      [40, 40],
      ["down", "right"],
    ],
    [[0, 50], ["down"]],
    [
      [-40, 40],
      ["down", "left"],
    ],
    [[-50, 0], ["left"]],
    [
      [-40, -40],
      ["up", "left"],
    ],
    [[0, -50], ["up"]],
    [
      [40, -40],
      ["up", "right"],
    ],
    // Sector edges lie half-way between neighbours (22.5 degrees off an axis).
    [[50, -20], ["right"]],
    [
      [50, -21.5],
      ["up", "right"],
    ],
    // Far outside the pad the angle still decides.
    [[-400, 30], ["left"]],
    // The dead zone at the centre holds nothing.
    [[5, -5], []],
  ])("(%o) holds %o", ([dx, dy], names) => {
    expect(dpadDirection(dx, dy, 80)).toEqual(names);
  });
});
