/** The frame period for NTSC (60.1 frames per second) and PAL (50), in microseconds. */
export const NTSC_FRAME_MICROS = 16639;
export const PAL_FRAME_MICROS = 20000;
/** A backlog above this many periods (after a stall) is dropped. */
export const CATCH_UP_PERIODS = 5;

/**
 * While fast-forwarding, emulation may take this much of each display tick; what does not fit is
 * dropped, so a slow frame lowers the speed instead of building a backlog.
 */
export const FAST_FORWARD_BUDGET_MICROS = 12_000;

/** What the pacer drives: the emulator controller. */
export interface PacedEmulator {
  updateEmulation(): void;
  /** Read at every comparison, so a change of system type applies at once. */
  readonly targetFrameTimeMicros: number;
  /** Multiple of real time to run at: 1, or more while fast-forwarding. */
  readonly speedFactor?: number;
  /** The frames run between these two calls are shown as one picture, the last one. */
  beginFrameBatch?(): void;
  endFrameBatch?(): void;
}

/**
 * Turns display-refresh ticks into emulated frames: real time accumulates and one frame is emulated per
 * whole frame period. The screen's ticker calls `tick` with the time since the ticker started; `start`
 * and `stop` follow the ticker, so every resume begins with an empty accumulator.
 */
export class FramePacer {
  lastElapsed = 0;
  accumulatorMicros = 0;
  private readonly _emulator: PacedEmulator;
  private readonly _nowMicros: () => number;
  private _active = false;

  /** `nowMicros`: the platform's clock (`Platform.nowMicros`), read for the fast-forward budget. */
  constructor(emulator: PacedEmulator, nowMicros: () => number) {
    this._emulator = emulator;
    this._nowMicros = nowMicros;
  }

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    this._active = true;
    this.lastElapsed = 0;
    this.accumulatorMicros = 0;
  }

  stop(): void {
    this._active = false;
    this.lastElapsed = 0;
    this.accumulatorMicros = 0;
  }

  /** One display tick at `elapsedMicros` since the ticker started; returns the frames emulated. */
  tick(elapsedMicros: number): number {
    if (!this._active) return 0;
    this.accumulatorMicros += elapsedMicros - this.lastElapsed;
    this.lastElapsed = elapsedMicros;
    const speed = this._emulator.speedFactor ?? 1;
    if (speed > 1) return this._fastTick(speed);
    let frames = 0;
    for (;;) {
      const period = this._emulator.targetFrameTimeMicros;
      if (this.accumulatorMicros < period) break;
      this._emulator.updateEmulation();
      frames++;
      this.accumulatorMicros -= period;
      if (this.accumulatorMicros > CATCH_UP_PERIODS * period) {
        this.accumulatorMicros = period;
        break;
      }
      // The frame may have paused the emulation (an error, or a handler reacting to it).
      if (!this._active) break;
    }
    return frames;
  }

  /**
   * A tick at `speed` times real time: one frame per 1/speed of a period, within the time budget, and
   * the pictures of the tick shown once. A stall is cut to one period as at normal speed.
   */
  private _fastTick(speed: number): number {
    const period = this._emulator.targetFrameTimeMicros;
    if (this.accumulatorMicros > CATCH_UP_PERIODS * period) this.accumulatorMicros = period;
    const step = period / speed;
    if (this.accumulatorMicros < step) return 0;
    const emulator = this._emulator;
    const start = this._nowMicros();
    let frames = 0;
    emulator.beginFrameBatch?.();
    try {
      while (this.accumulatorMicros >= step) {
        emulator.updateEmulation();
        frames++;
        this.accumulatorMicros -= step;
        if (!this._active || (emulator.speedFactor ?? 1) <= 1) break;
        if (this._nowMicros() - start >= FAST_FORWARD_BUDGET_MICROS) {
          // Out of time: the rest of this tick's share is given up, not carried.
          this.accumulatorMicros = Math.min(this.accumulatorMicros, step - 1);
          break;
        }
      }
    } finally {
      emulator.endFrameBatch?.();
    }
    return frames;
  }
}
