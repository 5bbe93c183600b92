import { ChipBoard } from "./chip_board";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  MapperMirror,
  NO_CYCLE_EVENT,
  type SupplyData,
} from "./mapper";
import { A12_FILTER_DOTS } from "./mapper_004";

// Taito TC0690 register positions.
const T_PRG = 0; // $8000, $A000
const T_CHR2K = 2; // two 2 KB banks at $0000 and $0800, counted in 2 KB units
const T_CHR1K = 4; // four 1 KB banks at $1000-$1C00
const T_MIRROR = 8; // $E000 bit 6: horizontal when set
const T_LATCH = 9;
const T_COUNTER = 10;
const T_RELOAD = 11;
const T_ENABLE = 12;

/**
 * Taito TC0690: the banking of the TC0190 (two 8 KB PRG banks below the fixed last 16 KB, two 2 KB and four
 * 1 KB CHR banks), mirroring moved to $E000, and a scanline counter clocked like the MMC3's by filtered
 * rises of PPU A12. The latch is written inverted ($C000), $C001 clears the counter for a reload on the
 * next clock, $C002 enables and $C003 disables and acknowledges. The board raises its IRQ a few CPU
 * cycles after the MMC3 would; this one raises it with the clock.
 */
export class Mapper048 extends ChipBoard {
  override readonly watchesA12 = true;
  override readonly a12FilterDots = A12_FILTER_DOTS;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("Taito TC0690", programBankCount, charBankCount, config, T_ENABLE + 1, 0);
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    r[T_PRG + 1] = 1;
    r[T_CHR2K + 1] = 1;
    for (let i = 0; i < 4; i++) r[T_CHR1K + i] = 4 + i;
  }

  protected override _sync(): void {
    const r = this.registers;
    this._setPrg(0, r[T_PRG]);
    this._setPrg(1, r[T_PRG + 1]);
    this._setPrg(2, this._prgFromEnd(2));
    this._setPrg(3, this._prgFromEnd(1));
    for (let i = 0; i < 2; i++) {
      this._setChr(2 * i, 2 * r[T_CHR2K + i]);
      this._setChr(2 * i + 1, 2 * r[T_CHR2K + i] + 1);
    }
    for (let i = 0; i < 4; i++) this._setChr(4 + i, r[T_CHR1K + i]);
    this.mirrorMode = r[T_MIRROR] ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  protected override _writeHigh(address: number, data: number): void {
    const r = this.registers;
    const reg = address & 0xe003;
    switch (reg & 0xe000) {
      case 0x8000:
        if ((reg & 3) < 2) r[T_PRG + (reg & 1)] = data & 0x3f;
        else r[T_CHR2K + (reg & 1)] = data;
        break;
      case 0xa000:
        r[T_CHR1K + (reg & 3)] = data;
        break;
      case 0xc000:
        switch (reg & 3) {
          case 0:
            r[T_LATCH] = data ^ 0xff;
            break;
          case 1:
            r[T_COUNTER] = 0;
            r[T_RELOAD] = 1;
            break;
          case 2:
            r[T_ENABLE] = 1;
            break;
          default:
            r[T_ENABLE] = 0;
            this.irqLine = false;
            break;
        }
        return;
      case 0xe000:
        if ((reg & 3) === 0) r[T_MIRROR] = (data >> 6) & 1;
        break;
      default:
        return;
    }
    this._sync();
  }

  override a12Rise(lowDots: number): void {
    if (lowDots < A12_FILTER_DOTS) return;
    const r = this.registers;
    if (r[T_COUNTER] === 0 || r[T_RELOAD] !== 0) {
      r[T_COUNTER] = r[T_LATCH];
      r[T_RELOAD] = 0;
    } else {
      r[T_COUNTER]--;
    }
    if (r[T_COUNTER] === 0 && r[T_ENABLE] !== 0) this.irqLine = true;
  }
}

// Taito X1-005 register positions ($7EF0-$7EFF, less the unused ones).
const X_CHR2K = 0; // $7EF0/$7EF1, in 1 KB units with bit 0 ignored
const X_CHR1K = 2; // $7EF2-$7EF5
const X_MIRROR = 6; // $7EF6 bit 0: vertical when set
const X_KEY = 7; // $7EF8/$7EF9: $A3 opens the internal RAM
const X_PRG = 8; // $7EFA/B, $7EFC/D, $7EFE/F
const X_RAM_KEY = 0xa3;

