import type { PausableEmulator } from "./hidden_page_pause";

/**
 * Holds the game still while a dialog or menu is open and lets it run on when the last one closes, if it
 * was running when the first opened. A game the player had paused stays paused.
 */
export class OverlayPause {
  private readonly _emulator: PausableEmulator;
  private _resumeOnClose = false;

  constructor(emulator: PausableEmulator) {
    this._emulator = emulator;
  }

  get holding(): boolean {
    return this._resumeOnClose;
  }

  /** A dialog or menu opens (again and again while it stays open: only the first counts). */
  hold(): void {
    if (this._resumeOnClose || !this._emulator.isRunning.peek()) return;
    this._resumeOnClose = true;
    this._emulator.pauseEmulation();
  }

  /** Every dialog and menu is closed. A game started meanwhile (a reset, a new cartridge) just runs on. */
  release(): void {
    if (!this._resumeOnClose) return;
    this._resumeOnClose = false;
    this._emulator.startEmulation();
  }
}
