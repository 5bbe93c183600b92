/**
 * Where the picture and the touch pad go, from the space the window gives. Pure arithmetic, so the rules
 * can be checked without a browser; the screen measures the boxes and applies the result.
 *
 * - `standard`: the picture scaled into the emulator section (fill, or whole multiples of 256 x 240 when
 *   integer scaling is on); a pad, if shown, lies over the bottom of the picture.
 * - `portrait`: a touch pad in a tall window: the picture full width at the top, the pad below it.
 * - `landscape`: a touch pad in a wide, short window: the picture fills the height, the D-pad and the
 *   A/B group stand left and right of it.
 * - `fullscreen`: the picture fills the screen; a pad is laid over its sides (portrait: below it).
 */

export type LayoutKind = "standard" | "portrait" | "landscape" | "fullscreen";
export type PadPlacement = "none" | "overlay" | "below" | "sides";

export const NES_WIDTH = 256;
export const NES_HEIGHT = 240;
/** Touch targets are never smaller than this (a fingertip). */
export const MIN_TOUCH_TARGET = 44;

/** The shown picture's shape: width / height, and the frame rows it shows (what integer scaling multiplies). */
export interface PictureShape {
  readonly aspect: number;
  readonly rows: number;
}

export const SQUARE_FULL_FRAME: PictureShape = Object.freeze({
  aspect: NES_WIDTH / NES_HEIGHT,
  rows: NES_HEIGHT,
});

/**
 * The largest box of the picture's shape (256:240 by default) inside `width` x `height`; with `integer`,
 * the rows are shown a whole number of times (the width follows the aspect) when one fits.
 */
export function fitPicture(
  width: number,
  height: number,
  integer: boolean,
  shape: PictureShape = SQUARE_FULL_FRAME,
): { width: number; height: number } {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const rowWidth = shape.rows * shape.aspect;
  if (integer) {
    const k = Math.floor(Math.min(w / rowWidth, h / shape.rows));
    if (k >= 1) return { width: Math.round(rowWidth * k), height: shape.rows * k };
  }
  const fitted = Math.floor(Math.min(w, h * shape.aspect));
  return { width: fitted, height: fitted / shape.aspect };
}

// Pad geometry in pad units (multiplied by the pad scale), matching the pad's style sheet.
const DPAD = 160;
const ROUND = 64;
const GAP = 16;
const ACTIONS = 2 * ROUND + GAP;
/** START / SELECT / FF / REWIND: one row of pills, at least a touch target high. */
const PILL_ROW = MIN_TOUCH_TARGET;
const EDGE = 12;
/** The pad is never drawn larger than this, nor so small that a D-pad arrow (48 units) is under 44 px. */
const MAX_PAD_SCALE = 1.3;
const MIN_PAD_SCALE = MIN_TOUCH_TARGET / 48;

export interface LayoutInput {
  /** The window (the screen, in fullscreen), in CSS pixels. */
  viewportWidth: number;
  viewportHeight: number;
  /** Height of the app bar above the body (0 in fullscreen). */
  appBarHeight: number;
  /** The device's primary pointer is coarse (a finger). */
  coarsePointer: boolean;
  padShown: boolean;
  fullscreen: boolean;
  integerScaling: boolean;
  /** For `standard`: the box the emulator section gives the picture. */
  sectionWidth: number;
  sectionHeight: number;
  /** The picture's shape after the crop and the dot aspect (the full square frame when absent). */
  shape?: PictureShape;
}

export interface ScreenLayout {
  kind: LayoutKind;
  pad: PadPlacement;
  /** The picture, inside its 1-pixel frame. */
  pictureWidth: number;
  pictureHeight: number;
  /** Scale of the pad's own units (D-pad 160 across at 1). */
  padScale: number;
  /** For `below`: height of the pad's band; for `sides`: width of each side column. */
  padBand: number;
}

/** Height the portrait pad needs at scale s: D-pad row, then the pill row, with margins. */
export function portraitPadHeight(s: number): number {
  return DPAD * s + GAP * s + PILL_ROW + 2 * EDGE;
}