/**
 * Taito X1-005: its registers sit in $7EF0-$7EFF (again at $7E70-$7E7F, the chip ignoring A7): two 2 KB and
 * four 1 KB CHR banks, three 8 KB PRG banks below the fixed last one, and 128 bytes of RAM inside the chip
 * at $7F00-$7FFF (mirrored once), readable and writable only while $7EF8 holds $A3. Reads it does not
 * drive give 0 here.
 *
 * Board 207 wires CHR A17 to the nametable RAM's A10 instead of the mirroring output: bit 7 of the first
 * 2 KB bank picks the page of $2000-$27FF, that of the second the page of $2800-$2FFF, and $7EF6 does
 * nothing.
 */
export class TaitoX1005 extends ChipBoard {
  override readonly mapWritesFrom = 0x7e70;
  override readonly mapWritesTo = 0x7eff;
  private readonly _chrA17Nametables: boolean;

  constructor(
    programBankCount: number,
    charBankCount: number,
    config: BoardConfig = DEFAULT_BOARD_CONFIG,
    chrA17Nametables = false,
  ) {
    super("Taito X1-005", programBankCount, charBankCount, config, X_PRG + 3, 128, chrA17Nametables);
    this._chrA17Nametables = chrA17Nametables;
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    r[X_PRG + 1] = 1;
    r[X_CHR2K + 1] = 2;
    for (let i = 0; i < 4; i++) r[X_CHR1K + i] = 4 + i;
  }

  protected override _sync(): void {
    const r = this.registers;
    for (let i = 0; i < 3; i++) this._setPrg(i, r[X_PRG + i]);
    this._setPrg(3, this._prgFromEnd(1));
    const chrMask = this._chrA17Nametables ? 0x7e : 0xfe;
    for (let i = 0; i < 2; i++) {
      this._setChr(2 * i, r[X_CHR2K + i] & chrMask);
      this._setChr(2 * i + 1, (r[X_CHR2K + i] & chrMask) | 1);
    }
    for (let i = 0; i < 4; i++) this._setChr(4 + i, r[X_CHR1K + i]);
    if (this._chrA17Nametables) {
      const p = this.nametablePage;
      p[0] = p[1] = r[X_CHR2K] >> 7;
      p[2] = p[3] = r[X_CHR2K + 1] >> 7;
    }
    this.mirrorMode = r[X_MIRROR] & 1 ? MapperMirror.vertical : MapperMirror.horizontal;
  }

  protected override _readLow(address: number, supplyData: SupplyData): number {
    if (address >= 0x7f00 && this.registers[X_KEY] === X_RAM_KEY) supplyData(this.programRam[address & 0x7f]);
    return HANDLED_MARKER;
  }

  protected override _writeLow(address: number, data: number): number {
    if (address < 0x6000) return ABSENT;
    const r = this.registers;
    if (address >= 0x7f00) {
      if (r[X_KEY] === X_RAM_KEY) this.programRam[address & 0x7f] = data;
    } else if ((address & 0xff70) === 0x7e70) {
      const reg = address & 0x0f;
      if (reg < 6) r[X_CHR2K + reg] = data;
      else if (reg === 6) r[X_MIRROR] = data & 1;
      else if (reg === 8 || reg === 9) r[X_KEY] = data;
      else if (reg >= 10) r[X_PRG + ((reg - 10) >> 1)] = data & 0x3f;
      this._sync();
    }
    return HANDLED_MARKER;
  }

  protected override _writeHigh(_address: number, _data: number): void {}
}

// Taito X1-017 register positions ($7EF0-$7EFF).
const Y_CHR2K = 0; // $7EF0/$7EF1, bit 0 ignored
const Y_CHR1K = 2; // $7EF2-$7EF5
const Y_CONTROL = 6; // bit 0 vertical mirroring, bit 1 swaps the 2 KB and 1 KB halves
const Y_KEYS = 7; // $7EF7-$7EF9: one key per RAM part
const Y_PRG = 10; // $7EFA-$7EFC, bank = bits 5-2
const Y_LATCH = 13;
const Y_IRQ = 14; // bit 0 counts (while bit 2 is clear), bit 1 allows the IRQ
const Y_COUNTER = 15;
const Y_COUNT = 16;
/** The three parts of the 5 KB of RAM: their CPU start, size and key. */
const Y_PARTS: readonly (readonly [number, number, number])[] = [
  [0x6000, 0x800, 0xca],
  [0x6800, 0x800, 0x69],
  [0x7000, 0x400, 0x84],
];

