import { copyInto, requireProgramRom, stateByteListOr, stateIntOr } from "./board_state";
import {
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  type MapperMirror,
  type MapperState,
  type SupplyData,
  TWO_BIT_MIRRORS,
  wrapBank,
} from "./mapper";
import { VrcRamBoard } from "./vrc_ram_board";
import { stateListOr } from "./vrc_state";
import { VRC7_CHANNEL_NAMES, Vrc7Audio } from "./vrc7_audio";

/**
 * The level of the FM output against an APU pulse at volume 15 (1.0): a channel of a plain square-like
 * instrument at full volume plays about 11 dB above such a pulse. Calibrated on this synthesis: that tone
 * has an RMS of 232.85 in the chip's units, and a 50% pulse of height 1 has 0.5.
 */
export const VRC7_GAIN = (3.55 * 0.5) / 232.85;

/**
 * Konami VRC7 (board 85): three switchable 8 KB PRG banks before the fixed last one, eight 1 KB CHR
 * banks, mirroring, 8 KB of work RAM behind an enable bit, the VRC IRQ counter, and a six-channel FM
 * synthesizer. The second register of each page sits on A4 on VRC7a boards and on A3 on VRC7b
 * (submapper 2 and 1); an image without a submapper decodes both. The VRC7b board has no sound.
 */
export class Mapper085 extends VrcRamBoard {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly mapWritesTo = 0xefff;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio: boolean;
  prgBanks: number[] = [0, 0, 0];
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  control = 0;
  readonly audio = new Vrc7Audio();
  private readonly _line: number;
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("VRC7", programBankCount);
    const sub = config.submapper;
    this._line = sub === 1 ? 0x08 : sub === 2 ? 0x10 : 0x18;
    this.hasAudio = sub !== 1;
    this.charIsRam = charBankCount === 0;
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.prgBanks.fill(0);
    this.chrBanks.fill(0);
    this.control = 0;
    this.irq.reset();
    this.audio.reset();
    this._updateBanks();
  }

  protected override _ramEnabled(): boolean {
    return (this.control & 0x80) !== 0;
  }

  override writeUnseenByPpu(address: number): boolean {
    return address < 0x8000 || ((address & 0xf000) === 0x9000 && (address & this._line) !== 0);
  }

  protected override _writeRegister(address: number, data: number): void {
    const second = (address & this._line) !== 0;
    switch (address & 0xf000) {
      case 0x8000:
        this.prgBanks[second ? 1 : 0] = data & 0x3f;
        break;
      case 0x9000:
        if (!second) {
          this.prgBanks[2] = data & 0x3f;
          break;
        }
        if ((address & 0x20) !== 0) this.audio.writeData(data);
        else this.audio.selectRegister(data);
        return;
      case 0xa000:
      case 0xb000:
      case 0xc000:
      case 0xd000:
        this.chrBanks[((address >> 12) - 0xa) * 2 + (second ? 1 : 0)] = data;
        break;
      case 0xe000:
        if (second) {
          this.irq.latch = data;
          return;
        }
        this.control = data;
        this.audio.setSilenced((data & 0x40) !== 0);
        break;
      default:
        if (second) this.irq.acknowledge();
        else this.irq.writeControl(data);
        return;
    }
    this._updateBanks();
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    for (let i = 0; i < 3; i++) prg[i] = wrapBank(this.prgBanks[i], n);
    prg[3] = wrapBank(n - 1, n);
    const m = this._chrBankLimit;
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i], m);
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return this._charRead1k(address);
  }

  override ppuMapWrite(address: number): number {
    return this._charWrite1k(address);
  }

  override mirror(): MapperMirror {
    return TWO_BIT_MIRRORS[this.control & 3];
  }

  protected override _runCycles(count: number): void {
    this.irq.run(count);
    if (this.hasAudio) this.audio.run(count);
  }

  override cyclesUntilIrq(): number {
    return this.irq.cyclesUntilIrq();
  }

  override irqState(): boolean {
    return this.irq.pending;
  }

  override audioOutput(): number {
    return this.audio.output * VRC7_GAIN;
  }

  /** The sound channels with their present levels (0-1), for the audio view. */
  chipChannels(): { name: string; level: number }[] {
    return VRC7_CHANNEL_NAMES.map((name, i) => ({ name, level: this.audio.channelLevel(i) }));
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = {
      prgBanks: this.prgBanks.slice(),
      chrBanks: this.chrBanks.slice(),
      control: this.control,
    };
    return this._saveIrqSoundAndRam(state, this.audio, into);
  }

  override restoreState(state: MapperState): void {
    const prgBanks = stateListOr(state, "prgBanks", 3);
    const chrBanks = stateListOr(state, "chrBanks", 8);
    const control = stateIntOr(state, "control", 0);
    const prgRam = stateByteListOr(state, "prgRam");
    this._restoreIrqAndSound(state, this.audio);
    for (let i = 0; i < 3; i++) this.prgBanks[i] = prgBanks[i] & 0x3f;
    for (let i = 0; i < 8; i++) this.chrBanks[i] = chrBanks[i] & 0xff;
    this.control = control & 0xff;
    if (prgRam !== null) copyInto(this.prgRam, prgRam);
    this._updateBanks();
  }
}
