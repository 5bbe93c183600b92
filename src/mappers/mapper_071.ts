import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/** Registers of the Camerica board. */
enum Reg {
  bank = 0,
  page = 1,
  /** 1 once the board shows one screen. */
  oneScreen = 2,
}

/**
 * Camerica (71): $C000-$FFFF selects the 16 KB PRG bank at $8000 (bits 0-3), $C000 holds the last 16 KB;
 * 8 KB CHR RAM, no bus conflicts. The Fire Hawk board (NES 2.0 submapper 1) adds a one-screen select at
 * $8000-$9FFF (bit 4). Without a submapper the board starts with the wired mirroring and turns to one
 * screen at the first write to $9000-$9FFF, which only that game makes (the others write $8000 at boot).
 */
export class Mapper071 extends LatchBoard {
  private readonly _fireHawk: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Camerica", programBankCount, charBankCount, config, { registers: 3 });
    this._fireHawk = config.submapper === 1;
  }

  protected override resetRegisters(): void {
    this.registers.fill(0);
    if (this._fireHawk) this.registers[Reg.oneScreen] = 1;
  }

  protected override write(address: number, data: number): void {
    if (address >= 0xc000) {
      this.registers[Reg.bank] = data & 0x0f;
    } else if (address < 0xa000 && (this._fireHawk || address >= 0x9000)) {
      this.registers[Reg.page] = (data >> 4) & 0x01;
      this.registers[Reg.oneScreen] = 1;
    }
  }

  protected override apply(): void {
    const r = this.registers;
    this.prg16k(0, r[Reg.bank]);
    this.prgLastAtC000();
    this.chr8k(0);
    if (r[Reg.oneScreen] !== 0) {
      this.mirroring = r[Reg.page] ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
    } else {
      this.mirroring = MapperMirror.hardware;
    }
  }
}
