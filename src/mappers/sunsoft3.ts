/*
 * Turns CPU writes into bank numbers and a timed IRQ. Register writes store masked values, and
 * _sync then derives the bank maps that CPU and PPU address mapping look up, so code that changes
 * prgBank or chrBanks must call it. Mirroring is looked up directly from its register. The counter
 * advances in batches through _runCycles, while cyclesUntilIrq tells how far away the next IRQ is;
 * the two must agree on the exact cycle.
 */
import { requireProgramRom, stateBoolOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  type MapperMirror,
  type MapperState,
  NO_CYCLE_EVENT,
  type SupplyData,
  stateIntList,
  TWO_BIT_MIRRORS,
  wrapBank,
} from "./mapper";

/**
 * Sunsoft-3: a 16 KB PRG bank at $8000 below the fixed last 16 KB, four 2 KB CHR banks, four mirroring
 * choices and a 16-bit counter that counts CPU cycles down. The counter is written high byte first, then
 * low, through $C800 (a toggle that $D800 resets); when it wraps from 0 to $FFFF it raises the IRQ and
 * stops. Any write to $8000-$FFFF with A11 clear acknowledges.
 */
export class Sunsoft3 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly clocksCpuCycles = true;
  chrBanks: number[] = [0, 0, 0, 0];
  prgBank = 0;
  mirroring = 0;
  irqCounter = 0;
  irqCounting = false;
  irqLowNext = false;
  irqActive = false;
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("Sunsoft-3", programBankCount);
    this.charIsRam = charBankCount === 0;
    // Without CHR ROM, bank numbers wrap over four 2 KB banks, 8 KB in all. Otherwise each 8 KB
    // unit holds four, so 16 units give 64.
    this._chrBankLimit = charBankCount === 0 ? 4 : this.charBankCount * 4;
  }

  override reset(): void {
    this.chrBanks.fill(0);
    this.prgBank = 0;
    this.mirroring = 0;
    this.irqCounter = 0;
    this.irqCounting = false;
    this.irqLowNext = false;
    this.irqActive = false;
    this._sync();
  }

  protected override _runCycles(count: number): void {
    if (!this.irqCounting) return;
    // The comparison is strict because reaching 0 is not yet the wrap: from 0x100, a batch of
    // 0x100 cycles leaves 0 and one of 0x101 raises the IRQ.
    if (count > this.irqCounter) {
      this.irqCounter = 0xffff;
      this.irqCounting = false;
      this.irqActive = true;
    } else {
      this.irqCounter -= count;
    }
  }

  override cyclesUntilIrq(): number {
    return this.irqCounting ? this.irqCounter + 1 : NO_CYCLE_EVENT;
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x8000) return ABSENT;
    // This comes before the register decoding, so such a write changes no bank. Stopping or
    // reloading the counter does not clear a raised IRQ.
    if ((address & 0x0800) === 0) {
      this.irqActive = false;
      return HANDLED_MARKER;
    }
    switch (address & 0xf800) {
      case 0x8800:
      case 0x9800:
      case 0xa800:
      case 0xb800:
        // Address bits 12 and 13 pick the slot: $8800 is 0, $9800 is 1, $A800 is 2 and $B800 is 3.
        this.chrBanks[(address >> 12) & 3] = data & 0x3f;
        break;
      case 0xc800:
        // Each write replaces one half and keeps the other: 0x01 then 0x00 gives 0x0100.
        if (this.irqLowNext) this.irqCounter = (this.irqCounter & 0xff00) | (data & 0xff);
        else this.irqCounter = (this.irqCounter & 0x00ff) | ((data & 0xff) << 8);
        this.irqLowNext = !this.irqLowNext;
        break;
      case 0xd800:
        this.irqCounting = (data & 0x10) !== 0;
        this.irqLowNext = false;
        break;
      case 0xe800:
        this.mirroring = data & 3;
        break;
      // With A11 set, $F800 is the only value left.
      default:
        this.prgBank = data & 0x0f;
        break;
    }
    this._sync();
    return HANDLED_MARKER;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return this._charRead1k(address);
  }

  override ppuMapWrite(address: number): number {
    return this._charWrite1k(address);
  }

  override mirror(): MapperMirror {
    return TWO_BIT_MIRRORS[this.mirroring];
  }

  /**
   * Expands the registers into 8 KB PRG and 1 KB CHR entries. Of 16 PRG banks, bank 3 gives 6, 7,
   * 30, 31.
   */
  private _sync(): void {
    const n = this.programBankCount;
    const bank = wrapBank(this.prgBank, n);
    const last = n - 1;
    const prg = this.programBankMap;
    prg[0] = bank * 2;
    prg[1] = bank * 2 + 1;
    prg[2] = last * 2;
    prg[3] = last * 2 + 1;
    for (let i = 0; i < 4; i++) {
      const b = wrapBank(this.chrBanks[i], this._chrBankLimit);
      this.charBankMap[2 * i] = b * 2;
      this.charBankMap[2 * i + 1] = b * 2 + 1;
    }
  }

  override saveState(): MapperState {
    return {
      chrBanks: this.chrBanks.slice(),
      prgBank: this.prgBank,
      mirroring: this.mirroring,
      irqCount: this.irqCounter,
      irqCounting: this.irqCounting,
      irqLowNext: this.irqLowNext,
      irqActive: this.irqActive,
    };
  }

  /**
   * Reads every value before assigning one, so a reader that throws leaves the board as it was.
   * The masks match those of the register writes.
   */
  override restoreState(state: MapperState): void {
    const chrBanks = stateIntList(state, "chrBanks", 4);
    const prgBank = stateIntOr(state, "prgBank", 0);
    const mirroring = stateIntOr(state, "mirroring", 0);
    const irqCounter = stateIntOr(state, "irqCount", 0);
    const irqCounting = stateBoolOr(state, "irqCounting", false);
    const irqLowNext = stateBoolOr(state, "irqLowNext", false);
    const irqActive = stateBoolOr(state, "irqActive", false);
    for (let i = 0; i < 4; i++) this.chrBanks[i] = chrBanks[i] & 0x3f;
    this.prgBank = prgBank & 0x0f;
    this.mirroring = mirroring & 3;
    this.irqCounter = irqCounter & 0xffff;
    this.irqCounting = irqCounting;
    this.irqLowNext = irqLowNext;
    this.irqActive = irqActive;
    this._sync();
  }
}
