import type { ReadonlySignal } from "@preact/signals-core";

/** The parts of the emulator controller that a hidden page stops and starts. */
export interface PausableEmulator {
  readonly isRunning: ReadonlySignal<boolean>;
  readonly frameRateController: { reset(): void };
  pauseEmulation(): void;
  startEmulation(): void;
}

/**
 * Pauses the emulation while the page is hidden and resumes it when the page is shown again, if it was
 * running when hidden: no frames run and no sound is queued in the background. The frame-rate line
 * starts from zero again, since the time away says nothing about the emulator's speed.
 */
export class HiddenPagePause {
  private readonly _emulator: PausableEmulator;
  private _resumeWhenShown = false;

  constructor(emulator: PausableEmulator) {
    this._emulator = emulator;
  }

  get pausedByHiding(): boolean {
    return this._resumeWhenShown;
  }

  pageHidden(): void {
    if (this._emulator.isRunning.peek()) {
      this._resumeWhenShown = true;
      this._emulator.pauseEmulation();
    }
    this._emulator.frameRateController.reset();
  }

  pageShown(): void {
    if (!this._resumeWhenShown) return;
    this._resumeWhenShown = false;
    this._emulator.startEmulation();
  }
}
