/**
 * The light gun in port 2. It senses light when enough of the picture around its aim is bright; the test
 * samples the PPU's frame buffer (master palette indices) through a luminance table. Games poll 0x4017
 * in tight loops, so `detectLight` allocates nothing.
 */

import { masterPalette } from "./palette";

const SCREEN_WIDTH = 256;
const MAX_X = 255;
const MAX_Y = 239;
/** Sample square: offsets -RADIUS..+RADIUS around the aim in each direction. */
const RADIUS = 2;
const SIDE = 2 * RADIUS + 1;
const SAMPLE_COUNT = SIDE * SIDE;
const BRIGHTNESS_THRESHOLD = 160.0;
const HIT_FRACTION = 0.25;

/** Rec. 709 luma of each master palette entry. */
function buildLuminanceLut(): Float64Array {
  const lut = new Float64Array(64);
  for (let i = 0; i < 64; i++) {
    const rgb = masterPalette[i];
    const r = (rgb >> 16) & 0xff;
    const g = (rgb >> 8) & 0xff;
    const b = rgb & 0xff;
    lut[i] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  return lut;
}

/** Rounds halves away from zero (2.5 -> 3, -2.5 -> -3). */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** An immutable copy of the Zapper's five fields. */
export class ZapperSnapshot {
  readonly zapperEnabled: boolean;
  readonly zapperTriggerPressed: boolean;
  readonly zapperX: number;
  readonly zapperY: number;
  readonly zapperPointerOnScreen: boolean;

  constructor(
    zapperEnabled: boolean,
    zapperTriggerPressed: boolean,
    zapperX: number,
    zapperY: number,
    zapperPointerOnScreen: boolean,
  ) {
    this.zapperEnabled = zapperEnabled;
    this.zapperTriggerPressed = zapperTriggerPressed;
    this.zapperX = zapperX;
    this.zapperY = zapperY;
    this.zapperPointerOnScreen = zapperPointerOnScreen;
  }
}

export class Zapper {
  /** The gun is plugged in. */
  zapperEnabled: boolean;
  /** The trigger is held; only ever true while enabled. */
  zapperTriggerPressed: boolean;
  /** Aim column in picture pixels, 0..255. */
  zapperX: number;
  /** Aim row in picture pixels, 0..239. */
  zapperY: number;
  /** The aim is on the picture; only ever true while enabled. */
  zapperPointerOnScreen: boolean;

  private _luminanceLut: Float64Array | null = null;
  /** Scratch for the clamped sample columns of one light test. */
  private readonly _columns = new Int32Array(SIDE);

  constructor() {
    this.zapperEnabled = false;
    this.zapperTriggerPressed = false;
    this.zapperX = 128;
    this.zapperY = 120;
    this.zapperPointerOnScreen = false;
  }

  setEnabled(on: boolean): void {
    this.zapperEnabled = on;
    if (!on) this.reset();
  }

  /** Releases the trigger and hides the aim; the aim coordinates stay for next time. */
  reset(): void {
    this.zapperTriggerPressed = false;
    this.zapperPointerOnScreen = false;
  }

  setTrigger(pressed: boolean): void {
    this.zapperTriggerPressed = this.zapperEnabled && pressed;
  }

  /** Aims at picture pixel (x, y), clamped to the picture. A NaN coordinate keeps the previous aim on that axis. */
  updatePosition(x: number, y: number): void {
    if (!Number.isNaN(x)) this.zapperX = clamp(x, 0, MAX_X);
    if (!Number.isNaN(y)) this.zapperY = clamp(y, 0, MAX_Y);
    this.zapperPointerOnScreen = this.zapperEnabled;
  }

  clearSight(): void {
    this.zapperPointerOnScreen = false;
  }

  /**
   * The light test on a 256 x 240 buffer of palette indices: at least a quarter of the 5 x 5 samples
   * around the aim must be bright. Samples past the picture's edge are clamped onto it, so border pixels
   * count several times.
   */
  detectLight(frame: Uint8Array): boolean {
    if (!this.zapperEnabled || !this.zapperPointerOnScreen) return false;
    const lut = this._luminanceLut ?? this._buildLut();
    const columns = this._columns;
    for (let i = 0; i < SIDE; i++) {
      const column = roundHalfAway(this.zapperX + i - RADIUS);
      // Written so that NaN (a corrupt restored aim) lands on the edge rather than outside the buffer.
      columns[i] = column >= 0 ? Math.min(column, MAX_X) : 0;
    }
    let bright = 0;
    for (let dy = -RADIUS; dy <= RADIUS; dy++) {
      let row = roundHalfAway(this.zapperY + dy);
      row = row >= 0 ? Math.min(row, MAX_Y) : 0;
      const rowStart = row * SCREEN_WIDTH;
      for (let i = 0; i < SIDE; i++) {
        if (lut[frame[rowStart + columns[i]] & 0x3f] >= BRIGHTNESS_THRESHOLD) bright++;
      }
    }
    return bright / SAMPLE_COUNT >= HIT_FRACTION;
  }

  snapshot(): ZapperSnapshot {
    return new ZapperSnapshot(
      this.zapperEnabled,
      this.zapperTriggerPressed,
      this.zapperX,
      this.zapperY,
      this.zapperPointerOnScreen,
    );
  }

  restoreSnapshot(s: ZapperSnapshot): void {
    this.zapperEnabled = s.zapperEnabled;
    // Keep the invariant that a gun that is not plugged in holds no trigger and shows no aim.
    this.zapperTriggerPressed = s.zapperEnabled && s.zapperTriggerPressed;
    this.zapperX = s.zapperX;
    this.zapperY = s.zapperY;
    this.zapperPointerOnScreen = s.zapperEnabled && s.zapperPointerOnScreen;
  }

  /** Applies the five Zapper values of a restored machine state. */
  restorePersistentState(
    enabled: boolean,
    pointerOnScreen: boolean,
    triggerPressed: boolean,
    x: number,
    y: number,
  ): void {
    this.zapperEnabled = enabled;
    this.zapperX = x;
    this.zapperY = y;
    this.zapperTriggerPressed = enabled && triggerPressed;
    this.zapperPointerOnScreen = enabled && pointerOnScreen;
  }

  private _buildLut(): Float64Array {
    this._luminanceLut = buildLuminanceLut();
    return this._luminanceLut;
  }
}