/**
 * Taito X1-017: registers in $7EF0-$7EFF with two 2 KB and four 1 KB CHR banks (the halves swap with
 * $7EF6 bit 1), three 8 KB PRG banks below the fixed last one, 5 KB of RAM in three parts at $6000, $6800
 * and $7000, each opened by its own key, and a counter of CPU cycles set in steps of 16 from $7EFD. The
 * board pulls every undriven read down to 0.
 */
export class Mapper082 extends ChipBoard {
  override readonly clocksCpuCycles = true;
  override readonly mapWritesFrom = 0x7ef0;
  override readonly mapWritesTo = 0x7eff;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("Taito X1-017", programBankCount, charBankCount, config, Y_COUNT, 0x1400);
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    r[Y_PRG + 1] = 1 << 2;
    r[Y_PRG + 2] = 2 << 2;
    r[Y_CHR2K + 1] = 2;
    for (let i = 0; i < 4; i++) r[Y_CHR1K + i] = 4 + i;
  }

  protected override _sync(): void {
    const r = this.registers;
    for (let i = 0; i < 3; i++) this._setPrg(i, (r[Y_PRG + i] >> 2) & 0x0f);
    this._setPrg(3, this._prgFromEnd(1));
    const swap = (r[Y_CONTROL] & 2) !== 0;
    const pairs = swap ? 4 : 0;
    const singles = swap ? 0 : 4;
    for (let i = 0; i < 2; i++) {
      this._setChr(pairs + 2 * i, r[Y_CHR2K + i] & 0xfe);
      this._setChr(pairs + 2 * i + 1, r[Y_CHR2K + i] | 1);
    }
    for (let i = 0; i < 4; i++) this._setChr(singles + i, r[Y_CHR1K + i]);
    this.mirrorMode = r[Y_CONTROL] & 1 ? MapperMirror.vertical : MapperMirror.horizontal;
  }

  /** Offset in the RAM of `address`, or -1 where no open part lies. */
  private _ramOffset(address: number): number {
    let base = 0;
    for (let i = 0; i < 3; i++) {
      const part = Y_PARTS[i];
      const start = part[0];
      if (address >= start && address < start + part[1]) {
        return this.registers[Y_KEYS + i] === part[2] ? base + (address - start) : -1;
      }
      base += part[1];
    }
    return -1;
  }

  protected override _readLow(address: number, supplyData: SupplyData): number {
    const o = this._ramOffset(address);
    if (o >= 0) supplyData(this.programRam[o]);
    return HANDLED_MARKER;
  }

  protected override _writeLow(address: number, data: number): number {
    if (address < 0x6000) return ABSENT;
    const o = this._ramOffset(address);
    if (o >= 0) {
      this.programRam[o] = data;
      return HANDLED_MARKER;
    }
    if (address < 0x7ef0 || address > 0x7eff) return HANDLED_MARKER;
    const r = this.registers;
    const reg = address & 0x0f;
    if (reg < 7) {
      r[Y_CHR2K + reg] = data;
      this._sync();
    } else if (reg < 10) {
      r[Y_KEYS + reg - 7] = data;
    } else if (reg < 13) {
      r[Y_PRG + reg - 10] = data;
      this._sync();
    } else if (reg === 13) {
      r[Y_LATCH] = data;
    } else if (reg === 14) {
      r[Y_IRQ] = data & 7;
      if ((data & 1) === 0) r[Y_COUNTER] = r[Y_LATCH] === 0 ? 17 : (r[Y_LATCH] + 2) * 16;
    } else {
      this.irqLine = false;
      r[Y_COUNTER] = r[Y_LATCH] === 0 ? 1 : (r[Y_LATCH] + 1) * 16;
    }
    return HANDLED_MARKER;
  }

  protected override _writeHigh(_address: number, _data: number): void {}

  private _counting(): boolean {
    return (this.registers[Y_IRQ] & 5) === 1;
  }

  protected override _runCycles(count: number): void {
    const r = this.registers;
    if (!this._counting() || r[Y_COUNTER] === 0) return;
    if (count >= r[Y_COUNTER]) {
      r[Y_COUNTER] = 0;
      if (r[Y_IRQ] & 2) this.irqLine = true;
    } else {
      r[Y_COUNTER] -= count;
    }
  }

  override cyclesUntilIrq(): number {
    const r = this.registers;
    if (!this._counting() || r[Y_COUNTER] === 0 || (r[Y_IRQ] & 2) === 0 || this.irqLine)
      return NO_CYCLE_EVENT;
    return r[Y_COUNTER];
  }
}