/** Width each landscape side column needs at scale s. */
export function sideColumnWidth(s: number): number {
  return Math.max(DPAD, ACTIONS) * s + 2 * EDGE;
}

function clampScale(s: number): number {
  return Math.min(MAX_PAD_SCALE, Math.max(MIN_PAD_SCALE, s));
}

export function computeLayout(input: LayoutInput): ScreenLayout {
  const vw = input.viewportWidth;
  const bodyHeight = Math.max(0, input.viewportHeight - input.appBarHeight);
  const portrait = input.viewportHeight >= vw;
  // Integer scaling is for large screens: on a phone it would leave most of the width empty.
  const integer = input.integerScaling && Math.min(vw, input.viewportHeight) >= 600;
  const framed = 2; // the 1-pixel frame on each side
  const shape = input.shape ?? SQUARE_FULL_FRAME;

  const play = usesPlayLayout(
    { width: vw, height: input.viewportHeight },
    input.coarsePointer,
    input.padShown,
  );
  if (play || (input.padShown && input.fullscreen)) {
    if (portrait) {
      // Widest pad that fits across, then the picture takes what height is left.
      const s = clampScale((vw - 2 * EDGE - GAP - 2 * EDGE) / (DPAD + ACTIONS));
      const padHeight = portraitPadHeight(s);
      const picture = fitPicture(vw - framed, bodyHeight - padHeight - framed, integer, shape);
      return {
        kind: input.fullscreen ? "fullscreen" : "portrait",
        pad: "below",
        pictureWidth: picture.width,
        pictureHeight: picture.height,
        padScale: s,
        padBand: Math.max(padHeight, bodyHeight - picture.height - framed),
      };
    }
    // Sideways: the picture fills the height, unless the side columns would get too narrow for the pad.
    const minColumn = sideColumnWidth(MIN_PAD_SCALE);
    const roomWidth = input.fullscreen ? vw : vw - 2 * minColumn;
    const picture = fitPicture(roomWidth - framed, bodyHeight - framed, integer, shape);
    const column = input.fullscreen
      ? Math.max(minColumn, (vw - picture.width) / 2)
      : (vw - picture.width - framed) / 2;
    const s = clampScale(
      Math.min(
        (column - 2 * EDGE) / Math.max(DPAD, ACTIONS),
        (bodyHeight - 2 * EDGE - GAP - PILL_ROW) / (DPAD + GAP),
      ),
    );
    return {
      kind: input.fullscreen ? "fullscreen" : "landscape",
      pad: "sides",
      pictureWidth: picture.width,
      pictureHeight: picture.height,
      padScale: s,
      padBand: column,
    };
  }

  if (input.fullscreen) {
    const picture = fitPicture(vw, input.viewportHeight, integer, shape);
    return {
      kind: "fullscreen",
      pad: input.padShown ? "overlay" : "none",
      pictureWidth: picture.width,
      pictureHeight: picture.height,
      padScale: 1,
      padBand: 0,
    };
  }

  const picture = fitPicture(input.sectionWidth - framed, input.sectionHeight - framed, integer, shape);
  return {
    kind: "standard",
    pad: input.padShown ? "overlay" : "none",
    pictureWidth: Math.max(picture.width, Math.min(128, input.sectionWidth)),
    pictureHeight: Math.max(picture.height, Math.min(128, input.sectionWidth) / shape.aspect),
    padScale: 1,
    padBand: 0,
  };
}

/**
 * Whether the layout is built around the touch pad (`portrait` or `landscape`), which stacks the page.
 * A window short enough that a pad under the picture would push it off screen counts as a phone held
 * sideways; a finger-driven tablet in landscape plays the same way.
 */
export function usesPlayLayout(
  viewport: { width: number; height: number },
  coarsePointer: boolean,
  padShown: boolean,
): boolean {
  if (!padShown) return false;
  const portrait = viewport.height >= viewport.width;
  return portrait || viewport.height < 600 || coarsePointer;
}
