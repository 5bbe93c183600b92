import { assemble } from "../assembler/asm";
import { MixDevice, MusicChip, type MusicFile, Nsf2Flag } from "../components/nsf";
import { DiskAudio } from "./disk_audio";
import {
  ABSENT,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  Mapper,
  type MapperState,
  NO_CYCLE_EVENT,
  type SupplyData,
  stateBytes,
  stateInt,
} from "./mapper";
import { VRC7_GAIN } from "./mapper_085";
import { Mmc5Audio } from "./mmc5_audio";
import { Namco163 } from "./namco163";
import type { SoundChannelLevel } from "./sound_channels";
import { levelAmplitude, Sunsoft5bAudio } from "./sunsoft5b_audio";
import { VRC6_CHANNEL_NAMES, Vrc6Audio } from "./vrc6_audio";
import { VRC7_CHANNEL_NAMES, Vrc7Audio } from "./vrc7_audio";

const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;

/** The driver sits in $4100-$41EF, where no sound chip has registers; its registers follow. */
const DRIVER_START = 0x4100;
const DRIVER_END = 0x41ef;
/** Reads 1 (and clears) once a PLAY period has passed since the last read that answered 1. */
export const TICK_REGISTER = 0x41f0;
const SONG_REGISTER = 0x41f1;
const REGION_REGISTER = 0x41f2;
/** Read by the driver just before INIT: a non-returning INIT's PLAY calls (through the NMI) start here. */
const START_REGISTER = 0x41f3;
/** The NSF2 IRQ timer: reload value low and high, and control (bit 0 runs it; any write acknowledges). */
export const IRQ_RELOAD_LOW = 0x4018;
export const IRQ_RELOAD_HIGH = 0x4019;
export const IRQ_CONTROL = 0x401a;
/** MMC5's multiplier and its 1 KB of ExRAM (up to where the disk system's bank registers begin). */
const MULTIPLY_LOW = 0x5205;
const MULTIPLY_HIGH = 0x5206;
const EXRAM_START = 0x5c00;
const EXRAM_END = 0x5ff5;

/** The chips a music board can carry, in the order the Sound settings and the Audio view list them. */
export const MUSIC_CHIPS: readonly MusicChip[] = [
  MusicChip.vrc6,
  MusicChip.vrc7,
  MusicChip.disk,
  MusicChip.mmc5,
  MusicChip.namco163,
  MusicChip.sunsoft5b,
];
export const MUSIC_CHIP_NAMES: readonly string[] = [
  "VRC6",
  "VRC7",
  "Disk System",
  "MMC5",
  "Namco 163",
  "Sunsoft 5B",
];
const MUSIC_CHIP_DEVICES: readonly MixDevice[] = [
  MixDevice.vrc6,
  MixDevice.vrc7,
  MixDevice.disk,
  MixDevice.mmc5,
  MixDevice.namco163,
  MixDevice.sunsoft5b,
];

/**
 * The driver's program: clear memory, silence the APU (length counters off while its registers clear),
 * INIT with A = song and X = region, then PLAY on every tick. A non-returning INIT gets PLAY from the NMI
 * instead, which keeps the registers INIT's own loop works with.
 */
function driverSource(init: number, play: number): string {
  return `
.org $4100
reset:
  sei
  cld
  ldx #$ff
  txs
  lda #0
  tax
clear:
  sta $0000,x
  sta $0100,x
  sta $0200,x
  sta $0300,x
  sta $0400,x
  sta $0500,x
  sta $0600,x
  sta $0700,x
  inx
  bne clear
  sta $4015
  ldx #$13
silence:
  sta $4000,x
  dex
  bpl silence
  lda #$0f
  sta $4015
  lda #$40
  sta $4017
  lda $${SONG_REGISTER.toString(16)}
  ldx $${REGION_REGISTER.toString(16)}
  ldy #0
  bit $${START_REGISTER.toString(16)}
  jsr $${init.toString(16)}
wait:
  lda $${TICK_REGISTER.toString(16)}
  beq wait
  jsr $${play.toString(16)}
  jmp wait
nmi:
  pha
  txa
  pha
  tya
  pha
  jsr $${play.toString(16)}
  pla
  tay
  pla
  tax
  pla
  rti
quiet:
  rti
`;
}

