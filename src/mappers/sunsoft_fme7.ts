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
import { levelAmplitude, Sunsoft5bAudio } from "./sunsoft5b_audio";

/** Work RAM: the declared size in whole 8 KB banks, 8 KB when the image does not say. */
function ramBanksOf(config: BoardConfig): number {
  const declared = Math.max(config.prgRamBytes, 0) + Math.max(config.prgNvramBytes, 0);
  return declared <= 0x2000 ? 1 : Math.min(64, Math.ceil(declared / 0x2000));
}

/**
 * Sunsoft FME-7 (and the 5A/5B): a command register at $8000 and its parameter at $A000 select eight
 * 1 KB CHR banks, three 8 KB PRG banks below the fixed last one, what $6000-$7FFF holds (a PRG ROM bank,
 * the work RAM, or nothing), the mirroring, and a 16-bit counter that counts CPU cycles down and raises
 * the IRQ as it wraps from 0 to $FFFF. $C000/$E000 reach the 5B's sound.
 */
export class SunsoftFme7 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  // $C000-$FFFF belong to the sound chip.
  override readonly mapWritesTo = 0xbfff;
  command = 0;
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  prgBanks: number[] = [0, 0, 0];
  /** The $6000 register: bank in bits 0-5, RAM select in bit 6, RAM enable in bit 7. */
  lowWindow = 0;
  mirroring = 0;
  irqEnabled = false;
  counterEnabled = false;
  irqCounter = 0;
  irqActive = false;
  readonly ram: Uint8Array;
  readonly audio: Sunsoft5bAudio = new Sunsoft5bAudio();
  // The sound runs as far as it has been sampled (`_audioAt`); `_asked` is the cycle of the last clock.
  // The bus has the APU sample up to every access before the board takes it, so a write finds the
  // sound no later than its own cycle: it runs the sound up to it and lands there.
  private _audioAt = 0;
  private _asked = 0;
  private readonly _ramBanks: Uint8Array[];
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("FME-7", programBankCount);
    const banks = ramBanksOf(config);
    this.ram = new Uint8Array(banks * 0x2000);
    this._ramBanks = [];
    for (let b = 0; b < banks; b++) this._ramBanks.push(this.ram.subarray(b * 0x2000, (b + 1) * 0x2000));
    this.charIsRam = charBankCount === 0;
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.command = 0;
    this.chrBanks.fill(0);
    this.prgBanks.fill(0);
    this.lowWindow = 0;
    this.mirroring = 0;
    this.irqEnabled = false;
    this.counterEnabled = false;
    this.irqCounter = 0;
    this.irqActive = false;
    this.audio.reset();
    this._audioAt = this.cycleNow;
    this._sync();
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
      this.audio.run(target - this._audioAt);
      this._audioAt = target;
    }
  }

  private _writeAudio(register: number, data: number): void {
    this._runAudioTo(this.cycleNow);
    this.audio.writeRegister(register, data);
    this.audioChanged = true;
  }

  protected override _runCycles(count: number): void {
    if (!this.counterEnabled) return;
    const c = this.irqCounter;
    if (count > c && this.irqEnabled) this.irqActive = true;
    this.irqCounter = (c - count) & 0xffff;
  }

  override cyclesUntilIrq(): number {
    return this.counterEnabled && this.irqEnabled && !this.irqActive ? this.irqCounter + 1 : NO_CYCLE_EVENT;
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  override audioOutput(): number {
    this._runAudioTo(this._asked);
    return this.audio.output();
  }

  /** Asked right after `audioOutput`, with the sound at the cycle it was read for. */
  override cyclesUntilAudioChange(): number {
    return this.audio.cyclesUntilChange();
  }

  /** The 5B's three channels at their DAC amplitude (0-1), for the Audio debug view. */
  chipChannels(): { name: string; level: number }[] {
    const audio = this.audio;
    return ["5B A", "5B B", "5B C"].map((name, c) => ({
      name,
      level: levelAmplitude(audio.channelLevel(c)),
    }));
  }

  /** Writes to the sound chip and to work RAM reach neither the PPU nor the IRQ. */
  override writeUnseenByPpu(address: number): boolean {
    return address >= 0xc000 || (address >= 0x6000 && address < 0x8000);
  }

  private _ramBank(): number {
    return wrapBank(this.lowWindow & 0x3f, this._ramBanks.length);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address < 0x6000) return ABSENT;
    const w = this.lowWindow;
    if ((w & 0x40) === 0) return wrapBank(w & 0x3f, this.programBank8kCount) * 0x2000 + (address & 0x1fff);
    if ((w & 0x80) === 0) return ABSENT;
    supplyData(this._ramBanks[this._ramBank()][address & 0x1fff]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      if ((this.lowWindow & 0xc0) === 0xc0) this._ramBanks[this._ramBank()][address & 0x1fff] = data;
      return HANDLED_MARKER;
    }
    switch (address & 0xe000) {
      case 0x8000:
        this.command = data & 0x0f;
        break;
      case 0xa000:
        this._writeParameter(data & 0xff);
        break;
      case 0xc000:
        this.audio.writeSelect(data);
        break;
      default: {
        const register = this.audio.dataTarget();
        if (register >= 0) this._writeAudio(register, data);
        break;
      }
    }
    return HANDLED_MARKER;
  }

  private _writeParameter(data: number): void {
    const cmd = this.command;
    if (cmd < 8) {
      this.chrBanks[cmd] = data;
    } else if (cmd === 8) {
      this.lowWindow = data;
    } else if (cmd < 12) {
      this.prgBanks[cmd - 9] = data & 0x3f;
    } else if (cmd === 12) {
      this.mirroring = data & 3;
    } else if (cmd === 13) {
      this.irqEnabled = (data & 0x01) !== 0;
      this.counterEnabled = (data & 0x80) !== 0;
      this.irqActive = false;
    } else if (cmd === 14) {
      this.irqCounter = (this.irqCounter & 0xff00) | data;
    } else {
      this.irqCounter = (this.irqCounter & 0x00ff) | (data << 8);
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

  override workRam(): Uint8Array {
    return this.ram;
  }

  override ramReadWindow(): Uint8Array | null {
    return (this.lowWindow & 0xc0) === 0xc0 ? this._ramBanks[this._ramBank()] : null;
  }

  private _sync(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    for (let i = 0; i < 3; i++) prg[i] = wrapBank(this.prgBanks[i], n);
    prg[3] = wrapBank(n - 1, n);
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i], this._chrBankLimit);
  }

  override saveState(into?: MapperState): MapperState {
    // A saved machine stands at one cycle: the sound catches up with the CPU first.
    this._runAudioTo(this.cycleNow);
    return {
      command: this.command,
      chrBanks: this.chrBanks.slice(),
      prgBanks: this.prgBanks.slice(),
      lowWindow: this.lowWindow,
      mirroring: this.mirroring,
      irqEnabled: this.irqEnabled,
      counterEnabled: this.counterEnabled,
      irqCount: this.irqCounter,
      irqActive: this.irqActive,
      ram: refillBytes(into?.ram, this.ram),
      audio: this.audio.saveState(),
    };
  }

  override restoreState(state: MapperState): void {
    const command = stateIntOr(state, "command", 0);
    const chrBanks = stateIntList(state, "chrBanks", 8);
    const prgBanks = stateIntList(state, "prgBanks", 3);
    const lowWindow = stateIntOr(state, "lowWindow", 0);
    const mirroring = stateIntOr(state, "mirroring", 0);
    const irqEnabled = stateBoolOr(state, "irqEnabled", false);
    const counterEnabled = stateBoolOr(state, "counterEnabled", false);
    const irqCounter = stateIntOr(state, "irqCount", 0);
    const irqActive = stateBoolOr(state, "irqActive", false);
    const ram = stateByteListOr(state, "ram");
    const audio = state.audio;
    this._audioAt = this.cycleNow;
    if (audio !== undefined) {
      if (typeof audio !== "object" || audio === null)
        throw new Error('Mapper state: "audio" is not a record');
      this.audio.restoreState(audio as MapperState);
    } else {
      this.audio.reset();
    }
    this.command = command & 0x0f;
    for (let i = 0; i < 8; i++) this.chrBanks[i] = chrBanks[i] & 0xff;
    for (let i = 0; i < 3; i++) this.prgBanks[i] = prgBanks[i] & 0x3f;
    this.lowWindow = lowWindow & 0xff;
    this.mirroring = mirroring & 3;
    this.irqEnabled = irqEnabled;
    this.counterEnabled = counterEnabled;
    this.irqCounter = irqCounter & 0xffff;
    this.irqActive = irqActive;
    if (ram !== null) copyInto(this.ram, ram);
    this._sync();
  }
}
