import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  Mapper,
  type MapperState,
  NO_CYCLE_EVENT,
  refillBytes,
  type SupplyData,
  stateIntList,
  wrapBank,
} from "./mapper";

const CHIP_RAM_SIZE = 128;
const WORK_RAM_SIZE = 0x2000;
/** The sound unit updates one channel every 15 CPU cycles, visiting the enabled ones in turn. */
export const N163_SLOT_CYCLES = 15;
const IRQ_TOP = 0x7fff;
/** Peak-to-peak span of one channel at full volume: (0 - 8) * 15 to (15 - 8) * 15. */
const FULL_SPAN = 225;

/**
 * How far a full-volume square on one channel sits above a full APU pulse, in dB, by submapper: the
 * boards differ by the resistor that feeds the console's sound into the chip's. Submappers 1 and 2 have
 * no sound; 0 (not stated) takes the common level.
 */
function mixDecibels(submapper: number): number {
  switch (submapper) {
    case 1:
    case 2:
      return Number.NEGATIVE_INFINITY;
    case 4:
      return 16.5;
    case 5:
      return 18.75;
    default:
      return 12;
  }
}

/** True when the image says the board has 8 KB of work RAM at $6000 (iNES 1 images are taken to). */
function hasWorkRam(config: BoardConfig): boolean {
  if (config.prgRamBytes < 0 && config.prgNvramBytes < 0) return true;
  return config.prgRamBytes > 0 || config.prgNvramBytes > 0;
}

/**
 * Namco 163: three switchable 8 KB PRG banks below the fixed last one, eight 1 KB pattern banks and four
 * nametable banks that each take a CHR ROM page or one of the console's two nametables (which the board
 * then addresses itself), optional work RAM with write protection, a 15-bit counter of CPU cycles that
 * raises the IRQ at $7FFF, and 128 bytes of chip RAM behind $4800 that hold both the wavetable sound's
 * channel registers and samples, and the game's save data on battery boards.
 */