function intOr(state: MapperState, key: string, fallback: number): number {
  return state[key] === undefined ? fallback : stateInt(state, key);
}

function bytesOr(state: MapperState, key: string, length: number): Uint8Array | null {
  return state[key] === undefined ? null : stateBytes(state, key, length);
}

/**
 * The board a music file plays on: its program data in 4 KB banks at $8000-$FFFF, switched through
 * $5FF8-$5FFF (a non-banked file sits at its load address), 8 KB of RAM at $6000-$7FFF, the sound chips
 * the file asks for at their own registers, and a driver of our own that calls INIT once and PLAY at the
 * file's rate, timed by a counter of CPU cycles on the board.
 *
 * With the disk system's sound the whole of $6000-$FFFF is RAM, as on the disk system: each bank
 * register ($5FF6-$5FFF, the first two for $6000 and $7000) copies its bank in, and the tune may write
 * anywhere below $E000. Tunes for MMC5 also find its multiplier and ExRAM; NSF2 tunes may use the IRQ
 * (their vector at $FFFE, a cycle timer at $4018-$401A) and an INIT that never returns.
 */
export class NsfBoard extends Mapper {
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  override readonly pagedProgram = true;
  override readonly mapWritesFrom = 0x5ff6;
  override readonly mapWritesTo = 0x5fff;
  override readonly takesIoWrites = true;
  readonly file: MusicFile;
  readonly song: number;
  readonly pal: boolean;
  /** The program data laid out in whole 4 KB banks. */
  readonly image: Uint8Array;
  readonly bankCount: number;
  /** The bank in each 4 KB page of $8000-$FFFF. */
  readonly banks: Int32Array = new Int32Array(8);
  /** With the disk system: the banks last copied into $6000 and $7000. */
  readonly lowBanks: Int32Array = new Int32Array(2);
  readonly ram: Uint8Array = new Uint8Array(0x2000);
  /** The disk system's RAM, $6000-$FFFF; empty without it. */
  readonly diskRam: Uint8Array;
  /** What the CPU's reads of $6000-$FFFF index: the disk system's RAM, or the banks themselves. */
  readonly programMemory: Uint8Array;
  readonly exRam: Uint8Array;
  readonly vrc6: Vrc6Audio | null;
  readonly mmc5: Mmc5Audio | null;
  readonly sunsoft: Sunsoft5bAudio | null;
  readonly disk: DiskAudio | null;
  readonly vrc7: Vrc7Audio | null;
  /**
   * The Namco 163's sound lives in its board, which keeps the chip RAM and the timed sound; the tune reaches
   * it through $4800 (data) and $F800 (address) only, so those writes and the clock are passed on to it.
   */
  readonly namco: Namco163 | null;
  /**
   * Each chip's gain, in MUSIC_CHIPS order: the player's volume for it times the file's mix level for it.
   * Set from outside; 1 at first, times the file's level.
   */
  readonly chipGain: Float64Array = new Float64Array(MUSIC_CHIPS.length);
  /** CPU cycles between PLAY calls. */
  readonly playPeriod: number;
  private _tickCountdown = 0;
  private _tickPending = 0;
  /** 1 once a non-returning INIT has been called: from then on each tick raises the NMI. */
  private _nmiArmed = 0;
  private _multiplicand = 0;
  private _multiplier = 0;
  private _irqReload = 0;
  private _irqCounter = 0;
  private _irqEnabled = 0;
  private _irqFlag = 0;
  private _irqVector = 0;
  private readonly _driver: Uint8Array;
  private readonly _reset: number;
  private readonly _quiet: number;
  private readonly _nmi: number;
  private readonly _fds: boolean;
  private readonly _irqSupport: boolean;
  private readonly _nmiPlay: boolean;
  private readonly _noPlay: boolean;
  /** Whether writes above $8000 may reach a sound chip (so the clock must be current for them). */
  private readonly _chipsAbove8000: boolean;

