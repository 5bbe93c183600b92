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

const KB8 = 0x2000;

// Jaleco SS88006 register positions.
const J_PRG = 0; // three 6-bit PRG banks for $8000, $A000, $C000
const J_CHR = 3; // eight 8-bit 1 KB CHR banks
const J_RAM = 11; // bit 0 enables the work RAM, bit 1 allows writes
const J_RELOAD = 12;
const J_COUNTER = 13;
const J_IRQ = 14; // bit 0 counts; bits 3/2/1 narrow the counter to 4/8/12 bits (16 without)
const J_MIRROR = 15;
const J_COUNT = 16;

const JALECO_MIRRORS = [
  MapperMirror.horizontal,
  MapperMirror.vertical,
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
];

/** The bits of the SS88006 counter that count, by its control register. */
function jalecoCounterMask(control: number): number {
  if (control & 8) return 0x000f;
  if (control & 4) return 0x00ff;
  if (control & 2) return 0x0fff;
  return 0xffff;
}

/**
 * Jaleco SS88006: three 8 KB PRG banks below the fixed last one, eight 1 KB CHR banks, every register
 * written a nibble at a time, 8 KB of work RAM with enable and write-enable bits, and a down-counter of
 * CPU cycles. Only its low 4, 8, 12 or 16 bits count (the others hold); the IRQ rises when the counting
 * bits borrow from all zeros, and the count runs on. The sample player at $F003 plays recordings kept in
 * a chip outside the image, which the image cannot give, so it is not emulated.
 */
export class Mapper018 extends ChipBoard {
  override readonly clocksCpuCycles = true;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("Jaleco SS88006", programBankCount, charBankCount, config, J_COUNT, KB8);
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    // Enabled at power-on, so the RAM is the board's from the start.
    r[J_RAM] = 3;
  }

  protected override _sync(): void {
    const r = this.registers;
    for (let i = 0; i < 3; i++) this._setPrg(i, r[J_PRG + i]);
    this._setPrg(3, this._prgFromEnd(1));
    for (let i = 0; i < 8; i++) this._setChr(i, r[J_CHR + i]);
    this.mirrorMode = JALECO_MIRRORS[r[J_MIRROR] & 3];
  }

  protected override _readLow(address: number, supplyData: SupplyData): number {
    if ((this.registers[J_RAM] & 1) === 0) return ABSENT;
    supplyData(this.programRam[address & 0x1fff]);
    return HANDLED_MARKER;
  }

  protected override _writeLow(address: number, data: number): number {
    if (address < 0x6000) return ABSENT;
    if ((this.registers[J_RAM] & 3) === 3) this.programRam[address & 0x1fff] = data;
    return HANDLED_MARKER;
  }

  override ramReadWindow(): Uint8Array | null {
    return this.registers[J_RAM] & 1 ? this.programRam : null;
  }

  protected override _writeHigh(address: number, data: number): void {
    const r = this.registers;
    const low = data & 0x0f;
    const odd = address & 1;
    const reg = address & 0xf003;
    if (reg < 0xa000) {
      if (reg === 0x9002) {
        r[J_RAM] = data & 3;
      } else if (reg !== 0x9003) {
        const i = J_PRG + (((reg >> 11) & 2) | ((reg >> 1) & 1));
        r[i] = odd ? (r[i] & 0x0f) | ((data & 3) << 4) : (r[i] & 0x30) | low;
      }
    } else if (reg < 0xe000) {
      const i = J_CHR + ((reg >> 12) - 0xa) * 2 + ((reg >> 1) & 1);
      r[i] = odd ? (r[i] & 0x0f) | (low << 4) : (r[i] & 0xf0) | low;
    } else if (reg < 0xf000) {
      const shift = (reg & 3) * 4;
      r[J_RELOAD] = (r[J_RELOAD] & ~(0xf << shift) & 0xffff) | (low << shift);
      return;
    } else {
      if (reg === 0xf000) {
        r[J_COUNTER] = r[J_RELOAD];
        this.irqLine = false;
      } else if (reg === 0xf001) {
        r[J_IRQ] = low;
        this.irqLine = false;
      } else if (reg === 0xf002) {
        r[J_MIRROR] = data & 3;
      }
      // $F003 drives the sample player.
      this.mirrorMode = JALECO_MIRRORS[r[J_MIRROR] & 3];
      return;
    }
    this._sync();
  }

  protected override _runCycles(count: number): void {
    const r = this.registers;
    const control = r[J_IRQ];
    if ((control & 1) === 0) return;
    const mask = jalecoCounterMask(control);
    const field = r[J_COUNTER] & mask;
    // The borrow comes on the cycle that finds the counting bits at 0.
    if (count > field) this.irqLine = true;
    const span = mask + 1;
    const next = (((field - count) % span) + span) % span;
    r[J_COUNTER] = (r[J_COUNTER] & (0xffff ^ mask)) | next;
  }

  override cyclesUntilIrq(): number {
    const r = this.registers;
    if ((r[J_IRQ] & 1) === 0 || this.irqLine) return NO_CYCLE_EVENT;
    return (r[J_COUNTER] & jalecoCounterMask(r[J_IRQ])) + 1;
  }
}

// Irem G-101 register positions.
const G_PRG0 = 0; // $8000 (or $C000 in the swapped layout)
const G_PRG1 = 1; // $A000
const G_CONTROL = 2; // bit 0 mirroring (1 horizontal), bit 1 swaps $8000 and $C000
const G_CHR = 3;