export class Namco163 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  // $F800 sets the chip RAM address and the write protection, not the map.
  override readonly mapWritesTo = 0xf7ff;
  chrRegisters: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  nametableRegisters: number[] = [0xe0, 0xe1, 0xe0, 0xe1];
  prgBanks: number[] = [0, 0, 0];
  soundDisabled = false;
  /** $E800 bits 6 and 7: pattern values $E0-$FF stay in CHR ROM for the lower / upper table. */
  romLowTable = false;
  romHighTable = false;
  protect = 0;
  ramAddress = 0;
  autoIncrement = false;
  irqCounter = 0;
  irqEnabled = false;
  irqActive = false;
  /** CPU cycles into the present sound slot. */
  slotCycles = 0;
  /** The channel (0-7) the next slot updates. */
  slotChannel = 7;
  /** Each channel's output as of its last update (sample - 8) * volume. */
  readonly channelOutputs: Int32Array = new Int32Array(8);
  /** Work RAM (8 KB, when fitted) followed by the chip RAM: the battery data, in that order. */
  readonly saveData: Uint8Array;
  readonly chipRam: Uint8Array;
  readonly ciram: Uint8Array = new Uint8Array(0x800);
  /** Output per unit of a channel's value, in APU pulse units; 0 on boards without sound. */
  audioGain: number;
  private readonly _workRam: Uint8Array | null;
  // The sound runs as far as it has been sampled (`_audioAt`); `_asked` is the cycle of the last clock.
  // The bus has the APU sample up to every access before the board takes it, so a chip RAM access or the
  // sound switch finds the sound no later than its own cycle: it runs the sound up to it and acts there.
  private _audioAt = 0;
  private _asked = 0;
  // Per 1 KB PPU page (pattern tables, then nametables): an offset into character memory, or
  // -1 - n for the console's nametable n.
  private readonly _ppuTargets: Int32Array = new Int32Array(12);

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("Namco 163", programBankCount);
    const wram = hasWorkRam(config);
    this.saveData = new Uint8Array((wram ? WORK_RAM_SIZE : 0) + CHIP_RAM_SIZE);
    this._workRam = wram ? this.saveData.subarray(0, WORK_RAM_SIZE) : null;
    this.chipRam = this.saveData.subarray(this.saveData.length - CHIP_RAM_SIZE);
    this.charIsRam = charBankCount === 0;
    const db = mixDecibels(config.submapper);
    this.audioGain = db === Number.NEGATIVE_INFINITY ? 0 : 10 ** (db / 20) / FULL_SPAN;
  }

  override reset(): void {
    this.chrRegisters.fill(0);
    this.nametableRegisters[0] = 0xe0;
    this.nametableRegisters[1] = 0xe1;
    this.nametableRegisters[2] = 0xe0;
    this.nametableRegisters[3] = 0xe1;
    this.prgBanks.fill(0);
    this.soundDisabled = false;
    this.romLowTable = false;
    this.romHighTable = false;
    this.protect = 0;
    this.ramAddress = 0;
    this.autoIncrement = false;
    this.irqCounter = 0;
    this.irqEnabled = false;
    this.irqActive = false;
    this.slotCycles = 0;
    this.slotChannel = 7;
    this.channelOutputs.fill(0);
    this._audioAt = this.cycleNow;
    this._sync();
  }

  // ---- Cycle clock: the IRQ counter and the sound slots ----

  protected override _runCycles(count: number): void {
    if (this.irqEnabled && this.irqCounter < IRQ_TOP) {
      const c = this.irqCounter + count;
      if (c >= IRQ_TOP) {
        this.irqCounter = IRQ_TOP;
        this.irqActive = true;
      } else {
        this.irqCounter = c;
      }
    }
  }

  override cpuClockTo(cycle: number): void {
    this._asked = cycle;
    const n = cycle - this.cycleNow;
    if (n > 0) {
      this.cycleNow = cycle;
      this._runCycles(n);
    }
  }

  override setCpuCycle(cycle: number): void {
    this._runAudioTo(this.cycleNow);
    this.cycleNow = cycle;
    this._asked = cycle;
    this._audioAt = cycle;
  }

  /** Runs the sound through every cycle before `target`. */
  private _runAudioTo(target: number): void {
    if (target > this._audioAt) {
      this._runSound(target - this._audioAt);
      this._audioAt = target;
    }
  }

  /** A chip RAM write: the sound runs up to the write's cycle, then takes it. */
  private _writeChipRam(address: number, value: number): void {
    this._runAudioTo(this.cycleNow);
    this.chipRam[address] = value;
    this.audioChanged = true;
  }

  private _runSound(count: number): void {
    if (this.soundDisabled || this.audioGain === 0) return;
    let t = this.slotCycles + count;
    while (t >= N163_SLOT_CYCLES) {
      t -= N163_SLOT_CYCLES;
      this._updateSlot();
    }
    this.slotCycles = t;
  }

  /** Channels enabled by $7F bits 4-6: the last `count`, from channel 7 (the eighth) down. */
  channelCount(): number {
    return ((this.chipRam[0x7f] >> 4) & 7) + 1;
  }

  private _updateSlot(): void {
    const ch = this.slotChannel;
    const ram = this.chipRam;
    const b = 0x40 + ch * 8;
    const freq = ram[b] | (ram[b + 2] << 8) | ((ram[b + 4] & 3) << 16);
    const length = (256 - (ram[b + 4] & 0xfc)) << 16;
    let phase = ram[b + 1] | (ram[b + 3] << 8) | (ram[b + 5] << 16);
    phase = (phase + freq) % length;
    ram[b + 1] = phase & 0xff;
    ram[b + 3] = (phase >> 8) & 0xff;
    ram[b + 5] = phase >> 16;
    const index = ((phase >> 16) + ram[b + 6]) & 0xff;
    const sample = (ram[index >> 1] >> ((index & 1) << 2)) & 0x0f;
    this.channelOutputs[ch] = (sample - 8) * (ram[b + 7] & 0x0f);
    this.slotChannel = ch <= 8 - this.channelCount() ? 7 : ch - 1;
  }

  override cyclesUntilIrq(): number {
    return this.irqEnabled && this.irqCounter < IRQ_TOP ? IRQ_TOP - this.irqCounter : NO_CYCLE_EVENT;
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  /**
   * The channels' mean: the chip's pin shows one channel per slot, so over a round of slots the heard
   * level is the average of the enabled channels, whatever their number.
   */
  override audioOutput(): number {
    this._runAudioTo(this._asked);
    return this._level();
  }

  /**
   * The heard level changes only where a slot gives its channel another output: each enabled channel's
   * next such update, found from its phase and wave, placed in the round of slots.
   */
  override cyclesUntilAudioChange(): number {
    if (this.soundDisabled || this.audioGain === 0) return NO_CYCLE_EVENT;
    const n = this.channelCount();
    const first = N163_SLOT_CYCLES - this.slotCycles;
    const next = this.slotChannel;
    // A count lowered below the channel the slots stand at: that slot runs before the round restarts.
    if (next < 8 - n) return first;
    let best = NO_CYCLE_EVENT;
    for (let ch = 8 - n; ch < 8; ch++) {
      const updates = this._updatesUntilChange(ch);
      if (updates === 0) continue;
      // Slots visit the channels from `next` down to 8 - n, then from 7 down again.
      const position = next >= ch ? next - ch : next - ch + n;
      const c = first + (position + (updates - 1) * n) * N163_SLOT_CYCLES;
      if (c < best) best = c;
    }
    return best;
  }

  /** How many of its own updates until channel `ch` may put out another value (0: never, as things stand). */
  private _updatesUntilChange(ch: number): number {
    const ram = this.chipRam;
    const b = 0x40 + ch * 8;
    const samples = 256 - (ram[b + 4] & 0xfc);
    const offset = ram[b + 6];
    // A wave reaching into the channel registers reads bytes the updates themselves rewrite.
    if (offset + samples > 0x80) return 1;
    const freq = ram[b] | (ram[b + 2] << 8) | ((ram[b + 4] & 3) << 16);
    const length = samples << 16;
    const phase = (ram[b + 1] | (ram[b + 3] << 8) | (ram[b + 5] << 16)) + freq;
    const p = phase % length;
    const index = ((p >> 16) + offset) & 0xff;
    const sample = (ram[index >> 1] >> ((index & 1) << 2)) & 0x0f;
    if ((sample - 8) * (ram[b + 7] & 0x0f) !== this.channelOutputs[ch]) return 1;
    if (freq === 0) return 0;
    // After that, only a step of the wave index (or its wrap) can bring another sample.
    const boundary = Math.min(((p >> 16) + 1) << 16, length);
    return 1 + Math.ceil((boundary - p) / freq);
  }

  private _level(): number {
    if (this.soundDisabled || this.audioGain === 0) return 0;
    const n = this.channelCount();
    let sum = 0;
    for (let ch = 8 - n; ch < 8; ch++) sum += this.channelOutputs[ch];
    return (sum / n) * this.audioGain;
  }

  /** The enabled channels, eighth first, each at its volume (0-1), for the Audio debug view. */
  chipChannels(): { name: string; level: number }[] {
    const out: { name: string; level: number }[] = [];
    const on = !this.soundDisabled && this.audioGain > 0;
    const n = this.channelCount();
    for (let ch = 7; ch >= 8 - n; ch--) {
      out.push({ name: `N163 ${ch + 1}`, level: on ? (this.chipRam[0x47 + ch * 8] & 0x0f) / 15 : 0 });
    }
    return out;
  }

  // ---- CPU side ----

  override writeUnseenByPpu(address: number): boolean {
    return (
      (address >= 0x4800 && address < 0x5000) || (address >= 0x6000 && address < 0x8000) || address >= 0xf800
    );
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address >= 0x6000) {
      if (this._workRam !== null) supplyData(this._workRam[address & 0x1fff]);
      return HANDLED_MARKER;
    }
    if (address < 0x4800) return ABSENT;
    if (address < 0x5000) {
      // The sound writes its phases back into chip RAM: it catches up before the CPU reads.
      if (!this.peeking) this._runAudioTo(this.cycleNow);
      supplyData(this.chipRam[this.ramAddress]);
      if (!this.peeking) this._stepAddress();
    } else if (address < 0x5800) {
      supplyData(this.irqCounter & 0xff);
    } else {
      supplyData((this.irqEnabled ? 0x80 : 0) | (this.irqCounter >> 8));
    }
    return HANDLED_MARKER;
  }

  /** Auto-increment stops at the last byte rather than wrapping. */
  private _stepAddress(): void {
    if (this.autoIncrement && this.ramAddress < CHIP_RAM_SIZE - 1) this.ramAddress++;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x4800) return ABSENT;
    const v = data & 0xff;
    if (address < 0x6000) {
      if (address < 0x5000) {
        this._writeChipRam(this.ramAddress, v);
        this._stepAddress();
      } else if (address < 0x5800) {
        this.irqCounter = (this.irqCounter & 0x7f00) | v;
        this.irqActive = false;
      } else {
        this.irqCounter = (this.irqCounter & 0x00ff) | ((v & 0x7f) << 8);
        this.irqEnabled = (v & 0x80) !== 0;
        this.irqActive = false;
      }
      return HANDLED_MARKER;
    }
    if (address < 0x8000) {
      const p = this.protect;
      // Writes need the key %0100 in the top nibble and the 2 KB window's protect bit clear.
      if (this._workRam !== null && (p & 0xf0) === 0x40 && ((p >> ((address >> 11) & 3)) & 1) === 0) {
        this._workRam[address & 0x1fff] = v;
      }
      return HANDLED_MARKER;
    }
    const slot = (address >> 11) & 0x0f;
    if (slot < 8) {
      this.chrRegisters[slot] = v;
    } else if (slot < 12) {
      this.nametableRegisters[slot - 8] = v;
    } else if (slot === 12) {
      this.prgBanks[0] = v & 0x3f;
      this._runAudioTo(this.cycleNow);
      this.soundDisabled = (v & 0x40) !== 0;
      this.audioChanged = true;
    } else if (slot === 13) {
      this.prgBanks[1] = v & 0x3f;
      this.romLowTable = (v & 0x40) !== 0;
      this.romHighTable = (v & 0x80) !== 0;
    } else if (slot === 14) {
      this.prgBanks[2] = v & 0x3f;
    } else {
      this.protect = v;
      this.ramAddress = v & 0x7f;
      this.autoIncrement = (v & 0x80) !== 0;
      return HANDLED_MARKER;
    }
    this._sync();
    return HANDLED_MARKER;
  }

  // ---- PPU side ----

  private _page(address: number): number {
    return address < 0x2000 ? address >> 10 : 8 + ((address >> 10) & 3);
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x3f00) return ABSENT;
    const t = this._ppuTargets[this._page(address)];
    if (t >= 0) return t + (address & 0x3ff);
    supplyData(this.ciram[((-1 - t) << 10) | (address & 0x3ff)]);
    return HANDLED_MARKER;
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (address >= 0x3f00) return;
    const t = this._ppuTargets[this._page(address)];
    if (t < 0) this.ciram[((-1 - t) << 10) | (address & 0x3ff)] = data;
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x3f00) return ABSENT;
    const t = this._ppuTargets[this._page(address)];
    // CHR ROM pages ignore writes; the console's nametables were written by ppuWriteNotify.
    if (t < 0 || !this.charIsRam) return HANDLED_MARKER;
    return t + (address & 0x3ff);
  }

  override workRam(): Uint8Array {
    return this.saveData;
  }

  override ramReadWindow(): Uint8Array | null {
    return this._workRam;
  }

  private _sync(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    for (let i = 0; i < 3; i++) prg[i] = wrapBank(this.prgBanks[i], n);
    prg[3] = wrapBank(n - 1, n);
    const units = this.charIsRam ? 8 : this.charBank1kCount;
    const targets = this._ppuTargets;
    for (let i = 0; i < 8; i++) {
      const v = this.chrRegisters[i];
      const romKept = i < 4 ? this.romLowTable : this.romHighTable;
      const rom = this.charIsRam ? v < 0xe0 : v < 0xe0 || romKept;
      const bank = wrapBank(v, units);
      this.charBankMap[i] = bank;
      targets[i] = rom ? bank * 0x400 : -1 - (v & 1);
    }
    for (let q = 0; q < 4; q++) {
      const v = this.nametableRegisters[q];
      targets[8 + q] = v >= 0xe0 ? -1 - (v & 1) : wrapBank(v, units) * 0x400;
    }
  }

  override saveState(into?: MapperState): MapperState {
    // A saved machine stands at one cycle: the sound catches up with the CPU first.
    this._runAudioTo(this.cycleNow);
    return {
      chrRegisters: this.chrRegisters.slice(),
      nametableRegisters: this.nametableRegisters.slice(),
      prgBanks: this.prgBanks.slice(),
      soundDisabled: this.soundDisabled,
      romLowTable: this.romLowTable,
      romHighTable: this.romHighTable,
      protect: this.protect,
      ramAddress: this.ramAddress,
      autoIncrement: this.autoIncrement,
      irqCount: this.irqCounter,
      irqEnabled: this.irqEnabled,
      irqActive: this.irqActive,
      slotCycles: this.slotCycles,
      slotChannel: this.slotChannel,
      channelOutputs: Array.from(this.channelOutputs),
      saveData: refillBytes(into?.saveData, this.saveData),
      ciram: refillBytes(into?.ciram, this.ciram),
    };
  }

  override restoreState(state: MapperState): void {
    const chrRegisters = stateIntList(state, "chrRegisters", 8);
    const nametableRegisters = stateIntList(state, "nametableRegisters", 4);
    const prgBanks = stateIntList(state, "prgBanks", 3);
    const soundDisabled = stateBoolOr(state, "soundDisabled", false);
    const romLowTable = stateBoolOr(state, "romLowTable", false);
    const romHighTable = stateBoolOr(state, "romHighTable", false);
    const protect = stateIntOr(state, "protect", 0);
    const ramAddress = stateIntOr(state, "ramAddress", 0);
    const autoIncrement = stateBoolOr(state, "autoIncrement", false);
    const irqCounter = stateIntOr(state, "irqCount", 0);
    const irqEnabled = stateBoolOr(state, "irqEnabled", false);
    const irqActive = stateBoolOr(state, "irqActive", false);
    const slotCycles = stateIntOr(state, "slotCycles", 0);
    const slotChannel = stateIntOr(state, "slotChannel", 7);
    const channelOutputs =
      state.channelOutputs === undefined ? null : stateIntList(state, "channelOutputs", 8);
    const saveData = stateByteListOr(state, "saveData");
    const ciram = stateByteListOr(state, "ciram");
    this._audioAt = this.cycleNow;
    for (let i = 0; i < 8; i++) this.chrRegisters[i] = chrRegisters[i] & 0xff;
    for (let i = 0; i < 4; i++) this.nametableRegisters[i] = nametableRegisters[i] & 0xff;
    for (let i = 0; i < 3; i++) this.prgBanks[i] = prgBanks[i] & 0x3f;
    this.soundDisabled = soundDisabled;
    this.romLowTable = romLowTable;
    this.romHighTable = romHighTable;
    this.protect = protect & 0xff;
    this.ramAddress = ramAddress & 0x7f;
    this.autoIncrement = autoIncrement;
    this.irqCounter = irqCounter & IRQ_TOP;
    this.irqEnabled = irqEnabled;
    this.irqActive = irqActive;
    this.slotCycles = Math.min(Math.max(slotCycles, 0), N163_SLOT_CYCLES - 1);
    this.slotChannel = slotChannel & 7;
    if (channelOutputs !== null) for (let i = 0; i < 8; i++) this.channelOutputs[i] = channelOutputs[i];
    else this.channelOutputs.fill(0);
    // The battery data ends with the chip RAM, whatever the work RAM before it.
    if (saveData !== null) {
      if (saveData.length === this.saveData.length) copyInto(this.saveData, saveData);
      else if (saveData.length >= CHIP_RAM_SIZE) {
        copyInto(this.chipRam, Array.prototype.slice.call(saveData, saveData.length - CHIP_RAM_SIZE));
      }
    }
    if (ciram !== null) copyInto(this.ciram, ciram);
    this._sync();
  }
}
