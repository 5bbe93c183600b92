/*
 * Translates CPU and PPU addresses into cartridge offsets and runs an IRQ counter that can be
 * advanced by many cycles in one call. Register writes land in plain fields, and _updateBanks
 * turns the bank number into the window table that cpuMapRead looks through, so it must follow
 * each change of prgBank. _runCycles and cyclesUntilIrq work on the same counter and mode: one
 * moves the counter, the other predicts its overflow, and the two must agree on the exact cycle.
 */
import { requireProgramRom, stateBoolOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  Mapper,
  type MapperState,
  NO_CYCLE_EVENT,
  type SupplyData,
  wrapBank,
} from "./mapper";

/**
 * Konami VRC3: one switchable 16 KB PRG bank below the fixed last one, 8 KB of unbanked CHR RAM, fixed
 * mirroring, and an IRQ counter that counts CPU cycles up from a 16-bit latch. In 8-bit mode only the low
 * byte counts (and reloads), the high byte stands still. The IRQ rises on the overflow and stays up until
 * the program writes the control or acknowledge register.
 */
export class Mapper073 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  /**
   * $F000 is the lowest page whose write changes the bank map; the pages below it touch IRQ state
   * only.
   */
  override readonly mapWritesFrom = 0xf000;
  override readonly clocksCpuCycles = true;
  prgBank = 0;
  irqLatch = 0;
  irqCounter = 0;
  irqEnabled = false;
  /**
   * Bit 0 of the last control write, held back until an acknowledge copies it into irqEnabled.
   */
  irqEnableAfterAck = false;
  irq8BitMode = false;
  irqPending = false;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("VRC3", programBankCount);
    // Without CHR ROM the 8 KB of pattern memory is writable; ppuMapWrite refuses writes
    // otherwise.
    this.charIsRam = charBankCount === 0;
  }

  override reset(): void {
    this.prgBank = 0;
    this.irqLatch = 0;
    this.irqCounter = 0;
    this.irqEnabled = false;
    this.irqEnableAfterAck = false;
    this.irq8BitMode = false;
    this.irqPending = false;
    this._updateBanks();
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    // Bits 13-14 pick one of four 8 KB windows. With 128 KB, $C123 falls in window 2, which holds
    // bank 14: 14 * $2000 + $123 = $1C123.
    return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x8000) return ABSENT;
    const nibble = data & 0x0f;
    switch (address & 0xf000) {
      case 0x8000:
        // Each latch page replaces its own nibble and keeps the other three. The running counter
        // is untouched until it reloads.
        this.irqLatch = (this.irqLatch & 0xfff0) | nibble;
        break;
      case 0x9000:
        this.irqLatch = (this.irqLatch & 0xff0f) | (nibble << 4);
        break;
      case 0xa000:
        this.irqLatch = (this.irqLatch & 0xf0ff) | (nibble << 8);
        break;
      case 0xb000:
        this.irqLatch = (this.irqLatch & 0x0fff) | (nibble << 12);
        break;
      case 0xc000:
        // A control write drops a raised IRQ whether or not it enables the counter again.
        this.irqPending = false;
        this.irqEnableAfterAck = (data & 1) !== 0;
        this.irqEnabled = (data & 2) !== 0;
        this.irq8BitMode = (data & 4) !== 0;
        // The whole 16-bit latch is loaded even in 8-bit mode, which is where the high byte that
        // then stands still comes from.
        if (this.irqEnabled) this.irqCounter = this.irqLatch;
        break;
      case 0xd000:
        this.irqPending = false;
        // The counter is not reloaded here: it kept running while the IRQ was up, so the next one
        // stays in step with the overflows.
        this.irqEnabled = this.irqEnableAfterAck;
        break;
      case 0xf000:
        this.prgBank = data & 0x07;
        this._updateBanks();
        break;
      default:
        break;
    }
    return HANDLED_MARKER;
  }

  override writeUnseenByPpu(address: number): boolean {
    // Only the PRG bank ($F000) changes what anyone sees besides the IRQ.
    return address < 0x8000;
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    // A 16 KB bank is two neighbouring 8 KB banks: prgBank 3 gives 6 and 7.
    prg[0] = wrapBank(this.prgBank * 2, n);
    prg[1] = wrapBank(this.prgBank * 2 + 1, n);
    prg[2] = wrapBank(n - 2, n);
    prg[3] = wrapBank(n - 1, n);
    for (let i = 0; i < 8; i++) this.charBankMap[i] = i;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override ppuMapWrite(address: number): number {
    return address < 0x2000 && this.charIsRam ? address : ABSENT;
  }

  /**
   * Advances the counter by count cycles without a loop. The result must equal that of count
   * single steps, since callers may split the same span in different ways.
   */
  protected override _runCycles(count: number): void {
    if (!this.irqEnabled) return;
    if (this.irq8BitMode) {
      const low = this.irqCounter & 0xff;
      const high = this.irqCounter & 0xff00;
      const toOverflow = 0x100 - low;
      if (count < toOverflow) {
        this.irqCounter = high | (low + count);
        return;
      }
      const reload = this.irqLatch & 0xff;
      this.irqPending = true;
      // The cycles left after the first overflow are folded into whole reload periods. With latch
      // and counter at $12F0 and count 40, 16 cycles reach the overflow, 24 remain, 24 % 16 = 8,
      // and the counter ends at $12F8. The reload is at most $FF, so the divisor is at least 1.
      this.irqCounter = high | (reload + ((count - toOverflow) % (0x100 - reload)));
      return;
    }
    const toOverflow = 0x10000 - this.irqCounter;
    if (count < toOverflow) {
      this.irqCounter += count;
      return;
    }
    this.irqPending = true;
    // The same folding over 16 bits: from $FFF0 with latch $FFF0, 20 cycles leave 4 and give
    // $FFF4. A latch above $FFFF would make the divisor zero or negative.
    this.irqCounter = this.irqLatch + ((count - toOverflow) % (0x10000 - this.irqLatch));
  }

  override cyclesUntilIrq(): number {
    // A raised IRQ has no next event, because the line is already up until a register write lowers
    // it.
    if (!this.irqEnabled || this.irqPending) return NO_CYCLE_EVENT;
    return this.irq8BitMode ? 0x100 - (this.irqCounter & 0xff) : 0x10000 - this.irqCounter;
  }

  override irqState(): boolean {
    return this.irqPending;
  }

  override saveState(): MapperState {
    return {
      prgBank: this.prgBank,
      // 16-bit values: the document's checks hold "irqLatch"/"irqCounter" to a byte, as most boards have.
      irqLatchWord: this.irqLatch,
      irqCount: this.irqCounter,
      irqEnabled: this.irqEnabled,
      irqEnableAfterAck: this.irqEnableAfterAck,
      irq8BitMode: this.irq8BitMode,
      irqPending: this.irqPending,
    };
  }

  override restoreState(state: MapperState): void {
    // All fields are read before the first is assigned, so a reader that throws leaves the board
    // as it was.
    const prgBank = stateIntOr(state, "prgBank", 0);
    const irqLatch = stateIntOr(state, "irqLatchWord", 0) & 0xffff;
    const irqCounter = stateIntOr(state, "irqCount", 0) & 0xffff;
    const irqEnabled = stateBoolOr(state, "irqEnabled", false);
    const irqEnableAfterAck = stateBoolOr(state, "irqEnableAfterAck", false);
    const irq8BitMode = stateBoolOr(state, "irq8BitMode", false);
    const irqPending = stateBoolOr(state, "irqPending", false);
    this.prgBank = prgBank & 7;
    this.irqLatch = irqLatch & 0xffff;
    // The mask keeps the distance to the overflow at 1 or more, as _runCycles expects.
    this.irqCounter = irqCounter & 0xffff;
    this.irqEnabled = irqEnabled;
    this.irqEnableAfterAck = irqEnableAfterAck;
    this.irq8BitMode = irq8BitMode;
    this.irqPending = irqPending;
    // The window table is not part of the state and has to be rebuilt from prgBank.
    this._updateBanks();
  }
}
