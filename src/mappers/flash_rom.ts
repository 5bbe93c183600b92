import { type MapperState, stateBool, stateInt } from "./mapper";

/** Command-sequence steps of the flash chip. */
enum Step {
  idle = 0,
  unlocked1 = 1,
  unlocked2 = 2,
  program = 3,
  erase1 = 4,
  erase2 = 5,
  erase3 = 6,
}

/** The chip's identification bytes (read at even and odd addresses in identification mode). */
export const FLASH_MANUFACTURER_ID = 0xbf;
export const FLASH_DEVICE_ID = 0xb7;
const SECTOR_BYTES = 0x1000;

/**
 * The 512 KB flash chip of the self-writing homebrew boards, working on the PRG ROM in place. Commands are
 * unlocked by $AA to $5555 and $55 to $2AAA (the chip decodes address bits 14-0 for them); then $A0
 * programs one byte (bits can only be cleared), $80 and a second unlock lead to $30 (erase the 4 KB
 * sector written to) or $10 (erase the chip), and $90 enters identification mode until $F0. Programming
 * and erasing complete at once, so status polling sees the final data straight away.
 */
export class FlashRom {
  private _step = Step.idle;
  /** True in identification mode: reads give the chip's ID bytes instead of the memory. */
  identifying = false;

  constructor(private readonly _memory: () => Uint8Array) {}

  /** A write of `data` at flash address `address` (within the chip, before wrapping to the ROM). */
  write(address: number, data: number): void {
    const command = address & 0x7fff;
    if (data === 0xf0 && this._step !== Step.program) {
      this._step = Step.idle;
      this.identifying = false;
      return;
    }
    switch (this._step) {
      case Step.idle:
      case Step.erase1:
        if (command === 0x5555 && data === 0xaa) {
          this._step = this._step === Step.idle ? Step.unlocked1 : Step.erase2;
          return;
        }
        break;
      case Step.unlocked1:
      case Step.erase2:
        if (command === 0x2aaa && data === 0x55) {
          this._step = this._step === Step.unlocked1 ? Step.unlocked2 : Step.erase3;
          return;
        }
        break;
      case Step.unlocked2:
        if (command === 0x5555) {
          if (data === 0xa0) {
            this._step = Step.program;
            return;
          }
          if (data === 0x80) {
            this._step = Step.erase1;
            return;
          }
          if (data === 0x90) {
            this.identifying = true;
            this._step = Step.idle;
            return;
          }
        }
        break;
      case Step.program: {
        const memory = this._memory();
        const i = address % memory.length;
        memory[i] &= data;
        break;
      }
      case Step.erase3: {
        const memory = this._memory();
        if (data === 0x30) {
          const start = (address % memory.length) & ~(SECTOR_BYTES - 1);
          memory.fill(0xff, start, Math.min(start + SECTOR_BYTES, memory.length));
        } else if (command === 0x5555 && data === 0x10) {
          memory.fill(0xff);
        }
        break;
      }
    }
    this._step = Step.idle;
  }

  /** The byte identification mode answers at `address`. */
  idByte(address: number): number {
    return address & 1 ? FLASH_DEVICE_ID : FLASH_MANUFACTURER_ID;
  }

  reset(): void {
    this._step = Step.idle;
    this.identifying = false;
  }

  save(state: MapperState): void {
    state.flashStep = this._step;
    state.flashIdentifying = this.identifying;
  }

  /** Restores what `save` wrote; a document without the keys (or from before) leaves the chip idle. */
  restore(state: MapperState): void {
    const step = state.flashStep === undefined ? 0 : stateInt(state, "flashStep");
    const identifying = state.flashIdentifying === undefined ? false : stateBool(state, "flashIdentifying");
    this._step = step >= Step.idle && step <= Step.erase3 ? step : Step.idle;
    this.identifying = identifying;
  }
}
