import { stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import { DiskAudio } from "./disk_audio";
import { crcStep, DISK_SIDE_BYTES, DiskTrack, TrackCell } from "./disk_image";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  NO_CYCLE_EVENT,
  refillBytes,
  type SupplyData,
} from "./mapper";

const RAM_BYTES = 0x8000;
const BIOS_BYTES = 0x2000;
/** CPU cycles per byte under the head: 8 bits at 96.4 kHz. */
export const BYTE_CYCLES = 149;
/** How long the drive reports no disk while sides are switched (about half a second). */
export const EJECT_CYCLES = 900000;

/**
 * The disk system's RAM adapter: 32 KB of RAM at $6000-$DFFF, the player's BIOS at $E000-$FFFF, 8 KB of
 * CHR RAM, the interval timer, the drive interface and the wavetable sound. The drive's sides are the
 * `.fds` bytes themselves (`workRam`), so the program's writes to the disk are kept with the cartridge.
 * BIOS bytes sit in the cartridge's program memory (indices 0-8191).
 */
export class Mapper020 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  override readonly mapWritesFrom = 0x4025;
  override readonly mapWritesTo = 0x4025;

  readonly ram = new Uint8Array(RAM_BYTES);
  readonly audio = new DiskAudio();
  /** Every side, one after another, as the `.fds` file holds them. */
  disk: Uint8Array = new Uint8Array(0);
  private readonly _track = new DiskTrack();

  timerReload = 0;
  timerCounter = 0;
  timerEnabled = false;
  timerRepeat = false;
  timerIrq = false;
  diskRegisters = false;
  control = 0x2e;
  writeData = 0;
  readData = 0;
  externalOut = 0xff;
  transferFlag = false;
  diskIrq = false;
  crcError = false;
  endOfDisk = false;

  /** The inserted side, or -1 while no disk is in the drive. */
  side = 0;
  /** The side going in once the eject delay is over, or -1. */
  pendingSide = -1;
  ejectCycles = 0;
  head = 0;
  byteCycles = BYTE_CYCLES;
  /** A start mark has been passed since transfers were enabled (reads), or written (writes). */
  synced = false;
  crc = 0;
  /** The side offset where the next written block goes: just past the last block passed or written. */
  blockEnd = 0;
  writeOffset = 0;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    this.charIsRam = true;
  }

  get sideCount(): number {
    return Math.floor(this.disk.length / DISK_SIDE_BYTES);
  }

  /** Puts the disk's sides in; the first side goes into the drive. */
  loadDisk(sides: Uint8Array): void {
    this.disk = sides;
    this.side = sides.length >= DISK_SIDE_BYTES ? 0 : -1;
    this.pendingSide = -1;
    this._layOut();
  }

  override reset(): void {
    this.timerReload = 0;
    this.timerCounter = 0;
    this.timerEnabled = false;
    this.timerRepeat = false;
    this.timerIrq = false;
    this.diskRegisters = false;
    this.control = 0x2e;
    this.writeData = 0;
    this.readData = 0;
    this.externalOut = 0xff;
    this.transferFlag = false;
    this.diskIrq = false;
    this.crcError = false;
    this.audio.reset();
    this._layOut();
  }

  // ---- Disk changes (the player's) ----

  /** Takes the disk out; it stays out until `insertSide`. */
  ejectDisk(): void {
    this.side = -1;
    this.pendingSide = -1;
    this._returnHead();
  }

  /** Takes the disk out (when one is in) and puts side `n` in after the eject delay. */
  insertSide(n: number): void {
    if (n < 0 || n >= this.sideCount) return;
    this.side = -1;
    this.pendingSide = n;
    this.ejectCycles = EJECT_CYCLES;
    this._returnHead();
  }

  /** The side after the one inserted (or about to be), wrapping to the first. */
  nextSide(): number {
    const current = this.side >= 0 ? this.side : this.pendingSide;
    return this.sideCount === 0 ? -1 : (current + 1) % this.sideCount;
  }

  // ---- CPU side ----

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0xe000) return address - 0xe000;
    if (address >= 0x6000) {
      supplyData(this.ram[address - 0x6000]);
      return HANDLED_MARKER;
    }
    if (address >= 0x4030) {
      const data = this._readRegister(address);
      if (data < 0) return ABSENT;
      supplyData(data);
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  private _readRegister(address: number): number {
    if (address >= 0x4040) return this.audio.enabled ? this.audio.read(address) : -1;
    if (!this.diskRegisters) return -1;
    switch (address) {
      case 0x4030: {
        const data =
          (this.timerIrq ? 0x01 : 0) |
          (this.control & 0x08) |
          (this.crcError ? 0x10 : 0) |
          (this.endOfDisk ? 0x40 : 0) |
          (this.transferFlag ? 0x80 : 0);
        if (!this.peeking) {
          this.timerIrq = false;
          this.diskIrq = false;
          this.transferFlag = false;
        }
        return data;
      }
      case 0x4031:
        if (!this.peeking) {
          this.diskIrq = false;
          this.transferFlag = false;
        }
        return this.readData;
      case 0x4032: {
        const noDisk = this.side < 0;
        const ready = !noDisk && this._scanning() && !this.endOfDisk;
        return 0x40 | (noDisk ? 0x05 : 0) | (ready ? 0 : 0x02);
      }
      case 0x4033:
        return 0x80 | (this.externalOut & 0x7f);
      default:
        return -1;
    }
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0xe000) return HANDLED_MARKER;
    if (address >= 0x6000) {
      this.ram[address - 0x6000] = data;
      return HANDLED_MARKER;
    }
    if (address < 0x4020 || address > 0x409f) return ABSENT;
    if (address >= 0x4040) {
      if (this.audio.enabled) this.audio.write(address, data);
      return HANDLED_MARKER;
    }
    this._writeRegister(address, data);
    return HANDLED_MARKER;
  }

  private _writeRegister(address: number, data: number): void {
    switch (address) {
      case 0x4020:
        this.timerReload = (this.timerReload & 0xff00) | data;
        return;
      case 0x4021:
        this.timerReload = (this.timerReload & 0x00ff) | (data << 8);
        return;
      case 0x4022:
        if (!this.diskRegisters) return;
        this.timerRepeat = (data & 1) !== 0;
        this.timerEnabled = (data & 2) !== 0;
        if (this.timerEnabled) this.timerCounter = this.timerReload;
        else this.timerIrq = false;
        return;
      case 0x4023:
        this.diskRegisters = (data & 1) !== 0;
        this.audio.enabled = (data & 2) !== 0;
        if (!this.diskRegisters) {
          this.timerEnabled = false;
          this.timerIrq = false;
          this.diskIrq = false;
        }
        return;
      default:
        break;
    }
    if (!this.diskRegisters) return;
    switch (address) {
      case 0x4024:
        this.writeData = data;
        this.diskIrq = false;
        this.transferFlag = false;
        return;
      case 0x4025: {
        const was = this.control;
        this.control = data;
        this.diskIrq = false;
        if ((data & 0x40) === 0) {
          this.synced = false;
          this.crc = 0;
        } else if ((was & 0x04) !== (data & 0x04)) {
          this.synced = false;
        }
        if (!this._scanning()) this._returnHead();
        else if ((was & 3) !== 1) this._layOut();
        return;
      }
      case 0x4026:
        this.externalOut = data;
        return;
      default:
        return;
    }
  }

  /** The drive runs while the scan bit is set and the stop bit is clear. */
  private _scanning(): boolean {
    return (this.control & 3) === 1;
  }

  /** The head back at the start of the side. */
  private _returnHead(): void {
    this.head = 0;
    this.endOfDisk = false;
    this.synced = false;
    this.blockEnd = 0;
    this.byteCycles = BYTE_CYCLES;
  }

  /**
   * The head at the start, and the track laid out anew from the side's bytes, which the program or a
   * battery restore may have changed since the last pass. Runs as each pass begins and as a side goes in.
   */
  private _layOut(): void {
    this._returnHead();
    if (this.side >= 0 && this.side < this.sideCount) {
      this._track.build(this.disk.subarray(this.side * DISK_SIDE_BYTES, (this.side + 1) * DISK_SIDE_BYTES));
    }
  }

  // ---- Clock ----

  protected override _runCycles(count: number): void {
    if (this.timerEnabled) this._runTimer(count);
    if (this.side < 0) {
      if (this.pendingSide >= 0) {
        this.ejectCycles -= count;
        if (this.ejectCycles <= 0) {
          this.side = this.pendingSide;
          this.pendingSide = -1;
          this._layOut();
        }
      }
    } else if (this._scanning() && !this.endOfDisk) {
      let left = count;
      while (left >= this.byteCycles) {
        left -= this.byteCycles;
        this.byteCycles = BYTE_CYCLES;
        this._nextByte();
        if (this.endOfDisk) break;
      }
      if (!this.endOfDisk) this.byteCycles -= left;
    }
    this.audio.run(count);
  }

  /** The counter counts down each cycle; from 0 it raises the IRQ and reloads (one shot unless repeat). */
  private _runTimer(count: number): void {
    const counter = this.timerCounter;
    if (count <= counter) {
      this.timerCounter = counter - count;
      return;
    }
    let left = count - counter - 1;
    this.timerIrq = true;
    this.timerCounter = this.timerReload;
    if (!this.timerRepeat) {
      this.timerEnabled = false;
      return;
    }
    const period = this.timerReload + 1;
    left %= period;
    this.timerCounter = this.timerReload - left;
  }

  /** The head moves on to the next byte, which is read or written. */
  private _nextByte(): void {
    const track = this._track;
    const p = ++this.head;
    if (p >= track.length) {
      this.endOfDisk = true;
      this.head = track.length;
      return;
    }
    const control = this.control;
    const transfer = (control & 0x40) !== 0;
    if (control & 0x04) {
      this.blockEnd = track.blockEnds[p];
      if (!transfer) return;
      const byte = track.bytes[p];
      if (!this.synced) {
        if (track.cells[p] === TrackCell.mark) {
          this.synced = true;
          this.crc = crcStep(0, 0x80);
        }
        return;
      }
      this.readData = byte;
      this.crc = crcStep(this.crc, byte);
      this.crcError = (control & 0x10) !== 0 && this.crc !== 0;
      this._transferred();
      return;
    }
    if (!transfer) return;
    if (control & 0x10) {
      // The chip sends the block's CRC, low byte first; the image keeps no CRCs. The next block written
      // in the same pass starts after its own gap and start mark.
      this.synced = false;
    } else {
      const byte = this.writeData;
      if (!this.synced) {
        if (byte === 0x80) {
          this.synced = true;
          this.crc = crcStep(0, 0x80);
          this.writeOffset = this.blockEnd;
        }
      } else {
        const at = this.writeOffset;
        if (at < DISK_SIDE_BYTES) {
          this.disk[this.side * DISK_SIDE_BYTES + at] = byte;
          this.writeOffset = at + 1;
          this.blockEnd = at + 1;
        }
        this.crc = crcStep(this.crc, byte);
      }
    }
    this._transferred();
  }

  private _transferred(): void {
    this.transferFlag = true;
    if (this.control & 0x80) this.diskIrq = true;
  }

  override cyclesUntilIrq(): number {
    let next = NO_CYCLE_EVENT;
    if (this.timerEnabled) next = this.timerCounter + 1;
    if ((this.control & 0x80) !== 0 && this.side >= 0 && this._scanning() && !this.endOfDisk) {
      if (this.byteCycles < next) next = this.byteCycles;
    }
    return Math.max(next, 1);
  }

  override irqState(): boolean {
    return this.timerIrq || this.diskIrq;
  }

  override audioOutput(): number {
    return this.audio.output();
  }

  /** The sound's channels for the Audio debug section. */
  chipChannels(): { name: string; level: number; detail: string }[] {
    return this.audio.channels();
  }

  override writeUnseenByPpu(address: number): boolean {
    return address >= 0x6000 || (address >= 0x4040 && address < 0x40a0);
  }

  // ---- PPU side ----

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override ppuMapWrite(address: number): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override mirror(): MapperMirror {
    return this.control & 0x08 ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  /** The disk's sides: battery saves keep what the program wrote to them. */
  override workRam(): Uint8Array {
    return this.disk;
  }

  // ---- State ----

  /**
   * Registers, RAM, drive and sound. The disk's bytes are the cartridge's save data and are not part of
   * the record (a restore puts the head back where it was over the disk as it is now).
   */
  override saveState(into?: MapperState): MapperState {
    return {
      ram: refillBytes(into?.ram, this.ram),
      timerReload: this.timerReload,
      timerCounter: this.timerCounter,
      timerEnabled: this.timerEnabled,
      timerRepeat: this.timerRepeat,
      timerIrq: this.timerIrq,
      diskRegisters: this.diskRegisters,
      control: this.control,
      writeData: this.writeData,
      readData: this.readData,
      externalOut: this.externalOut,
      transferFlag: this.transferFlag,
      diskIrq: this.diskIrq,
      crcError: this.crcError,
      endOfDisk: this.endOfDisk,
      side: this.side,
      pendingSide: this.pendingSide,
      ejectCycles: this.ejectCycles,
      head: this.head,
      byteCycles: this.byteCycles,
      synced: this.synced,
      crc: this.crc,
      blockEnd: this.blockEnd,
      writeOffset: this.writeOffset,
      audio: this.audio.save(),
    };
  }

  override restoreState(state: MapperState): void {
    const ram = stateByteListOr(state, "ram");
    const v = {
      timerReload: stateIntOr(state, "timerReload", 0) & 0xffff,
      timerCounter: stateIntOr(state, "timerCounter", 0) & 0xffff,
      control: stateIntOr(state, "control", 0x2e) & 0xff,
      writeData: stateIntOr(state, "writeData", 0) & 0xff,
      readData: stateIntOr(state, "readData", 0) & 0xff,
      externalOut: stateIntOr(state, "externalOut", 0xff) & 0xff,
      side: stateIntOr(state, "side", 0),
      pendingSide: stateIntOr(state, "pendingSide", -1),
      ejectCycles: stateIntOr(state, "ejectCycles", 0),
      head: stateIntOr(state, "head", 0),
      byteCycles: stateIntOr(state, "byteCycles", BYTE_CYCLES),
      crc: stateIntOr(state, "crc", 0) & 0xffff,
      blockEnd: stateIntOr(state, "blockEnd", 0),
      writeOffset: stateIntOr(state, "writeOffset", 0),
      timerEnabled: stateBoolOr(state, "timerEnabled", false),
      timerRepeat: stateBoolOr(state, "timerRepeat", false),
      timerIrq: stateBoolOr(state, "timerIrq", false),
      diskRegisters: stateBoolOr(state, "diskRegisters", false),
      transferFlag: stateBoolOr(state, "transferFlag", false),
      diskIrq: stateBoolOr(state, "diskIrq", false),
      crcError: stateBoolOr(state, "crcError", false),
      endOfDisk: stateBoolOr(state, "endOfDisk", false),
      synced: stateBoolOr(state, "synced", false),
    };
    const audio = state.audio;
    if (audio !== undefined && (audio === null || typeof audio !== "object" || Array.isArray(audio))) {
      throw new Error('Mapper state: "audio" is not an object');
    }
    const sides = this.sideCount;
    if (v.side >= sides || v.side < -1) v.side = sides > 0 ? 0 : -1;
    if (v.pendingSide >= sides || v.pendingSide < -1) v.pendingSide = -1;
    if (v.byteCycles < 1 || v.byteCycles > BYTE_CYCLES) v.byteCycles = BYTE_CYCLES;
    if (v.writeOffset < 0 || v.writeOffset > DISK_SIDE_BYTES) v.writeOffset = 0;
    if (v.blockEnd < 0 || v.blockEnd > DISK_SIDE_BYTES) v.blockEnd = 0;
    if (audio !== undefined) this.audio.restore(audio as MapperState);
    if (ram !== null) for (let i = 0; i < RAM_BYTES && i < ram.length; i++) this.ram[i] = ram[i];
    const head = v.head;
    Object.assign(this, v);
    // The track follows the disk as it is now; the head keeps its place on it.
    const saved = {
      endOfDisk: this.endOfDisk,
      synced: this.synced,
      blockEnd: this.blockEnd,
      byteCycles: this.byteCycles,
    };
    this._layOut();
    Object.assign(this, saved);
    this.head = Math.max(0, Math.min(head, this._track.length));
    if (this._track.length === 0) this.head = 0;
  }
}

export const FDS_BIOS_BYTES = BIOS_BYTES;
