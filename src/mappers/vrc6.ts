import { copyInto, requireProgramRom, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  MapperMirror,
  type MapperState,
  type SupplyData,
  wrapBank,
} from "./mapper";
import { VrcRamBoard } from "./vrc_ram_board";
import { stateListOr } from "./vrc_state";
import { VRC6_CHANNEL_NAMES, Vrc6Audio } from "./vrc6_audio";

/** Which register ($D000-$E003, as R0-R7) each nametable quadrant takes its A10 from, by $B003 & 7. */
const NAMETABLE_REGISTERS: readonly (readonly number[])[] = [
  [6, 6, 7, 7],
  [4, 5, 6, 7],
  [6, 7, 6, 7],
  [6, 7, 6, 7],
  [6, 7, 6, 7],
  [4, 5, 6, 7],
  [6, 6, 7, 7],
  [6, 6, 7, 7],
];

/**
 * Konami VRC6 (board 24, and board 26 with the chip's A0 and A1 swapped): a 16 KB and an 8 KB PRG bank
 * before the fixed last 8 KB, eight CHR registers laid out by one of four modes of $B003, 8 KB of work RAM
 * behind an enable bit, the VRC IRQ counter and the chip's sound (two pulses and a sawtooth).
 *
 * Nametables come from the console's RAM, their A10 lines chosen as $B003 says (the arrangements the
 * console's mirroring cannot express, never used by a game, fall back to the nearest one), or with $B003
 * bit 4 from CHR memory, through the registers with the same A10 rules.
 */
export class Vrc6Board extends VrcRamBoard {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly mapWritesTo = 0xefff;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  prgBank16 = 0;
  prgBank8 = 0;
  chrRegisters: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  bankingControl = 0;
  readonly audio = new Vrc6Audio();
  private readonly _swapLines: boolean;
  private readonly _chrBankLimit: number;
  private _mirror: MapperMirror = MapperMirror.vertical;
  /** With $B003 bit 4, the 1 KB of CHR memory behind each nametable quadrant. */
  private readonly _nametableBanks: Int32Array = new Int32Array(4);

