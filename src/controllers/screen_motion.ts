/**
 * Scrolling for the rewind buffer's picture deltas. A scrolled picture differs from the frame before in
 * nearly every byte, but it equals that frame moved by the scroll: predicting each line from the other
 * picture shifted by (dx, dy) leaves only the newly shown strip and the sprites to code. One shift is
 * found per frame (games scroll the whole playfield at once) and each line says whether it uses it, so a
 * status bar that stays put is predicted unshifted.
 */

const WIDTH = 256;
const HEIGHT = 240;
export const SCREEN_BYTES = WIDTH * HEIGHT;
/** The farthest a search looks, in pixels each way; games rarely scroll faster. */
const REACH = 8;
/** Frames between full searches while the tracked shift predicts badly. */
const SEARCH_INTERVAL = 15;
/** Frames a tracked shift is kept without trying its neighbours, while it predicts well enough. */
const LOCAL_INTERVAL = 8;
/** Frames a steady scroll keeps each line's choice of shifted or not. */
const ROWS_INTERVAL = 8;
/**
 * Pixels between samples when judging a shift: odd, so that the 8-pixel tile grid cannot make a wrong
 * shift look right (every fourth pixel of flat tiles matches at any shift under four).
 */
const FINE_STEP = 3;
const COARSE_STEP = 5;
const LINE_STEP = 7;
/** A mode byte, the shift, then one bit per line. */
export const MOTION_HEADER_BYTES = 3 + HEIGHT / 8;

const clampY = (y: number) => (y < 0 ? 0 : y >= HEIGHT ? HEIGHT - 1 : y);

export class ScreenMotion {
  /** The shift of the last frame that used one, tracked from frame to frame. */
  private _dx = 0;
  private _dy = 0;
  private _sinceSearch = SEARCH_INTERVAL;
  /** Frames since the neighbours of the tracked shift were looked at. */
  private _sinceLocal = 0;
  /** Per line: 1 when it is predicted shifted; worked out for the shift (`_rowsX`, `_rowsY`). */
  private readonly _rows = new Uint8Array(HEIGHT);
  private _rowsX = 0;
  private _rowsY = 0;
  private _rowsUsed = 0;
  private _sinceRows = 0;

  /**
   * Finds how `target` (at `t`) is best predicted from `source` (at `s`) and writes the header for it at
   * `at` in `out`; returns where the header ends. With no useful shift the header says so and the
   * prediction is the source as it is.
   */
  choose(target: Uint8Array, t: number, source: Uint8Array, s: number, out: Uint8Array, at: number): number {
    const still = misses(target, t, source, s, 0, 0, 16, FINE_STEP);
    let bestX = 0;
    let bestY = 0;
    let best = still;
    // A picture that barely changed needs no shift.
    if (still * 20 > SAMPLES_PER_LINE_STEP_16) {
      // A steady scroll keeps the shift of the frame before: when it still predicts well, no search.
      const tx = this._dx;
      const ty = this._dy;
      let searched = false;
      // Between looks at its neighbours it need only be clearly better than none.
      this._sinceLocal++;
      if (tx !== 0 || ty !== 0) {
        const m = misses(target, t, source, s, tx, ty, 16, FINE_STEP);
        if (m * 8 <= still || (m * 3 <= still && this._sinceLocal < LOCAL_INTERVAL)) {
          best = m;
          bestX = tx;
          bestY = ty;
          searched = true;
        }
      }
      // The slow scrolls around no shift, and around the shift tracked so far.
      if (!searched) this._sinceLocal = 0;
      for (let around = 0; around < 2 && !searched; around++) {
        const cx = around === 0 ? 0 : tx;
        const cy = around === 0 ? 0 : ty;
        if (around === 1 && Math.abs(cx) <= 1 && Math.abs(cy) <= 1) break;
        for (let y = cy - 1; y <= cy + 1; y++) {
          for (let x = cx - 1; x <= cx + 1; x++) {
            if ((x === 0 && y === 0) || x < -REACH || x > REACH || y < -REACH || y > REACH) continue;
            const m = misses(target, t, source, s, x, y, 16, FINE_STEP);
            if (m < best) {
              best = m;
              bestX = x;
              bestY = y;
            }
          }
        }
      }
      this._sinceSearch++;
      // When neither halves the misses, now and then every shift in reach is looked at.
      if (!searched && best * 2 > still && this._sinceSearch >= SEARCH_INTERVAL) {
        this._sinceSearch = 0;
        // A sparse look over every shift in reach, then the close look at the one it picks.
        let coarse = Number.POSITIVE_INFINITY;
        let cx = 0;
        let cy = 0;
        for (let y = -REACH; y <= REACH; y++) {
          for (let x = -REACH; x <= REACH; x++) {
            const m = misses(target, t, source, s, x, y, 32, COARSE_STEP);
            if (m < coarse) {
              coarse = m;
              cx = x;
              cy = y;
            }
          }
        }
        for (let y = Math.max(-REACH, cy - 1); y <= Math.min(REACH, cy + 1); y++) {
          for (let x = Math.max(-REACH, cx - 1); x <= Math.min(REACH, cx + 1); x++) {
            const m = misses(target, t, source, s, x, y, 16, FINE_STEP);
            if (m < best) {
              best = m;
              bestX = x;
              bestY = y;
            }
          }
        }
      }
    }
    if (bestX === 0 && bestY === 0) {
      out[at] = 0;
      return at + 1;
    }
    // Each line takes the shift only where it predicts that line better. A steady scroll keeps the
    // lines of the frame before (a status bar stays where it was) and looks again now and then.
    const rows = this._rows;
    let used = this._rowsUsed;
    if (bestX !== this._rowsX || bestY !== this._rowsY || ++this._sinceRows >= ROWS_INTERVAL) {
      used = 0;
      for (let y = 0; y < HEIGHT; y++) {
        const shifted = lineMisses(target, t, source, s, y, bestX, bestY);
        rows[y] = shifted === 0 || shifted < lineMisses(target, t, source, s, y, 0, 0) ? 1 : 0;
        used += rows[y];
      }
      this._rowsX = bestX;
      this._rowsY = bestY;
      this._rowsUsed = used;
      this._sinceRows = 0;
    }
    this._dx = bestX;
    this._dy = bestY;
    if (used === 0) {
      out[at] = 0;
      return at + 1;
    }
    out[at] = 1;
    out[at + 1] = bestX & 0xff;
    out[at + 2] = bestY & 0xff;
    for (let i = 0; i < HEIGHT / 8; i++) {
      let bits = 0;
      for (let b = 0; b < 8; b++) bits |= rows[i * 8 + b] << b;
      out[at + 3 + i] = bits;
    }
    return at + MOTION_HEADER_BYTES;
  }

