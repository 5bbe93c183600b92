import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  wrapBank,
} from "./mapper";

const PRG_RAM_SIZE = 8192;
/** CHR RAM boards carry 8 KB, addressed by the bank registers as eight 1 KB banks. */
const CHR_RAM_1K_BANKS = 8;

/**
 * Register number (0-3) for the low address nibble of a 0xB000-0xF00F write. VRC2b wires the register
 * lines to A0/A1 and VRC4e to A2/A3, so both forms of each register land on the same entry; any other
 * combination is not decoded (-1).
 */
const SUB_REGISTER = [0, 1, 2, 3, 1, -1, -1, -1, 2, -1, -1, -1, 3, -1, -1, -1];

const MIRRORS = [
  MapperMirror.vertical,
  MapperMirror.horizontal,
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
];

/**
 * VRC2b / VRC4e: two switchable 8 KB PRG banks below the fixed last 16 KB, eight 1 KB CHR banks written a
 * nibble at a time, four mirroring choices and 8 KB of work RAM. The IRQ registers are kept and saved, but
 * the counter is not run: the board contract gives mappers no CPU-cycle clock.
 */
export class Mapper023 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  prgBank8000 = 0;
  prgBankA000 = 0;
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  mirroring = 0;
  irqEnabled = false;
  irqEnableAfterAck = false;
  irqCycleMode = false;
  irqCounter = 0;
  irqLatch = 0;
  irqPrescaler = 0;
  irqPrescalerCounter = 0;
  prgRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("VRC2/VRC4", programBankCount);
    this._chrBankLimit = charBankCount === 0 ? CHR_RAM_1K_BANKS : this.charBank1kCount;
    this.reset();
    this.charIsRam = charBankCount === 0;
  }

  override reset(): void {
    this.prgBank8000 = 0;
    this.prgBankA000 = 0;
    this.chrBanks.fill(0);
    this.mirroring = 0;
    this.irqEnabled = false;
    this.irqEnableAfterAck = false;
    this.irqCycleMode = false;
    this.irqCounter = 0;
    this.irqLatch = 0;
    this.irqPrescaler = 0;
    this.irqPrescalerCounter = 0;
    this._updateBanks();
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address >= 0x6000) {
      supplyData(this.prgRam[address - 0x6000]);
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._writeRegister(address, data & 0xff);
      return HANDLED_MARKER;
    }
    if (address >= 0x6000) {
      this.prgRam[address - 0x6000] = data;
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  private _writeRegister(address: number, data: number): void {
    const low = address & 0x000f;
    switch (address & 0xf000) {
      case 0x8000:
        if (low <= 3) {
          this.prgBank8000 = data & 0x1f;
          this._updateBanks();
        }
        return;
      case 0x9000:
        if (low <= 1) this.mirroring = data & 3;
        return;
      case 0xa000:
        if (low <= 3) {
          this.prgBankA000 = data & 0x1f;
          this._updateBanks();
        }
        return;
      case 0xf000:
        this._writeIrqRegister(SUB_REGISTER[low], data);
        return;
      default: {
        // 0xB000-0xE000: two CHR banks per page, each written as a low and a high nibble.
        const sub = SUB_REGISTER[low];
        if (sub < 0) return;
        const bank = ((address >> 12) - 0xb) * 2 + (sub >> 1);
        const old = this.chrBanks[bank];
        this.chrBanks[bank] = sub & 1 ? (old & 0x0f) | ((data & 0x0f) << 4) : (old & 0xf0) | (data & 0x0f);
        this._updateBanks();
        return;
      }
    }
  }

  private _writeIrqRegister(sub: number, data: number): void {
    switch (sub) {
      case 0:
        this.irqLatch = (this.irqLatch & 0xf0) | (data & 0x0f);
        break;
      case 1:
        this.irqLatch = (this.irqLatch & 0x0f) | ((data & 0x0f) << 4);
        break;
      case 2:
        this.irqEnableAfterAck = (data & 1) !== 0;
        this.irqEnabled = (data & 2) !== 0;
        this.irqCycleMode = (data & 4) !== 0;
        if (this.irqEnabled) {
          this.irqCounter = this.irqLatch;
          this.irqPrescaler = 0;
          this.irqPrescalerCounter = 0;
        }
        break;
      case 3:
        this.irqEnabled = this.irqEnableAfterAck;
        break;
      default:
        break;
    }
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const p = this.programBankCount;
    const prg = this.programBankMap;
    prg[0] = wrapBank(this.prgBank8000, n);
    prg[1] = wrapBank(this.prgBankA000, n);
    prg[2] = wrapBank(2 * p - 2, n);
    prg[3] = wrapBank(2 * p - 1, n);
    const m = this._chrBankLimit;
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i], m);
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address >= 0x2000) return ABSENT;
    return this.charBankMap[(address >> 10) & 7] * 0x400 + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000 || !(this.charBankCount === 0 || this.charIsRam)) return ABSENT;
    return this.charBankMap[(address >> 10) & 7] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return MIRRORS[this.mirroring & 3];
  }

  override workRam(): Uint8Array {
    return this.prgRam;
  }

  override ramReadWindow(): Uint8Array {
    return this.prgRam;
  }

  override saveState(into?: MapperState): MapperState {
    return {
      prgBank8000: this.prgBank8000,
      prgBankA000: this.prgBankA000,
      chrBanks: this.chrBanks.slice(),
      mirroring: this.mirroring,
      irqEnabled: this.irqEnabled,
      irqEnableAfterAck: this.irqEnableAfterAck,
      irqCycleMode: this.irqCycleMode,
      irqCounter: this.irqCounter,
      irqLatch: this.irqLatch,
      irqPrescaler: this.irqPrescaler,
      irqPrescalerCounter: this.irqPrescalerCounter,
      prgRam: refillBytes(into?.prgRam, this.prgRam),
    };
  }

  /** Every key is optional (missing: 0 or false); a key that is present with the wrong type fails. */
  override restoreState(state: MapperState): void {
    const prgBank8000 = stateIntOr(state, "prgBank8000", 0);
    const prgBankA000 = stateIntOr(state, "prgBankA000", 0);
    const chrBanks = stateByteListOr(state, "chrBanks");
    const mirroring = stateIntOr(state, "mirroring", 0);
    const irqEnabled = stateBoolOr(state, "irqEnabled", false);
    const irqEnableAfterAck = stateBoolOr(state, "irqEnableAfterAck", false);
    const irqCycleMode = stateBoolOr(state, "irqCycleMode", false);
    const irqCounter = stateIntOr(state, "irqCounter", 0);
    const irqLatch = stateIntOr(state, "irqLatch", 0);
    const irqPrescaler = stateIntOr(state, "irqPrescaler", 0);
    const irqPrescalerCounter = stateIntOr(state, "irqPrescalerCounter", 0);
    const prgRam = stateByteListOr(state, "prgRam");

    this.prgBank8000 = prgBank8000 & 0x1f;
    this.prgBankA000 = prgBankA000 & 0x1f;
    if (chrBanks !== null)
      for (let i = 0; i < Math.min(8, chrBanks.length); i++) this.chrBanks[i] = chrBanks[i];
    this.mirroring = mirroring & 3;
    this.irqEnabled = irqEnabled;
    this.irqEnableAfterAck = irqEnableAfterAck;
    this.irqCycleMode = irqCycleMode;
    this.irqCounter = irqCounter;
    this.irqLatch = irqLatch & 0xff;
    this.irqPrescaler = irqPrescaler;
    this.irqPrescalerCounter = irqPrescalerCounter;
    if (prgRam !== null) copyInto(this.prgRam, prgRam);
    this._updateBanks();
  }
}