  constructor(file: MusicFile, song: number, pal: boolean) {
    super(0, 0);
    this.file = file;
    this.song = song;
    this.pal = pal;
    const chips = file.chips;
    this._fds = (chips & MusicChip.disk) !== 0;
    const base = this._fds ? 0x6000 : 0x8000;
    const offset = file.banked ? file.loadAddress & 0x0fff : file.loadAddress - base;
    this.bankCount = Math.max(1, Math.ceil((offset + file.data.length) / 0x1000));
    this.image = new Uint8Array(this.bankCount * 0x1000);
    this.image.set(file.data.subarray(0, this.image.length - offset), offset);
    this.diskRam = new Uint8Array(this._fds ? 0xa000 : 0);
    this.programMemory = this._fds ? this.diskRam : this.image;
    this.prgRomData = this.programMemory;
    this.exRam = new Uint8Array(chips & MusicChip.mmc5 ? 0x400 : 0);
    this.vrc6 = chips & MusicChip.vrc6 ? new Vrc6Audio() : null;
    this.mmc5 = chips & MusicChip.mmc5 ? new Mmc5Audio() : null;
    this.sunsoft = chips & MusicChip.sunsoft5b ? new Sunsoft5bAudio() : null;
    this.disk = this._fds ? new DiskAudio() : null;
    this.vrc7 = chips & MusicChip.vrc7 ? new Vrc7Audio() : null;
    this.namco = chips & MusicChip.namco163 ? new Namco163(1, 0, DEFAULT_BOARD_CONFIG) : null;
    if (this.namco !== null) this.namco.prgRomData = new Uint8Array(0x4000);
    this._chipsAbove8000 =
      (chips & (MusicChip.vrc6 | MusicChip.vrc7 | MusicChip.sunsoft5b | MusicChip.namco163)) !== 0;
    for (let i = 0; i < MUSIC_CHIPS.length; i++) this.chipGain[i] = file.mixGain[MUSIC_CHIP_DEVICES[i]];
    const flags = file.nsf2Flags;
    this._irqSupport = (flags & Nsf2Flag.irq) !== 0;
    this._nmiPlay = (flags & Nsf2Flag.nonReturningInit) !== 0;
    this._noPlay = (flags & Nsf2Flag.noPlay) !== 0;
    const speed = pal ? file.palSpeed : file.ntscSpeed;
    this.playPeriod = Math.max(1, Math.round((speed * (pal ? PAL_CPU_HZ : NTSC_CPU_HZ)) / 1e6));
    const asm = assemble(driverSource(file.initAddress, file.playAddress), {
      start: DRIVER_START,
      end: DRIVER_END,
      fill: 0xea,
    });
    this._driver = asm.image;
    this._reset = asm.labels.get("reset") ?? DRIVER_START;
    this._quiet = asm.labels.get("quiet") ?? DRIVER_START;
    this._nmi = this._nmiPlay ? (asm.labels.get("nmi") ?? DRIVER_START) : this._quiet;
  }

  /** The chips this board carries, as indexes into MUSIC_CHIPS. */
  chipIndexes(): number[] {
    const out: number[] = [];
    for (let i = 0; i < MUSIC_CHIPS.length; i++) if (this.file.chips & MUSIC_CHIPS[i]) out.push(i);
    return out;
  }

  /** Sets chip `index`'s (MUSIC_CHIPS order) gain to `volume` times the file's level for it. */
  setChipVolume(index: number, volume: number): void {
    if (index < 0 || index >= MUSIC_CHIPS.length) return;
    this.chipGain[index] = volume * this.file.mixGain[MUSIC_CHIP_DEVICES[index]];
  }