/**
 * Irem G-101: two switchable 8 KB PRG banks (the first at $8000 or $C000, the second-last bank in the
 * other), the last bank fixed at $E000, eight 1 KB CHR banks and horizontal or vertical mirroring. The
 * Major League board (submapper 1) ties the nametables to one screen and its chip to the first layout,
 * so writes to $9000 do nothing there.
 */
export class Mapper032 extends ChipBoard {
  private readonly _fixedWiring: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("Irem G-101", programBankCount, charBankCount, config, G_CHR + 8, 0);
    this._fixedWiring = config.submapper === 1;
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    r[G_PRG1] = 1;
  }

  protected override _sync(): void {
    const r = this.registers;
    const swapped = (r[G_CONTROL] & 2) !== 0 && !this._fixedWiring;
    this._setPrg(0, swapped ? this._prgFromEnd(2) : r[G_PRG0]);
    this._setPrg(1, r[G_PRG1]);
    this._setPrg(2, swapped ? r[G_PRG0] : this._prgFromEnd(2));
    this._setPrg(3, this._prgFromEnd(1));
    for (let i = 0; i < 8; i++) this._setChr(i, r[G_CHR + i]);
    if (this._fixedWiring) this.mirrorMode = MapperMirror.oneScreenHigh;
    else this.mirrorMode = r[G_CONTROL] & 1 ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  protected override _writeHigh(address: number, data: number): void {
    const r = this.registers;
    switch (address & 0xf000) {
      case 0x8000:
        r[G_PRG0] = data & 0x1f;
        break;
      case 0x9000:
        r[G_CONTROL] = data & 3;
        break;
      case 0xa000:
        r[G_PRG1] = data & 0x1f;
        break;
      case 0xb000:
        r[G_CHR + (address & 7)] = data;
        break;
      default:
        return;
    }
    this._sync();
  }
}

// Irem H3001 register positions.
const H_PRG0 = 0;
const H_PRG1 = 1;
const H_LAYOUT = 2; // bit 7 swaps $8000 and $C000
const H_MIRROR = 3; // $9001 bits 7-6
const H_ENABLE = 4;
const H_RELOAD = 5;
const H_COUNTER = 6;
const H_CHR = 7;

/**
 * Irem H3001: 8 KB PRG banks at $8000 (or $C000) and $A000 with banks $3E and $3F (wrapped to the ROM)
 * fixed in the others, eight 1 KB CHR banks, and a 16-bit down-counter of CPU cycles that raises the IRQ
 * as it reaches 0 and then stays there.
 */
export class Mapper065 extends ChipBoard {
  override readonly clocksCpuCycles = true;
  override readonly mapWritesTo = 0xbfff;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("Irem H3001", programBankCount, charBankCount, config, H_CHR + 8, 0);
  }

  protected override _powerOn(r: number[]): void {
    r.fill(0);
    r[H_PRG1] = 1;
  }

  protected override _sync(): void {
    const r = this.registers;
    const swapped = (r[H_LAYOUT] & 0x80) !== 0;
    this._setPrg(0, swapped ? 0x3e : r[H_PRG0]);
    this._setPrg(1, r[H_PRG1]);
    this._setPrg(2, swapped ? r[H_PRG0] : 0x3e);
    this._setPrg(3, 0x3f);
    for (let i = 0; i < 8; i++) this._setChr(i, r[H_CHR + i]);
    const m = r[H_MIRROR];
    this.mirrorMode =
      m === 0 ? MapperMirror.vertical : m === 2 ? MapperMirror.horizontal : MapperMirror.oneScreenLow;
  }

  protected override _writeHigh(address: number, data: number): void {
    const r = this.registers;
    const reg = address & 0xf007;
    switch (reg & 0xf000) {
      case 0x8000:
        r[H_PRG0] = data;
        break;
      case 0xa000:
        r[H_PRG1] = data;
        break;
      case 0xb000:
        r[H_CHR + (reg & 7)] = data;
        break;
      case 0x9000:
        switch (reg) {
          case 0x9000:
            r[H_LAYOUT] = data & 0x80;
            break;
          case 0x9001:
            r[H_MIRROR] = data >> 6;
            break;
          case 0x9003:
            r[H_ENABLE] = data >> 7;
            this.irqLine = false;
            return;
          case 0x9004:
            r[H_COUNTER] = r[H_RELOAD];
            this.irqLine = false;
            return;
          case 0x9005:
            r[H_RELOAD] = (r[H_RELOAD] & 0x00ff) | (data << 8);
            return;
          case 0x9006:
            r[H_RELOAD] = (r[H_RELOAD] & 0xff00) | data;
            return;
          default:
            return;
        }
        break;
      default:
        return;
    }
    this._sync();
  }

  protected override _runCycles(count: number): void {
    const r = this.registers;
    if (r[H_ENABLE] === 0 || r[H_COUNTER] === 0) return;
    if (count >= r[H_COUNTER]) {
      r[H_COUNTER] = 0;
      this.irqLine = true;
    } else {
      r[H_COUNTER] -= count;
    }
  }

  override cyclesUntilIrq(): number {
    const r = this.registers;
    return r[H_ENABLE] !== 0 && r[H_COUNTER] > 0 ? r[H_COUNTER] : NO_CYCLE_EVENT;
  }
}
