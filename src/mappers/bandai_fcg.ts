import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  Mapper,
  type MapperMirror,
  type MapperState,
  NO_CYCLE_EVENT,
  refillBytes,
  type SupplyData,
  stateIntList,
  TWO_BIT_MIRRORS,
  wrapBank,
} from "./mapper";
import { EepromKind, SerialEeprom } from "./serial_eeprom";

/** Which Bandai chip sits on the board and what hangs off it. */
export enum BandaiVariant {
  /** 16 submapper 4: FCG-1/2, registers at $6000-$7FFF, counter written directly. */
  fcg = 0,
  /** 16 submapper 5: LZ93D50, registers at $8000-$FFFF, counter loaded from a latch; 24C02 when saved. */
  lz93d50 = 1,
  /** 16 without a submapper: both register ranges, each behaving as its own chip. */
  either = 2,
  /** 159: LZ93D50 with a 128-byte 24C01. */
  lz93d50x24c01 = 3,
  /** 153: LZ93D50 with 8 KB of battery work RAM, CHR RAM and a 256 KB outer PRG bank. */
  lz93d50Ram = 4,
}

/** The variant an image of board 16, 153 or 159 describes. */
export function bandaiVariant(mapperId: number, config: BoardConfig): BandaiVariant {
  if (mapperId === 153) return BandaiVariant.lz93d50Ram;
  if (mapperId === 159) return BandaiVariant.lz93d50x24c01;
  if (config.submapper === 4) return BandaiVariant.fcg;
  if (config.submapper === 5) return BandaiVariant.lz93d50;
  return BandaiVariant.either;
}

/**
 * Bandai FCG-1/2 and LZ93D50: eight 1 KB CHR banks, a 16 KB PRG bank at $8000 below the fixed last 16 KB,
 * four mirroring choices and a 16-bit counter that counts CPU cycles down while enabled and raises the IRQ
 * while it holds 0. The LZ93D50 boards add a serial EEPROM driven through $800D (clock in bit 5, data in
 * bit 6, bit 7 releasing the data line) and read back in bit 4 of $6000-$7FFF, or (153) work RAM.
 */