  constructor(
    mapperNumber: number,
    programBankCount: number,
    charBankCount: number,
    config: BoardConfig = DEFAULT_BOARD_CONFIG,
  ) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("VRC6", programBankCount);
    this._swapLines = mapperNumber === 26;
    this.charIsRam = charBankCount === 0;
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.prgBank16 = 0;
    this.prgBank8 = 0;
    this.chrRegisters.fill(0);
    this.bankingControl = 0;
    this.irq.reset();
    this.audio.reset();
    this._updateBanks();
  }

  protected override _ramEnabled(): boolean {
    return (this.bankingControl & 0x80) !== 0;
  }

  /** The chip's register line pair for an address (board 26 crosses A0 and A1). */
  private _register(address: number): number {
    return this._swapLines ? ((address & 1) << 1) | ((address >> 1) & 1) : address & 3;
  }

  override writeUnseenByPpu(address: number): boolean {
    if (address < 0x8000) return true;
    const page = address & 0xf000;
    // The sound registers, all of $9000-$B002.
    return page >= 0x9000 && page <= 0xb000 && !(page === 0xb000 && this._register(address) === 3);
  }

  protected override _writeRegister(address: number, data: number): void {
    const reg = this._register(address);
    const page = address & 0xf000;
    switch (page) {
      case 0x8000:
        this.prgBank16 = data & 0x0f;
        break;
      case 0x9000:
      case 0xa000:
        this.audio.write(page, reg, data);
        this.audioChanged = true;
        return;
      case 0xb000:
        if (reg !== 3) {
          this.audio.write(page, reg, data);
          this.audioChanged = true;
          return;
        }
        this.bankingControl = data;
        break;
      case 0xc000:
        this.prgBank8 = data & 0x1f;
        break;
      case 0xd000:
        this.chrRegisters[reg] = data;
        break;
      case 0xe000:
        this.chrRegisters[4 + reg] = data;
        break;
      default:
        if (reg === 0) this.irq.latch = data;
        else if (reg === 1) this.irq.writeControl(data);
        else if (reg === 2) this.irq.acknowledge();
        return;
    }
    this._updateBanks();
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    prg[0] = wrapBank(this.prgBank16 * 2, n);
    prg[1] = wrapBank(this.prgBank16 * 2 + 1, n);
    prg[2] = wrapBank(this.prgBank8, n);
    prg[3] = wrapBank(n - 1, n);

    const ctrl = this.bankingControl;
    const r = this.chrRegisters;
    // A 2 KB bank takes its two halves by PPU A10, or both the register's own bank.
    const a10Mask = (ctrl & 0x20) !== 0 ? 0xfe : 0xff;
    const banks = this.charBankMap;
    const mode = ctrl & 3;
    for (let i = 0; i < 8; i++) {
      let bank: number;
      if (mode === 0) bank = r[i];
      else if (mode === 1) bank = (r[i >> 1] & a10Mask) | (i & 1 & ~a10Mask);
      else if (i < 4) bank = r[i];
      else bank = (r[4 + ((i - 4) >> 1)] & a10Mask) | (i & 1 & ~a10Mask);
      banks[i] = wrapBank(bank, this._chrBankLimit);
    }
    const a10 = this._nametableA10();
    this._mirror = mirrorOf(a10);
    const regs = NAMETABLE_REGISTERS[ctrl & 7];
    for (let q = 0; q < 4; q++) {
      const bank = (r[regs[q]] & 0xfe) | ((a10 >> q) & 1);
      this._nametableBanks[q] = wrapBank(bank, this._chrBankLimit);
    }
  }

  /** The A10 line of each nametable quadrant as $B003 selects it, quadrant q in bit q. */
  private _nametableA10(): number {
    const ctrl = this.bankingControl;
    let a10: number;
    if ((ctrl & 0x20) !== 0) {
      switch (ctrl & 0x0f) {
        case 0x0:
        case 0x7:
          a10 = 0b1010; // quadrants 0-3 in bits 0-3: 0,1,0,1
          break;
        case 0x4:
        case 0x3:
          a10 = 0b1100;
          break;
        case 0x8:
        case 0xf:
          a10 = 0;
          break;
        case 0xc:
        case 0xb:
          a10 = 0b1111;
          break;
        default:
          a10 = this._registerA10(ctrl & 7);
      }
    } else {
      a10 = this._registerA10(ctrl & 7);
    }
    return a10;
  }

  /** A10 of each quadrant from the low bits of the registers the mode names, quadrant q in bit q. */
  private _registerA10(mode: number): number {
    const regs = NAMETABLE_REGISTERS[mode];
    let bits = 0;
    for (let q = 0; q < 4; q++) bits |= (this.chrRegisters[regs[q]] & 1) << q;
    return bits;
  }

  private _romNametables(): boolean {
    return (this.bankingControl & 0x10) !== 0;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x2000) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    if (address >= 0x3f00 || !this._romNametables()) return ABSENT;
    return this._nametableBanks[(address >> 10) & 3] * 0x400 + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address < 0x2000) {
      return this.charIsRam ? this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff) : ABSENT;
    }
    if (address >= 0x3f00 || !this._romNametables()) return ABSENT;
    // Nametables in CHR ROM take the write and keep nothing.
    if (!this.charIsRam) return HANDLED_MARKER;
    return this._nametableBanks[(address >> 10) & 3] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return this._mirror;
  }

  protected override _runCycles(count: number): void {
    this.irq.run(count);
    this.audio.run(count);
  }

  override cyclesUntilIrq(): number {
    return this.irq.cyclesUntilIrq();
  }

  override irqState(): boolean {
    return this.irq.pending;
  }

  override audioOutput(): number {
    return this.audio.output();
  }

  override cyclesUntilAudioChange(): number {
    return this.audio.cyclesUntilChange();
  }

  /** The sound channels with their present levels (0-1), for the audio view. */
  chipChannels(): { name: string; level: number }[] {
    return VRC6_CHANNEL_NAMES.map((name, i) => ({ name, level: this.audio.channelLevel(i) }));
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = {
      prgBank16: this.prgBank16,
      prgBank8: this.prgBank8,
      chrRegisters: this.chrRegisters.slice(),
      bankingControl: this.bankingControl,
    };
    return this._saveIrqSoundAndRam(state, this.audio, into);
  }

  override restoreState(state: MapperState): void {
    const prgBank16 = stateIntOr(state, "prgBank16", 0);
    const prgBank8 = stateIntOr(state, "prgBank8", 0);
    const chrRegisters = stateListOr(state, "chrRegisters", 8);
    const bankingControl = stateIntOr(state, "bankingControl", 0);
    const prgRam = stateByteListOr(state, "prgRam");
    this._restoreIrqAndSound(state, this.audio);
    this.prgBank16 = prgBank16 & 0x0f;
    this.prgBank8 = prgBank8 & 0x1f;
    for (let i = 0; i < 8; i++) this.chrRegisters[i] = chrRegisters[i] & 0xff;
    this.bankingControl = bankingControl & 0xff;
    if (prgRam !== null) copyInto(this.prgRam, prgRam);
    this._updateBanks();
  }
}

/** The console mirroring for four quadrant A10 lines. */
function mirrorOf(a10: number): MapperMirror {
  switch (a10) {
    case 0b1010:
    case 0b0101:
      return MapperMirror.vertical;
    case 0b1100:
    case 0b0011:
      return MapperMirror.horizontal;
    case 0:
      return MapperMirror.oneScreenLow;
    case 0b1111:
      return MapperMirror.oneScreenHigh;
    default:
      // Two quadrants of one kind and two of the other, in an order the console cannot lay out.
      return (a10 & 1) === ((a10 >> 2) & 1) ? MapperMirror.vertical : MapperMirror.horizontal;
  }
}
