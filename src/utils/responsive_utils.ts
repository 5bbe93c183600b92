/** Window classes by logical width; the breakpoints are 600, 900 and 1200. */
export enum ScreenSize {
  mobile = 0,
  tablet = 1,
  desktop = 2,
  largeDesktop = 3,
}

export function screenSizeOf(width: number): ScreenSize {
  if (width < 600) return ScreenSize.mobile;
  if (width < 900) return ScreenSize.tablet;
  if (width < 1200) return ScreenSize.desktop;
  return ScreenSize.largeDesktop;
}

export function isMobile(width: number): boolean {
  return screenSizeOf(width) === ScreenSize.mobile;
}

export function isMobileOrTablet(width: number): boolean {
  return screenSizeOf(width) <= ScreenSize.tablet;
}

export interface ResponsiveValues<T> {
  mobile: T;
  tablet: T;
  desktop: T;
  /** Falls back to `desktop` when not given. */
  largeDesktop?: T;
}

/** Picks the value for the window class of `width`. */
export function responsive<T>(width: number, values: ResponsiveValues<T>): T {
  switch (screenSizeOf(width)) {
    case ScreenSize.mobile:
      return values.mobile;
    case ScreenSize.tablet:
      return values.tablet;
    case ScreenSize.desktop:
      return values.desktop;
    default:
      return values.largeDesktop === undefined ? values.desktop : values.largeDesktop;
  }
}

/** Sizes of the main screen that follow the window width. */
export const ResponsiveSizing = {
  appBarTitleSize: (width: number): number => responsive(width, { mobile: 12, tablet: 14, desktop: 16 }),
  fpsTextSize: (width: number): number => responsive(width, { mobile: 10, tablet: 11, desktop: 12 }),
  keyBindingsTextSize: (width: number): number => responsive(width, { mobile: 9, tablet: 10, desktop: 10 }),
  onScreenControllerScale: (width: number): number =>
    responsive(width, { mobile: 0.8, tablet: 0.85, desktop: 0.85 }),
  debugPanelWidth: (width: number): number =>
    responsive(width, { mobile: 0.9 * width, tablet: 385, desktop: 385, largeDesktop: 450 }),
  /** The picture width: the window less 16 on each side, kept within 128..512. */
  nesScreenWidth: (width: number): number => Math.min(512, Math.max(128, width - 32)),
  /** The on-screen pad's own scale, applied inside the game view's scale. */
  padInnerScale: (width: number): number => responsive(width, { mobile: 0.8, tablet: 0.9, desktop: 1.0 }),
} as const;

/** Height of the picture for a given width, in the console's 256 : 240 proportions. */
export function nesScreenHeight(screenWidth: number): number {
  return screenWidth * 0.9375;
}