  /**
   * Reads the header at `at` in `header` and turns the picture at `s` in `image` into the prediction it
   * describes, in place; `spare` is room for a picture in the same array, past the image. Returns where
   * the header ends.
   */
  predict(header: Uint8Array, at: number, image: Uint8Array, s: number, spare: number): number {
    if (header[at] === 0) return at + 1;
    const dx = (header[at + 1] << 24) >> 24;
    const dy = (header[at + 2] << 24) >> 24;
    image.copyWithin(spare, s, s + SCREEN_BYTES);
    const bits = at + 3;
    let y = 0;
    while (y < HEIGHT) {
      if (((header[bits + (y >> 3)] >> (y & 7)) & 1) === 0) {
        y++;
        continue;
      }
      // A run of shifted lines whose sources lie inside the picture moves as one block; each line's edge
      // (past which its last pixel repeats) is mended after.
      let last = y;
      const inside = y + dy >= 0 && y + dy < HEIGHT;
      if (inside) {
        while (
          last + 1 < HEIGHT &&
          last + 1 + dy < HEIGHT &&
          ((header[bits + ((last + 1) >> 3)] >> ((last + 1) & 7)) & 1) !== 0
        )
          last++;
      }
      const row = s + y * WIDTH;
      const from = spare + clampY(y + dy) * WIDTH;
      const lines = last - y + 1;
      if (dx >= 0) {
        image.copyWithin(row, from + dx, from + lines * WIDTH);
        for (let k = 0; k < lines; k++) {
          const end = row + k * WIDTH + WIDTH;
          const edge = image[from + k * WIDTH + WIDTH - 1];
          for (let x = end - dx; x < end; x++) image[x] = edge;
        }
      } else {
        image.copyWithin(row - dx, from, from + lines * WIDTH + dx);
        for (let k = 0; k < lines; k++) {
          const start = row + k * WIDTH;
          const edge = image[from + k * WIDTH];
          for (let x = start; x < start - dx; x++) image[x] = edge;
        }
      }
      y = last + 1;
    }
    return at + MOTION_HEADER_BYTES;
  }

  /** Forgets the tracked shift (a new run of captures). */
  reset(): void {
    this._dx = 0;
    this._dy = 0;
    this._sinceSearch = SEARCH_INTERVAL;
    this._sinceLocal = 0;
    this._rowsX = 0;
    this._rowsY = 0;
    this._rowsUsed = 0;
  }
}

const SAMPLES_PER_LINE_STEP_16 = (HEIGHT / 16) * WIDTH;

/**
 * Pixels of `target` that `source` shifted by (dx, dy) misses, over every `lineStep`th line from the
 * middle of the first step and every `xStep`th pixel; pixels the shift brings in from past the edge
 * count as missed.
 */
function misses(
  target: Uint8Array,
  t: number,
  source: Uint8Array,
  s: number,
  dx: number,
  dy: number,
  lineStep: number,
  xStep: number,
): number {
  let count = 0;
  const x0 = dx < 0 ? -dx : 0;
  const x1 = dx > 0 ? WIDTH - dx : WIDTH;
  for (let y = lineStep >> 1; y < HEIGHT; y += lineStep) {
    const row = t + y * WIDTH;
    const from = s + clampY(y + dy) * WIDTH + dx;
    for (let x = x0; x < x1; x += xStep) {
      if (target[row + x] !== source[from + x]) count++;
    }
  }
  const edge = ((WIDTH - (x1 - x0)) * (HEIGHT / lineStep)) / xStep;
  return (count + edge) * xStep;
}

/** The same over one line, every `LINE_STEP`th pixel. */
function lineMisses(
  target: Uint8Array,
  t: number,
  source: Uint8Array,
  s: number,
  y: number,
  dx: number,
  dy: number,
): number {
  let count = 0;
  const x0 = dx < 0 ? -dx : 0;
  const x1 = dx > 0 ? WIDTH - dx : WIDTH;
  const row = t + y * WIDTH;
  const from = s + clampY(y + dy) * WIDTH + dx;
  for (let x = x0; x < x1; x += LINE_STEP) if (target[row + x] !== source[from + x]) count++;
  return count + Math.floor((WIDTH - (x1 - x0)) / LINE_STEP);
}
