/** The frame period for NTSC (60.1 frames per second) and PAL (50), in microseconds. */
export const NTSC_FRAME_MICROS = 16639;
export const PAL_FRAME_MICROS = 20000;
/** A backlog above this many periods (after a stall) is dropped. */
export const CATCH_UP_PERIODS = 5;

/** What the pacer drives: the emulator controller. */
export interface PacedEmulator {
  updateEmulation(): void;
  /** Read at every comparison, so a change of system type applies at once. */
  readonly targetFrameTimeMicros: number;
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
  private _active = false;

  constructor(emulator: PacedEmulator) {
    this._emulator = emulator;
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
}