export class BandaiFcg extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly clocksCpuCycles = true;
  override readonly mapWritesFrom: number;
  readonly variant: BandaiVariant;
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  prgBank = 0;
  mirroring = 0;
  irqEnabled = false;
  irqCounter = 0;
  irqLatch = 0;
  irqActive = false;
  /** The last $800D value (EEPROM lines, or 153's RAM enable in bit 5). */
  control = 0;
  readonly eeprom: SerialEeprom | null;
  /** 153's work RAM (empty elsewhere). */
  readonly ram: Uint8Array;
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, variant: BandaiVariant, config: BoardConfig) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("Bandai FCG", programBankCount);
    this.variant = variant;
    this.mapWritesFrom = variant === BandaiVariant.fcg || variant === BandaiVariant.either ? 0x6000 : 0x8000;
    let eeprom: SerialEeprom | null = null;
    if (variant === BandaiVariant.lz93d50x24c01) eeprom = new SerialEeprom(EepromKind.x24c01);
    else if (variant === BandaiVariant.lz93d50 || variant === BandaiVariant.either) {
      // An EEPROM is fitted on the saving games: a declared NVRAM size or the battery bit says so.
      if (config.prgNvramBytes > 0 || config.battery) eeprom = new SerialEeprom(EepromKind.c24c02);
    }
    this.eeprom = eeprom;
    this.ram = new Uint8Array(variant === BandaiVariant.lz93d50Ram ? 0x2000 : 0);
    this.charIsRam = charBankCount === 0;
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.chrBanks.fill(0);
    this.prgBank = 0;
    this.mirroring = 0;
    this.irqEnabled = false;
    this.irqCounter = 0;
    this.irqLatch = 0;
    this.irqActive = false;
    this.control = 0;
    this.eeprom?.reset();
    this._sync();
  }

  protected override _runCycles(count: number): void {
    if (!this.irqEnabled) return;
    const c = this.irqCounter;
    if (count >= c) this.irqActive = true;
    this.irqCounter = (c - count) & 0xffff;
  }

  override cyclesUntilIrq(): number {
    if (!this.irqEnabled || this.irqActive) return NO_CYCLE_EVENT;
    return this.irqCounter === 0 ? 0x10000 : this.irqCounter;
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address < 0x6000) return ABSENT;
    if (this.ram.length > 0) {
      if (this.control & 0x20) supplyData(this.ram[address & 0x1fff]);
      return HANDLED_MARKER;
    }
    const eeprom = this.eeprom;
    if (eeprom === null) return ABSENT;
    supplyData(eeprom.out << 4);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    const v = this.variant;
    if (address < 0x8000) {
      if (v === BandaiVariant.fcg || v === BandaiVariant.either) {
        this._writeRegister(address & 0x0f, data & 0xff, false);
      } else if (this.ram.length > 0 && this.control & 0x20) {
        this.ram[address & 0x1fff] = data;
      }
      return HANDLED_MARKER;
    }
    if (v !== BandaiVariant.fcg) this._writeRegister(address & 0x0f, data & 0xff, true);
    return HANDLED_MARKER;
  }

  private _writeRegister(register: number, data: number, latched: boolean): void {
    if (register < 8) {
      this.chrBanks[register] = data;
    } else if (register === 8) {
      this.prgBank = data & 0x0f;
    } else if (register === 9) {
      this.mirroring = data & 3;
    } else if (register === 10) {
      this.irqActive = false;
      if (latched) this.irqCounter = this.irqLatch;
      this.irqEnabled = (data & 1) !== 0;
      if (this.irqEnabled && this.irqCounter === 0) this.irqActive = true;
    } else if (register === 11 || register === 12) {
      const shift = register === 11 ? 0 : 8;
      const keep = register === 11 ? 0xff00 : 0x00ff;
      if (latched) {
        this.irqLatch = (this.irqLatch & keep) | (data << shift);
      } else {
        this.irqCounter = (this.irqCounter & keep) | (data << shift);
        if (this.irqEnabled && this.irqCounter === 0) this.irqActive = true;
      }
    } else if (register === 13 && latched) {
      this.control = data;
      this.eeprom?.setLines((data >> 5) & 1, data & 0x80 ? 1 : (data >> 6) & 1);
    }
    this._sync();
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

  /** The battery data: 153's work RAM, or the EEPROM's memory. */
  override workRam(): Uint8Array | null {
    if (this.ram.length > 0) return this.ram;
    return this.eeprom === null ? null : this.eeprom.memory;
  }

  override ramReadWindow(): Uint8Array | null {
    return this.ram.length > 0 && this.control & 0x20 ? this.ram : null;
  }

  private _sync(): void {
    const n = this.programBankCount;
    const prg = this.programBankMap;
    let bank: number;
    let last: number;
    if (this.variant === BandaiVariant.lz93d50Ram) {
      // Bit 0 of the first four CHR registers picks the 256 KB half for both windows.
      const outer = (this.chrBanks[0] | this.chrBanks[1] | this.chrBanks[2] | this.chrBanks[3]) & 1;
      bank = wrapBank((outer << 4) | this.prgBank, n);
      last = wrapBank((outer << 4) | 0x0f, n);
    } else {
      bank = wrapBank(this.prgBank, n);
      last = n - 1;
    }
    prg[0] = bank * 2;
    prg[1] = bank * 2 + 1;
    prg[2] = last * 2;
    prg[3] = last * 2 + 1;
    const chr = this.charBankMap;
    if (this.variant === BandaiVariant.lz93d50Ram) {
      for (let i = 0; i < 8; i++) chr[i] = wrapBank(i, this._chrBankLimit);
    } else {
      for (let i = 0; i < 8; i++) chr[i] = wrapBank(this.chrBanks[i], this._chrBankLimit);
    }
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = {
      chrBanks: this.chrBanks.slice(),
      prgBank: this.prgBank,
      mirroring: this.mirroring,
      irqEnabled: this.irqEnabled,
      irqCount: this.irqCounter,
      irqLatchWord: this.irqLatch,
      irqActive: this.irqActive,
      control: this.control,
    };
    const eeprom = this.eeprom;
    if (eeprom !== null) {
      state.eeprom = eeprom.saveState();
      state.eepromMemory = refillBytes(into?.eepromMemory, eeprom.memory);
    }
    if (this.ram.length > 0) state.ram = refillBytes(into?.ram, this.ram);
    return state;
  }

  override restoreState(state: MapperState): void {
    const chrBanks = stateIntList(state, "chrBanks", 8);
    const prgBank = stateIntOr(state, "prgBank", 0);
    const mirroring = stateIntOr(state, "mirroring", 0);
    const irqEnabled = stateBoolOr(state, "irqEnabled", false);
    const irqCounter = stateIntOr(state, "irqCount", 0);
    const irqLatch = stateIntOr(state, "irqLatchWord", 0);
    const irqActive = stateBoolOr(state, "irqActive", false);
    const control = stateIntOr(state, "control", 0);
    const ram = this.ram.length > 0 ? stateByteListOr(state, "ram") : null;
    const eeprom = this.eeprom;
    const memory = eeprom !== null ? stateByteListOr(state, "eepromMemory") : null;
    const bus = state.eeprom;
    if (eeprom !== null && bus !== undefined) {
      if (typeof bus !== "object" || bus === null) throw new Error('Mapper state: "eeprom" is not a record');
      eeprom.restoreState(bus as MapperState);
    } else {
      eeprom?.reset();
    }
    for (let i = 0; i < 8; i++) this.chrBanks[i] = chrBanks[i] & 0xff;
    this.prgBank = prgBank & 0x0f;
    this.mirroring = mirroring & 3;
    this.irqEnabled = irqEnabled;
    this.irqCounter = irqCounter & 0xffff;
    this.irqLatch = irqLatch & 0xffff;
    this.irqActive = irqActive;
    this.control = control & 0xff;
    if (ram !== null) copyInto(this.ram, ram);
    if (eeprom !== null && memory !== null) copyInto(eeprom.memory, memory);
    this._sync();
  }
}