  override reset(): void {
    const file = this.file;
    const count = this.bankCount;
    for (let i = 0; i < 8; i++) {
      // A non-banked disk tune counts its pages from $6000.
      const plain = this._fds ? i + 2 : i % count;
      this.banks[i] = file.banked ? file.banks[i] % count : plain;
    }
    this.ram.fill(0);
    if (this._fds) {
      this.lowBanks[0] = file.banked ? file.banks[6] % count : 0;
      this.lowBanks[1] = file.banked ? file.banks[7] % count : 1;
      this.diskRam.fill(0);
      this._loadPage(0, this.lowBanks[0]);
      this._loadPage(1, this.lowBanks[1]);
      for (let i = 0; i < 8; i++) this._loadPage(i + 2, this.banks[i]);
    }
    this.exRam.fill(0);
    this._tickCountdown = this.playPeriod;
    this._tickPending = 0;
    this._nmiArmed = 0;
    this.nmiRequest = false;
    this._multiplicand = 0xff;
    this._multiplier = 0xff;
    this._irqReload = 0;
    this._irqCounter = 0;
    this._irqEnabled = 0;
    this._irqFlag = 0;
    // Until the tune sets its own, the IRQ vector is what its data holds at $FFFE.
    const top = this._readProgram(0xfffe);
    this._irqVector = this._irqSupport ? top | (this._readProgram(0xffff) << 8) : this._quiet;
    this.vrc6?.reset();
    this.mmc5?.reset();
    this.sunsoft?.reset();
    this.vrc7?.reset();
    if (this.namco !== null) {
      this.namco.reset();
      this.namco.setCpuCycle(this.cycleNow);
    }
    if (this.disk !== null) {
      this.disk.reset();
      this.disk.enabled = true;
    }
  }

  /**
   * Copies bank `bank` into page `page` of the disk system's RAM (0 for $6000); a bank past a non-banked
   * tune's data leaves the page empty.
   */
  private _loadPage(page: number, bank: number): void {
    const at = page * 0x1000;
    if (!this.file.banked && bank >= this.bankCount) {
      this.diskRam.fill(0, at, at + 0x1000);
      return;
    }
    const from = (bank % this.bankCount) * 0x1000;
    this.diskRam.set(this.image.subarray(from, from + 0x1000), at);
  }

  /** The program byte at `address` ($6000-$FFFF for the disk system, else $8000-$FFFF) under the present map. */
  private _readProgram(address: number): number {
    if (this._fds) return this.diskRam[address - 0x6000];
    return this.image[this.banks[(address >> 12) & 7] * 0x1000 + (address & 0x0fff)];
  }

  private _vector(address: number): number {
    let target: number;
    if (address >= 0xfffe) target = this._irqVector;
    else if (address >= 0xfffc) target = this._reset;
    else target = this._nmi;
    return address & 1 ? target >> 8 : target & 0xff;
  }

  override ramReadWindow(): Uint8Array | null {
    return this._fds ? null : this.ram;
  }

