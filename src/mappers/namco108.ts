import { requireProgramRom, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateIntList,
  wrapBank,
} from "./mapper";

/** How a board around the 108 chip wires its CHR and nametable lines. */
export enum Namco108Wiring {
  /** 206: the chip as it is (DxROM, Namco 34xx). */
  plain = 0,
  /** 76: R2-R5 select 2 KB banks for the whole pattern space; R0/R1 are unused. */
  wideChr = 1,
  /** 88: PPU A12 drives CHR A16, so R0/R1 read the first 64 KB and R2-R5 the second. */
  splitChr = 2,
  /** 154: as 88, and bit 6 of any write to $8000-$FFFF picks one of the two nametables. */
  splitChrOneScreen = 3,
  /** 95: CHR A15 of the R0/R1 banks drives CIRAM A10 for the nametables. */
  chrNametables = 4,
}

/**
 * The Namco 108 family (108/109/118/119 and compatibles): a cut-down MMC3 with the bank select at even
 * $8000-$9FFF and the bank data at odd addresses there, two 2 KB and four 1 KB CHR banks, two switchable
 * 8 KB PRG banks below the fixed last 16 KB, and no IRQ, work RAM or mirroring register. Submapper 1 of
 * board 206 wires 32 KB of PRG straight to the CPU.
 */
export class Namco108 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly mapWritesTo: number;
  readonly wiring: Namco108Wiring;
  registers: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  selected = 0;
  /** 154's nametable bit: false for CIRAM page 0, true for page 1. */
  upperNametable = false;
  /** 95: the console's nametable RAM, which the board addresses itself. */
  readonly ciram: Uint8Array;
  private readonly _chrBankLimit: number;
  private readonly _unbankedPrg: boolean;

  constructor(programBankCount: number, charBankCount: number, wiring: Namco108Wiring, unbankedPrg: boolean) {
    super(programBankCount, charBankCount);
    requireProgramRom("Namco 108", programBankCount);
    this.wiring = wiring;
    this._unbankedPrg = unbankedPrg;
    this.mapWritesTo = wiring === Namco108Wiring.splitChrOneScreen ? 0xffff : 0x9fff;
    this.ciram = new Uint8Array(wiring === Namco108Wiring.chrNametables ? 0x800 : 0);
    this.charIsRam = charBankCount === 0;
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.registers.fill(0);
    this.selected = 0;
    this.upperNametable = false;
    this.ciram.fill(0);
    this._sync();
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x8000) return ABSENT;
    if (this.wiring === Namco108Wiring.splitChrOneScreen) this.upperNametable = (data & 0x40) !== 0;
    if (address < 0xa000) {
      if (address & 1) {
        this.registers[this.selected] = data & 0x3f;
        this._sync();
      } else {
        this.selected = data & 7;
      }
    }
    return HANDLED_MARKER;
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x2000) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    if (this.wiring !== Namco108Wiring.chrNametables || address >= 0x3f00) return ABSENT;
    supplyData(this.ciram[this._ciramIndex(address)]);
    return HANDLED_MARKER;
  }

  override ppuMapWrite(address: number): number {
    if (address < 0x2000) {
      return this.charIsRam ? this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff) : ABSENT;
    }
    return this.wiring === Namco108Wiring.chrNametables && address < 0x3f00 ? HANDLED_MARKER : ABSENT;
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (this.wiring === Namco108Wiring.chrNametables && address >= 0x2000 && address < 0x3f00) {
      this.ciram[this._ciramIndex(address)] = data;
    }
  }

  /** 95: $2000-$27FF take CIRAM A10 from bit 5 of R0, $2800-$2FFF from bit 5 of R1. */
  private _ciramIndex(address: number): number {
    const page = (this.registers[(address >> 11) & 1] >> 5) & 1;
    return (page << 10) | (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    if (this.wiring === Namco108Wiring.splitChrOneScreen) {
      return this.upperNametable ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
    }
    return this.config.fourScreen ? MapperMirror.fourScreen : MapperMirror.hardware;
  }

  private _sync(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    const r = this.registers;
    if (this._unbankedPrg) {
      for (let i = 0; i < 4; i++) prg[i] = wrapBank(n - 4 + i, n);
    } else {
      prg[0] = wrapBank(r[6] & 0x0f, n);
      prg[1] = wrapBank(r[7] & 0x0f, n);
      prg[2] = wrapBank(n - 2, n);
      prg[3] = wrapBank(n - 1, n);
    }
    const chr = this.charBankMap;
    const m = this._chrBankLimit;
    if (this.wiring === Namco108Wiring.wideChr) {
      for (let i = 0; i < 4; i++) {
        chr[2 * i] = wrapBank(r[2 + i] * 2, m);
        chr[2 * i + 1] = wrapBank(r[2 + i] * 2 + 1, m);
      }
      return;
    }
    const high = this.wiring === Namco108Wiring.splitChr || this.wiring === Namco108Wiring.splitChrOneScreen;
    const upper = high ? 0x40 : 0;
    chr[0] = wrapBank(r[0] & 0x3e, m);
    chr[1] = wrapBank(r[0] | 1, m);
    chr[2] = wrapBank(r[1] & 0x3e, m);
    chr[3] = wrapBank(r[1] | 1, m);
    for (let i = 0; i < 4; i++) chr[4 + i] = wrapBank(r[2 + i] | upper, m);
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = {
      registers: this.registers.slice(),
      selected: this.selected,
      upperNametable: this.upperNametable ? 1 : 0,
    };
    if (this.ciram.length > 0) state.ciram = refillBytes(into?.ciram, this.ciram);
    return state;
  }

  override restoreState(state: MapperState): void {
    const registers = stateIntList(state, "registers", 8);
    const selected = stateIntOr(state, "selected", 0);
    const upper = stateIntOr(state, "upperNametable", 0);
    const ciram = this.ciram.length > 0 ? stateByteListOr(state, "ciram") : null;
    for (let i = 0; i < 8; i++) this.registers[i] = registers[i] & 0x3f;
    this.selected = selected & 7;
    this.upperNametable = upper !== 0;
    if (ciram !== null) {
      if (ciram.length !== this.ciram.length) throw new Error('Mapper state: "ciram" is not 2048 bytes');
      this.ciram.set(ciram);
    }
    this._sync();
  }
}
