/*
 * Checks two pure helpers of the game view against tables: the crosshair's corner, clamped to the
 * picture, and the rewind text, padded to two digits.
 */
import { describe, expect, it } from "vitest";
import { crosshairOrigin, rewindPercentText } from "./game_view";

describe("crosshair placement", () => {
  it.each([
    // pointer, expected top-left on a 512 x 480 picture with a 24 crosshair
    [
      { x: 0.5, y: 0.5 },
      { left: 244, top: 228 },
    ],
    [
      { x: 0, y: 0 },
      { left: 0, top: 0 },
    ],
    [
      { x: 1, y: 1 },
      { left: 488, top: 456 },
    ],
    [
      { x: 0.01, y: 0.99 },
      { left: 0, top: 456 },
    ],
  ])("keeps the whole square on the picture for %o", (pointer, origin) => {
    // For (0.01, 0.99), 5.12 - 12 is below 0 and gives 0, while 475.2 - 12 = 463.2 exceeds 480 -
    // 24 and gives 456.
    expect(crosshairOrigin(pointer, 512, 480, 24)).toEqual(origin);
  });
});

describe("texts", () => {
  it.each([
    [0, "00% buffer remaining"],
    [0.05, "05% buffer remaining"],
    [0.5, "50% buffer remaining"],
    [1, "100% buffer remaining"],
  ])("rewind progress %d reads %s", (progress, text) => {
    expect(rewindPercentText(progress)).toBe(text);
  });
});
