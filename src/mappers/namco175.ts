/*
 * Maps CPU and PPU addresses for one board class that acts as either of two related chips, chosen
 * once at construction. Register writes land in small bank arrays, and _sync turns those into the
 * wrapped bank maps that CPU reads index, so whatever changes the arrays has to finish with _sync.
 * The chip choice gates the work RAM and its enable bit on one side and register-driven mirroring
 * on the other. Saved state holds the registers, not the derived maps, which are rebuilt on
 * restore.
 */
import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateIntList,
  wrapBank,
} from "./mapper";

/**
 * Indexed by the two-bit value from a $E000 write, so the order is part of the register's meaning.
 */
const MIRRORS_340 = [
  MapperMirror.oneScreenLow,
  MapperMirror.vertical,
  MapperMirror.oneScreenHigh,
  MapperMirror.horizontal,
];

/** The work RAM of a 175 board: the declared size (mirrored through $6000-$7FFF), 8 KB when unsaid. */
function ramBytesOf(config: BoardConfig): number {
  const declared = Math.max(config.prgRamBytes, 0) + Math.max(config.prgNvramBytes, 0);
  if (declared <= 0) return 0x2000;
  // Rounds up to a power of two from 64 bytes to 8 KB, because the size minus one serves as an
  // address mask; 3000 declared bytes give 4096.
  let size = 0x40;
  while (size < declared && size < 0x2000) size <<= 1;
  return size;
}

/** True when the image describes a 175 (work RAM) rather than a 340 (switchable mirroring). */
export function isNamco175(config: BoardConfig): boolean {
  // An explicit submapper wins; only without one do the battery and RAM sizes decide.
  if (config.submapper === 1) return true;
  if (config.submapper === 2) return false;
  return config.battery || config.prgRamBytes > 0 || config.prgNvramBytes > 0;
}

/**
 * Namco 175 and 340, the cost-reduced 163s: eight 1 KB CHR ROM banks, three switchable 8 KB PRG banks
 * below the fixed last one, no IRQ and no sound. The 175 has hard-wired mirroring and optional work RAM
 * enabled through $C000 bit 0; the 340 has no RAM and takes one-screen, vertical or horizontal mirroring
 * from the top bits of the $E000 PRG register.
 */
export class Namco175 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  readonly is175: boolean;
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  prgBanks: number[] = [0, 0, 0];
  mirroring = 0;
  ramEnabled = false;
  readonly ram: Uint8Array;
  private readonly _ramMask: number;
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("Namco 175/340", programBankCount);
    this.is175 = isNamco175(config);
    this.ram = new Uint8Array(this.is175 ? ramBytesOf(config) : 0);
    this._ramMask = this.ram.length - 1;
    this.charIsRam = charBankCount === 0;
    // With no CHR ROM, banks wrap within eight 1 KB pages.
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    // The work RAM is not cleared, so its contents survive a reset.
    this.chrBanks.fill(0);
    this.prgBanks.fill(0);
    this.mirroring = 0;
    this.ramEnabled = false;
    this._sync();
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    // Yields an offset into program data: $A123 picks window 1, and with bank 3 there the result
    // is $6123.
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address < 0x6000 || !this.is175) return ABSENT;
    // While disabled, the address is still claimed but no byte is supplied.
    if (this.ramEnabled) supplyData(this.ram[address & this._ramMask]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      if (!this.is175) return ABSENT;
      // The mask mirrors small RAM: with 2 KB, $6800 and $6000 reach the same byte.
      if (this.ramEnabled) this.ram[address & this._ramMask] = data;
      return HANDLED_MARKER;
    }
    // Registers are 2 KB apart, so $8000 gives slot 0, $C000 slot 8 and $E000 slot 12.
    const slot = (address >> 11) & 0xf;
    if (slot < 8) {
      this.chrBanks[slot] = data & 0xff;
    } else if (slot === 8) {
      if (this.is175) this.ramEnabled = (data & 1) !== 0;
    } else if (slot === 12) {
      // One byte carries both fields: $45 selects bank 5 and mirroring 1, vertical.
      this.prgBanks[0] = data & 0x3f;
      this.mirroring = (data >> 6) & 3;
    } else if (slot === 13 || slot === 14) {
      this.prgBanks[slot - 12] = data & 0x3f;
    }
    // $C800-$DFFF (the 163's nametable registers) and $F800 are not decoded.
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
    return this.is175 ? MapperMirror.hardware : MIRRORS_340[this.mirroring];
  }

  override workRam(): Uint8Array | null {
    return this.is175 ? this.ram : null;
  }

  override ramReadWindow(): Uint8Array | null {
    // Smaller RAM needs the mask to mirror it, so only an enabled, full 8 KB array is offered
    // directly.
    return this.ramEnabled && this.ram.length === 0x2000 ? this.ram : null;
  }

  private _sync(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    for (let i = 0; i < 3; i++) prg[i] = wrapBank(this.prgBanks[i], n);
    prg[3] = wrapBank(n - 1, n);
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i], this._chrBankLimit);
  }

  override saveState(into?: MapperState): MapperState {
    // The bank arrays are copied so later register writes cannot alter the record.
    const state: MapperState = {
      chrBanks: this.chrBanks.slice(),
      prgBanks: this.prgBanks.slice(),
      mirroring: this.mirroring,
      ramEnabled: this.ramEnabled,
    };
    if (this.is175) state.ram = refillBytes(into?.ram, this.ram);
    return state;
  }

  override restoreState(state: MapperState): void {
    const chrBanks = stateIntList(state, "chrBanks", 8);
    const prgBanks = stateIntList(state, "prgBanks", 3);
    const mirroring = stateIntOr(state, "mirroring", 0);
    const ramEnabled = stateBoolOr(state, "ramEnabled", false);
    const ram = this.is175 ? stateByteListOr(state, "ram") : null;
    // Masks match the register widths used in cpuMapWrite, keeping restored values in the same
    // ranges.
    for (let i = 0; i < 8; i++) this.chrBanks[i] = chrBanks[i] & 0xff;
    for (let i = 0; i < 3; i++) this.prgBanks[i] = prgBanks[i] & 0x3f;
    this.mirroring = mirroring & 3;
    this.ramEnabled = ramEnabled && this.is175;
    if (ram !== null) copyInto(this.ram, ram);
    this._sync();
  }
}
