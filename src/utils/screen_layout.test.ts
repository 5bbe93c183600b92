/*
 * Checks the layout arithmetic in two stages: first fitting a picture into a box, then the full
 * layout that uses that fit. The layout cases start from one upright phone and override only the
 * fields that matter, so an expected change of kind or pad comes from those overrides.
 */
import { describe, expect, it } from "vitest";
import {
  computeLayout,
  fitPicture,
  type LayoutInput,
  MIN_TOUCH_TARGET,
  type PictureShape,
  SQUARE_FULL_FRAME,
} from "./screen_layout";

describe("fitPicture", () => {
  // In the 1438 x 900 box the height limits the picture: 900 * 256 / 240 = 960. With integer
  // scaling, 900 / 240 = 3.75 rounds down to 3, giving 768 x 720.
  it.each([
    // box, integer, picture
    [[1438, 900], false, [960, 900]],
    [[1438, 900], true, [768, 720]],
    [[390, 1000], false, [390, 365.625]],
    // No whole multiple fits: fill rather than nothing.
    [[200, 200], true, [200, 187.5]],
    [[-5, 100], false, [0, 0]],
  ] as const)("%o (integer %s) gives %o", (box, integer, picture) => {
    const fitted = fitPicture(box[0], box[1], integer);
    expect([fitted.width, fitted.height]).toEqual(picture);
  });

  // Four times 224 rows is 896, and the width 4 * 292.57 rounds to 1170. Without integer scaling,
  // the width 1175.5 is floored to 1175.
  it.each([
    // 8:7 dots on the 224 rows a television shows: whole multiples of the rows, the width following.
    [[1438, 900], true, [1170, 896]],
    [[1438, 900], false, [1175, 900]],
    // Square dots, the full frame: the same as without a shape.
    [[1438, 900], true, [768, 720], SQUARE_FULL_FRAME],
  ] as const)(
    "%o (integer %s) of a cropped 8:7 picture gives %o",
    (box, integer, picture, shape: PictureShape = TV) => {
      const fitted = fitPicture(box[0], box[1], integer, shape);
      // Flooring the width leaves the height at about 899.6, so both sides are rounded before
      // comparing.
      expect([Math.round(fitted.width), Math.round(fitted.height)]).toEqual(picture);
    },
  );
});

/**
 * Read as a default parameter only when a case runs, which is why it can be declared below its
 * use.
 */
const TV: PictureShape = { aspect: (256 * 8) / 7 / 224, rows: 224 };

describe("computeLayout", () => {
  const base: LayoutInput = {
    viewportWidth: 390,
    viewportHeight: 844,
    appBarHeight: 52,
    coarsePointer: true,
    padShown: true,
    fullscreen: false,
    integerScaling: false,
    sectionWidth: 390,
    sectionHeight: 700,
  };

  // The sideways phone qualifies by its height under 600; the tablet is taller and qualifies only
  // through its coarse pointer.
  it.each([
    ["phone upright", {}, "portrait", "below"],
    ["phone sideways", { viewportWidth: 844, viewportHeight: 390, appBarHeight: 56 }, "landscape", "sides"],
    [
      "tablet sideways, finger",
      { viewportWidth: 1180, viewportHeight: 820, appBarHeight: 56 },
      "landscape",
      "sides",
    ],
    // A mouse on a large landscape window keeps the standard layout with the pad over the picture.
    [
      "desktop, pad on",
      {
        viewportWidth: 1920,
        viewportHeight: 1080,
        coarsePointer: false,
        sectionWidth: 1400,
        sectionHeight: 900,
      },
      "standard",
      "overlay",
    ],
    ["pad off", { padShown: false }, "standard", "none"],
    [
      "fullscreen sideways",
      { viewportWidth: 844, viewportHeight: 390, fullscreen: true },
      "fullscreen",
      "sides",
    ],
  ] as const)("%s: %s with the pad %s", (_name, change, kind, pad) => {
    const layout = computeLayout({ ...base, ...change });
    expect([layout.kind, layout.pad]).toEqual([kind, pad]);
  });

  // The narrowest column is 160 * 44 / 48 + 24, about 170.7, which limits the picture to 680 wide
  // instead of 757. Each column then gets 171 and the scale is 147 / 160 = 0.91875, so a 48-unit
  // arrow measures 44.1.
  it("never shrinks the pad below finger size, and shrinks the picture instead when the sides are narrow", () => {
    // A 4:3 tablet held sideways: a full-height picture would leave the columns too narrow.
    const layout = computeLayout({ ...base, viewportWidth: 1024, viewportHeight: 768, appBarHeight: 56 });
    expect(layout.padScale * 48).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
    expect(layout.padBand).toBeGreaterThanOrEqual(160 * layout.padScale);
    expect(2 * layout.padBand + layout.pictureWidth + 2).toBeLessThanOrEqual(1024 + 0.5);
  });

  it("keeps integer scaling for large screens; phones fill", () => {
    const phone = computeLayout({ ...base, integerScaling: true });
    // The shorter side, 390, is under 600, so integer scaling is ignored and the picture takes 390
    // less the 2-pixel frame.
    expect(phone.pictureWidth).toBe(388);
    const desktop = computeLayout({
      ...base,
      viewportWidth: 1920,
      viewportHeight: 1080,
      coarsePointer: false,
      padShown: false,
      integerScaling: true,
      sectionWidth: 1400,
      sectionHeight: 900,
    });
    expect([desktop.pictureWidth, desktop.pictureHeight]).toEqual([768, 720]);
  });
});
