/**
 * The APU's frame counter: the cycles of its four- and five-step sequences after a restart and what each
 * step clocks, where a $4017 write takes effect, and the get/put cycle arithmetic its schedule uses. The
 * APU runs the sequence on its own schedule (see `APU._frameStep`).
 */

// Frame counter steps: cycles after the counter restarts, and what each step does.
export const STEP_QUARTER = 1;
export const STEP_HALF = 2;
/** Sets the frame flag (the 4-step sequence sets it on three cycles in a row). */
export const STEP_FLAG = 4;
/** The period ends: this cycle is cycle 0 of the next one. */
export const STEP_WRAP = 8;

export const FOUR_STEP_NTSC = Int32Array.of(7457, 14913, 22371, 29828, 29829, 29830);
export const FOUR_STEP_PAL = Int32Array.of(8313, 16627, 24939, 33252, 33253, 33254);
export const FOUR_STEP_ACTIONS = Uint8Array.of(
  STEP_QUARTER,
  STEP_QUARTER | STEP_HALF,
  STEP_QUARTER,
  STEP_FLAG,
  STEP_QUARTER | STEP_HALF | STEP_FLAG,
  STEP_FLAG | STEP_WRAP,
);
export const FIVE_STEP_NTSC = Int32Array.of(7457, 14913, 22371, 37281, 37282);
export const FIVE_STEP_PAL = Int32Array.of(8313, 16627, 24939, 41565, 41566);
export const FIVE_STEP_ACTIONS = Uint8Array.of(
  STEP_QUARTER,
  STEP_QUARTER | STEP_HALF,
  STEP_QUARTER,
  STEP_QUARTER | STEP_HALF,
  STEP_WRAP,
);

/**
 * Where the frame counter stands after a power-on or reset: as if the last $4017 value had taken effect
 * this many cycles before the reset sequence's first cycle.
 */
export const RESET_FRAME_OFFSET = 0;

/** The cycle on which a $4017 write made in `cycle` restarts the frame counter (the next-but-one get). */
export function frameWriteEffect(cycle: number): number {
  return cycle + ((cycle & 1) !== 0 ? 3 : 4);
}

/** The first put cycle after `cycle`. */
export function nextPut(cycle: number): number {
  return cycle + ((cycle & 1) !== 0 ? 2 : 1);
}

/** The first get cycle after `cycle`. */
export function nextGet(cycle: number): number {
  return cycle + ((cycle & 1) !== 0 ? 1 : 2);
}
