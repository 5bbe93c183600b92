import { assemble } from "../assembler/asm";
import { MusicChip, type MusicFile } from "../components/nsf";
import { DiskAudio } from "./disk_audio";
import {
  ABSENT,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  Mapper,
  type MapperState,
  type SupplyData,
  stateBytes,
  stateInt,
} from "./mapper";
import { VRC7_GAIN } from "./mapper_085";
import { Mmc5Audio } from "./mmc5_audio";
import { Namco163 } from "./namco163";
import { Sunsoft5bAudio } from "./sunsoft5b_audio";
import { Vrc6Audio } from "./vrc6_audio";
import { Vrc7Audio } from "./vrc7_audio";

const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;

/** The driver sits in $4100-$41EF, where no sound chip has registers; its registers follow. */
const DRIVER_START = 0x4100;
const DRIVER_END = 0x41ef;
/** Reads 1 (and clears) once a PLAY period has passed since the last read that answered 1. */
export const TICK_REGISTER = 0x41f0;
const SONG_REGISTER = 0x41f1;
const REGION_REGISTER = 0x41f2;

/** The driver's program: clear memory, silence the APU (length counters off while its registers clear), INIT with A = song and X = region, then PLAY on every tick. */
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
  jsr $${init.toString(16)}
wait:
  lda $${TICK_REGISTER.toString(16)}
  beq wait
  jsr $${play.toString(16)}
  jmp wait
quiet:
  rti
`;
}

/**
 * The board a music file plays on: its program data in 4 KB banks at $8000-$FFFF, switched through
 * $5FF8-$5FFF (a non-banked file sits at its load address), 8 KB of RAM at $6000-$7FFF, the sound chips
 * the file asks for at their own registers, and a driver of our own that calls INIT once and PLAY at the
 * file's rate, timed by a counter of CPU cycles on the board.
 */
export class NsfBoard extends Mapper {
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  readonly file: MusicFile;
  readonly song: number;
  readonly pal: boolean;
  /** The program data laid out in whole 4 KB banks. */
  readonly image: Uint8Array;
  readonly bankCount: number;
  readonly banks: Int32Array = new Int32Array(8);
  readonly ram: Uint8Array = new Uint8Array(0x2000);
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
  /** CPU cycles between PLAY calls. */
  readonly playPeriod: number;
  private _tickCountdown = 0;
  private _tickPending = 0;
  private readonly _driver: Uint8Array;
  private readonly _reset: number;
  private readonly _quiet: number;

  constructor(file: MusicFile, song: number, pal: boolean) {
    super(0, 0);
    this.file = file;
    this.song = song;
    this.pal = pal;
    const offset = file.banked ? file.loadAddress & 0x0fff : file.loadAddress - 0x8000;
    this.bankCount = Math.max(1, Math.ceil((offset + file.data.length) / 0x1000));
    this.image = new Uint8Array(this.bankCount * 0x1000);
    this.image.set(file.data.subarray(0, this.image.length - offset), offset);
    this.prgRomData = this.image;
    const chips = file.chips;
    this.vrc6 = chips & MusicChip.vrc6 ? new Vrc6Audio() : null;
    this.mmc5 = chips & MusicChip.mmc5 ? new Mmc5Audio() : null;
    this.sunsoft = chips & MusicChip.sunsoft5b ? new Sunsoft5bAudio() : null;
    this.disk = chips & MusicChip.disk ? new DiskAudio() : null;
    this.vrc7 = chips & MusicChip.vrc7 ? new Vrc7Audio() : null;
    this.namco = chips & MusicChip.namco163 ? new Namco163(1, 0, DEFAULT_BOARD_CONFIG) : null;
    if (this.namco !== null) this.namco.prgRomData = new Uint8Array(0x4000);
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
  }

  override reset(): void {
    for (let i = 0; i < 8; i++) {
      this.banks[i] = this.file.banked ? this.file.banks[i] % this.bankCount : i % this.bankCount;
    }
    this.ram.fill(0);
    this._tickCountdown = this.playPeriod;
    this._tickPending = 0;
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

  private _vector(address: number): number {
    const target = address >= 0xfffc && address <= 0xfffd ? this._reset : this._quiet;
    return address & 1 ? target >> 8 : target & 0xff;
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      if (address >= 0xfffa) {
        supplyData(this._vector(address));
        return HANDLED_MARKER;
      }
      return this.banks[(address >> 12) & 7] * 0x1000 + (address & 0x0fff);
    }
    if (address >= 0x6000) {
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
    if (this.mmc5 !== null && address === 0x5015) {
      supplyData(this.mmc5.readStatus());
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x6000 && address < 0x8000) {
      this.ram[address - 0x6000] = data;
      return HANDLED_MARKER;
    }
    if (address >= 0x5ff8 && address <= 0x5fff) {
      this.banks[address - 0x5ff8] = data % this.bankCount;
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
      // The disk system's tunes run from RAM in $8000-$DFFF.
      if (this.disk !== null && address < 0xe000) {
        this.image[this.banks[(address >> 12) & 7] * 0x1000 + (address & 0x0fff)] = data;
      }
      return HANDLED_MARKER;
    }
    if (this.namco !== null && address >= 0x4800 && address < 0x5000) {
      this.namco.cpuMapWrite(address, data, 0);
      return HANDLED_MARKER;
    }
    if (this.mmc5 !== null && address >= 0x5000 && address <= 0x5015) {
      this.mmc5.write(address, data);
      return HANDLED_MARKER;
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
      this._tickPending = 1;
      c = this.playPeriod - (-c % this.playPeriod);
    }
    this._tickCountdown = c;
    if (this.vrc6 !== null) this.vrc6.run(count);
    if (this.mmc5 !== null) this.mmc5.run(count);
    if (this.sunsoft !== null) this.sunsoft.run(count);
    if (this.disk !== null) this.disk.run(count);
    if (this.vrc7 !== null) this.vrc7.run(count);
  }

  override audioOutput(): number {
    let out = 0;
    if (this.vrc6 !== null) out += this.vrc6.output();
    if (this.mmc5 !== null) out += this.mmc5.output();
    if (this.sunsoft !== null) out += this.sunsoft.output();
    if (this.disk !== null) out += this.disk.output();
    if (this.vrc7 !== null) out += this.vrc7.output * VRC7_GAIN;
    if (this.namco !== null) out += this.namco.audioOutput();
    return out;
  }

  override saveState(): MapperState {
    return {
      banks: Array.from(this.banks),
      ram: this.ram.slice(),
      tickCountdown: this._tickCountdown,
      tickPending: this._tickPending,
    };
  }

  override restoreState(state: MapperState): void {
    const banks = stateBytes(state, "banks", 8);
    const ram = stateBytes(state, "ram", 0x2000);
    const countdown = stateInt(state, "tickCountdown");
    const pending = stateInt(state, "tickPending");
    for (let i = 0; i < 8; i++) this.banks[i] = banks[i] % this.bankCount;
    this.ram.set(ram);
    this._tickCountdown = Math.max(1, countdown);
    this._tickPending = pending ? 1 : 0;
  }
}
