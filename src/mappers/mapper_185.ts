import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * CNROM with a protected CHR ROM (185): the latch at $8000-$FFFF (bus conflicts) drives the CHR ROM's chip
 * selects with bits 0-1, and the pattern tables read the ROM only when they carry the game's value; else
 * the data bus floats. NES 2.0 submappers 4-7 give that value (0-3). Without one, a value is taken as
 * enabling when its low nibble is not 0 and it is not $13, which fits the known games' writes.
 */
export class Mapper185 extends LatchBoard {
  private readonly _enableValue: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("CNROM (protected)", programBankCount, charBankCount, config, { registers: 1 });
    this._enableValue = config.submapper >= 4 && config.submapper <= 7 ? config.submapper - 4 : -1;
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data);
  }

  /** Whether the CHR ROM answers under the latch's current value. */
  get chrEnabled(): boolean {
    const r = this.registers[0];
    if (this._enableValue >= 0) return (r & 0x03) === this._enableValue;
    return (r & 0x0f) !== 0 && r !== 0x13;
  }

  protected override apply(): void {
    this.prg32k(0);
    if (this.chrEnabled) {
      this.chr8k(0);
    } else {
      for (let i = 0; i < 8; i++) this.chrDisabled(i);
    }
  }
}
