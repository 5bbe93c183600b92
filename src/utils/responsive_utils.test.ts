/*
 * Checks the width breakpoints and the sizes chosen from them by passing bare numbers, so no
 * browser window is involved. The class boundaries come first, because the later size tables
 * depend on them.
 */
import { describe, expect, it } from "vitest";
import {
  isMobile,
  isMobileOrTablet,
  nesScreenHeight,
  ResponsiveSizing,
  responsive,
  ScreenSize,
  screenSizeOf,
} from "./responsive_utils";

describe("screen size classes", () => {
  // The pairs straddle each breakpoint: the comparisons are strict, so 599 is still mobile while
  // 600 is already tablet.
  it.each([
    [0, ScreenSize.mobile],
    [599, ScreenSize.mobile],
    [600, ScreenSize.tablet],
    [899, ScreenSize.tablet],
    [900, ScreenSize.desktop],
    [1199, ScreenSize.desktop],
    [1200, ScreenSize.largeDesktop],
    [4000, ScreenSize.largeDesktop],
  ])("width %i is class %i", (width, size) => {
    expect(screenSizeOf(width)).toBe(size);
  });

  it("derives the mobile predicates from the class", () => {
    expect([isMobile(599), isMobile(600)]).toEqual([true, false]);
    expect([isMobileOrTablet(899), isMobileOrTablet(900)]).toEqual([true, false]);
  });

  it("falls back to the desktop value on large windows when none is given", () => {
    expect(responsive(1300, { mobile: 1, tablet: 2, desktop: 3 })).toBe(3);
    expect(responsive(1300, { mobile: 1, tablet: 2, desktop: 3, largeDesktop: 4 })).toBe(4);
  });
});

describe("responsive sizing", () => {
  it.each([
    // width, title, fps, key hints, pad scale, debug panel
    [500, 12, 10, 9, 0.8, 450],
    [600, 14, 11, 10, 0.85, 385],
    [1000, 16, 12, 10, 0.85, 385],
    [1300, 16, 12, 10, 0.85, 450],
  ])("at %i wide", (width, title, fps, keys, pad, panel) => {
    expect(ResponsiveSizing.appBarTitleSize(width)).toBe(title);
    expect(ResponsiveSizing.fpsTextSize(width)).toBe(fps);
    expect(ResponsiveSizing.keyBindingsTextSize(width)).toBe(keys);
    expect(ResponsiveSizing.onScreenControllerScale(width)).toBe(pad);
    // The mobile panel is a floating-point product, 0.9 * 500, hence the tolerant comparison.
    expect(ResponsiveSizing.debugPanelWidth(width)).toBeCloseTo(panel);
  });

  // At 390, 390 - 32 = 358 and 358 * 0.9375 = 335.625. At 100, the remaining 68 is raised to 128;
  // 544 lands exactly on the 512 limit.
  it.each([
    [100, 128, 120],
    [390, 358, 335.625],
    [544, 512, 480],
    [2000, 512, 480],
  ])("a %i-wide window gives a %i x %d picture", (width, w, h) => {
    expect(ResponsiveSizing.nesScreenWidth(width)).toBe(w);
    expect(nesScreenHeight(ResponsiveSizing.nesScreenWidth(width))).toBe(h);
  });
});