  override accessSeesClock(address: number): boolean {
    return address < 0x6000 || (address >= 0x8000 && this._chipsAbove8000);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x6000) {
      if (address >= 0xfffa) {
        supplyData(this._vector(address));
        return HANDLED_MARKER;
      }
      if (this._fds) return address - 0x6000;
      if (address >= 0x8000) return this.banks[(address >> 12) & 7] * 0x1000 + (address & 0x0fff);
      supplyData(this.ram[address - 0x6000]);
      return HANDLED_MARKER;
    }
    if (address >= DRIVER_START && address <= DRIVER_END) {
      supplyData(this._driver[address - DRIVER_START]);
      return HANDLED_MARKER;
    }
    switch (address) {
      case TICK_REGISTER: {
        const ticked = this._tickPending > 0;
        if (ticked && !this.peeking) this._tickPending = 0;
        supplyData(ticked ? 1 : 0);
        return HANDLED_MARKER;
      }
      case SONG_REGISTER:
        supplyData(this.song);
        return HANDLED_MARKER;
      case REGION_REGISTER:
        supplyData(this.pal ? 1 : 0);
        return HANDLED_MARKER;
      case START_REGISTER:
        if (this._nmiPlay && !this.peeking && this._nmiArmed === 0) {
          this._nmiArmed = 1;
          this._tickCountdown = this.playPeriod;
        }
        supplyData(0);
        return HANDLED_MARKER;
    }
    if (this.disk !== null && address >= 0x4040 && address <= 0x4092) {
      const v = this.disk.read(address);
      if (v < 0) return ABSENT;
      supplyData(v);
      return HANDLED_MARKER;
    }
    if (this.namco !== null && address >= 0x4800 && address < 0x5000) {
      return this.namco.cpuMapRead(address, supplyData);
    }
    if (this.mmc5 !== null) {
      if (address === 0x5015) {
        supplyData(this.mmc5.readStatus());
        return HANDLED_MARKER;
      }
      if (address === MULTIPLY_LOW || address === MULTIPLY_HIGH) {
        const product = this._multiplicand * this._multiplier;
        supplyData(address === MULTIPLY_LOW ? product & 0xff : product >> 8);
        return HANDLED_MARKER;
      }
      if (address >= EXRAM_START && address <= EXRAM_END) {
        supplyData(this.exRam[address - EXRAM_START]);
        return HANDLED_MARKER;
      }
    }
    return ABSENT;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x6000 && address < 0x8000) {
      if (this._fds) this.diskRam[address - 0x6000] = data;
      else this.ram[address - 0x6000] = data;
      return HANDLED_MARKER;
    }
    if (address >= 0x5ff6 && address <= 0x5fff) {
      if (address >= 0x5ff8) {
        const i = address - 0x5ff8;
        this.banks[i] = data % this.bankCount;
        if (this._fds) this._loadPage(i + 2, this.banks[i]);
      } else if (this._fds) {
        const i = address - 0x5ff6;
        this.lowBanks[i] = data % this.bankCount;
        this._loadPage(i, this.lowBanks[i]);
      }
      return HANDLED_MARKER;
    }
    if (address >= 0x8000) {
      const vrc6 = this.vrc6;
      if (vrc6 !== null && address >= 0x9000 && address < 0xc000) {
        const reg = address & 3;
        const page = address & 0xf000;
        if (reg < 3 || page === 0x9000) vrc6.write(page, reg, data);
      }
      const ss = this.sunsoft;
      if (ss !== null) {
        if ((address & 0xe000) === 0xc000) ss.writeSelect(data);
        else if ((address & 0xe000) === 0xe000) {
          const target = ss.dataTarget();
          if (target >= 0) ss.writeRegister(target, data);
        }
      }
      const vrc7 = this.vrc7;
      if (vrc7 !== null && (address === 0x9010 || address === 0x9030)) {
        if (address === 0x9030) vrc7.writeData(data);
        else vrc7.selectRegister(data);
      }
      if (this.namco !== null && address >= 0xf800) this.namco.cpuMapWrite(address, data, 0);
      // The disk system's tunes run from RAM up to $DFFF.
      if (this._fds && address < 0xe000) this.diskRam[address - 0x6000] = data;
      if (this._irqSupport && address >= 0xfffe) {
        this._irqVector =
          address === 0xfffe ? (this._irqVector & 0xff00) | data : (this._irqVector & 0x00ff) | (data << 8);
      }
      return HANDLED_MARKER;
    }
    if (this._irqSupport && address >= IRQ_RELOAD_LOW && address <= IRQ_CONTROL) {
      if (address === IRQ_RELOAD_LOW) this._irqReload = (this._irqReload & 0xff00) | data;
      else if (address === IRQ_RELOAD_HIGH) this._irqReload = (this._irqReload & 0x00ff) | (data << 8);
      else {
        this._irqFlag = 0;
        this._irqEnabled = data & 1;
        this._irqCounter = this._irqReload;
      }
      return HANDLED_MARKER;
    }
    if (this.namco !== null && address >= 0x4800 && address < 0x5000) {
      this.namco.cpuMapWrite(address, data, 0);
      return HANDLED_MARKER;
    }
    if (this.mmc5 !== null) {
      if (address >= 0x5000 && address <= 0x5015) {
        this.mmc5.write(address, data);
        return HANDLED_MARKER;
      }
      if (address === MULTIPLY_LOW || address === MULTIPLY_HIGH) {
        if (address === MULTIPLY_LOW) this._multiplicand = data;
        else this._multiplier = data;
        return HANDLED_MARKER;
      }
      if (address >= EXRAM_START && address <= EXRAM_END) {
        this.exRam[address - EXRAM_START] = data;
        return HANDLED_MARKER;
      }
    }
    if (this.disk !== null && address >= 0x4040 && address <= 0x408a) {
      this.disk.write(address, data);
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  override ppuMapRead(_address: number, _supplyData: SupplyData): number {
    return ABSENT;
  }

  override ppuMapWrite(_address: number): number {
    return ABSENT;
  }

  override irqState(): boolean {
    return this._irqFlag !== 0;
  }

  override cyclesUntilIrq(): number {
    let due = NO_CYCLE_EVENT;
    // The timer fires on the cycle its counter is found at 0.
    if (this._irqEnabled !== 0) due = this._irqCounter + 1;
    if (this._nmiArmed !== 0 && this._tickCountdown < due) due = this._tickCountdown;
    return Math.max(1, due);
  }

  override cpuClockTo(cycle: number): void {
    super.cpuClockTo(cycle);
    if (this.namco !== null) this.namco.cpuClockTo(cycle);
  }

  override setCpuCycle(cycle: number): void {
    super.setCpuCycle(cycle);
    if (this.namco !== null) this.namco.setCpuCycle(cycle);
  }

  protected override _runCycles(count: number): void {
    let c = this._tickCountdown - count;
    if (c <= 0) {
      if (!this._noPlay) {
        if (!this._nmiPlay) this._tickPending = 1;
        else if (this._nmiArmed !== 0) this.nmiRequest = true;
      }
      c = this.playPeriod - (-c % this.playPeriod);
    }
    this._tickCountdown = c;
    if (this._irqEnabled !== 0) {
      // Counts down every cycle; at 0 it raises the IRQ and starts again from the reload value.
      const period = this._irqReload + 1;
      let left = this._irqCounter - count;
      if (left < 0) {
        this._irqFlag = 1;
        left = this._irqReload - ((-left - 1) % period);
      }
      this._irqCounter = left;
    }
    if (this.vrc6 !== null) this.vrc6.run(count);
    if (this.mmc5 !== null) this.mmc5.run(count);
    if (this.sunsoft !== null) this.sunsoft.run(count);
    if (this.disk !== null) this.disk.run(count);
    if (this.vrc7 !== null) this.vrc7.run(count);
  }

  override audioOutput(): number {
    const g = this.chipGain;
    let out = 0;
    if (this.vrc6 !== null) out += this.vrc6.output() * g[0];
    if (this.vrc7 !== null) out += this.vrc7.output * VRC7_GAIN * g[1];
    if (this.disk !== null) out += this.disk.output() * g[2];
    if (this.mmc5 !== null) out += this.mmc5.output() * g[3];
    if (this.namco !== null) out += this.namco.audioOutput() * g[4];
    if (this.sunsoft !== null) out += this.sunsoft.output() * g[5];
    return out;
  }

  /** Every channel of the chips on the board, for the Audio view. */
  chipChannels(): SoundChannelLevel[] {
    const out: SoundChannelLevel[] = [];
    if (this.vrc6 !== null) {
      for (let i = 0; i < 3; i++) out.push({ name: VRC6_CHANNEL_NAMES[i], level: this.vrc6.channelLevel(i) });
    }
    if (this.vrc7 !== null) {
      for (let i = 0; i < 6; i++) out.push({ name: VRC7_CHANNEL_NAMES[i], level: this.vrc7.channelLevel(i) });
    }
    if (this.disk !== null) out.push(...this.disk.channels());
    if (this.mmc5 !== null) out.push(...this.mmc5.channelLevels());
    if (this.namco !== null) out.push(...this.namco.chipChannels());
    if (this.sunsoft !== null) {
      for (let c = 0; c < 3; c++) {
        out.push({ name: `5B ${"ABC"[c]}`, level: levelAmplitude(this.sunsoft.channelLevel(c)) });
      }
    }
    return out;
  }

  override saveState(): MapperState {
    return {
      banks: Array.from(this.banks),
      ram: this.ram.slice(),
      tickCountdown: this._tickCountdown,
      tickPending: this._tickPending,
      lowBanks: Array.from(this.lowBanks),
      diskRam: this.diskRam.slice(),
      exRam: this.exRam.slice(),
      nmiArmed: this._nmiArmed,
      multiplicand: this._multiplicand,
      multiplier: this._multiplier,
      irqReload: this._irqReload,
      irqCounter: this._irqCounter,
      irqEnabled: this._irqEnabled,
      irqFlag: this._irqFlag,
      irqVector: this._irqVector,
    };
  }

  override restoreState(state: MapperState): void {
    // Records from before the disk RAM, ExRAM and IRQ were kept load with those at their reset values.
    const banks = stateBytes(state, "banks", 8);
    const ram = stateBytes(state, "ram", 0x2000);
    const countdown = stateInt(state, "tickCountdown");
    const pending = stateInt(state, "tickPending");
    const lowBanks = bytesOr(state, "lowBanks", 2);
    const diskRam = bytesOr(state, "diskRam", this.diskRam.length);
    const exRam = bytesOr(state, "exRam", this.exRam.length);
    const nmiArmed = intOr(state, "nmiArmed", 0);
    const multiplicand = intOr(state, "multiplicand", 0xff);
    const multiplier = intOr(state, "multiplier", 0xff);
    const irqReload = intOr(state, "irqReload", 0);
    const irqCounter = intOr(state, "irqCounter", 0);
    const irqEnabled = intOr(state, "irqEnabled", 0);
    const irqFlag = intOr(state, "irqFlag", 0);
    const irqVector = intOr(state, "irqVector", this._irqVector);
    // A non-banked disk tune's pages past its data stay empty rather than wrapping.
    const plain = this._fds && !this.file.banked;
    for (let i = 0; i < 8; i++) this.banks[i] = plain ? banks[i] : banks[i] % this.bankCount;
    if (lowBanks !== null) for (let i = 0; i < 2; i++) this.lowBanks[i] = lowBanks[i] % this.bankCount;
    this.ram.set(ram);
    if (diskRam !== null) this.diskRam.set(diskRam);
    if (exRam !== null) this.exRam.set(exRam);
    this._tickCountdown = Math.max(1, countdown);
    this._tickPending = pending ? 1 : 0;
    this._nmiArmed = nmiArmed ? 1 : 0;
    this._multiplicand = multiplicand & 0xff;
    this._multiplier = multiplier & 0xff;
    this._irqReload = irqReload & 0xffff;
    this._irqCounter = Math.min(0xffff, Math.max(0, irqCounter));
    this._irqEnabled = irqEnabled ? 1 : 0;
    this._irqFlag = irqFlag ? 1 : 0;
    this._irqVector = irqVector & 0xffff;
  }
}
