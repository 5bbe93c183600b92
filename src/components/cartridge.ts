import { diskSides } from "../mappers/disk_image";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  MAP_ALL,
  MAP_CHARACTER_HIGH,
  MAP_CHARACTER_LOW,
  MAP_NAMETABLES,
  MAP_PROGRAM,
  type Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
} from "../mappers/mapper";
import { FDS_BIOS_BYTES, Mapper020 } from "../mappers/mapper_020";
import { MapperFactory } from "../mappers/mapper_factory";
import { NsfBoard } from "../mappers/nsf_board";
import { cartridgeIdOf, diskIdOf } from "./cartridge_id";
import { isMusicFile, parseMusicFile } from "./nsf";

const PRG_UNIT = 16384;
const CHR_UNIT = 8192;

/** The raw header values of an iNES / NES 2.0 image. */
export class NESHeader {
  programRomChunks = 0;
  charRomChunks = 0;
  mapper1 = 0;
  mapper2 = 0;
  /**
   * Header byte 8 as it stands. iNES read it as the PRG RAM size in 8 KB units; NES 2.0 keeps the mapper
   * number's high bits (low nibble) and the submapper (high nibble) there, and gives RAM sizes in bytes
   * 10 and 11 (`prgRamShifts`).
   */
  programRamSize = 0;
  /** Byte 9: NES 2.0 keeps the high bits of the PRG (low nibble) and CHR (high nibble) sizes here. */
  romSizeHigh = 0;
  /** 1 for iNES, 2 for NES 2.0. */
  fileType = 1;
  /** NES 2.0 byte 10: PRG-NVRAM (high nibble) and PRG-RAM (low nibble) shift counts. */
  prgRamShifts = 0;
  /** NES 2.0 byte 11: CHR-NVRAM (high nibble) and CHR-RAM (low nibble) shift counts. */
  chrRamShifts = 0;
  /** NES 2.0 byte 12 bits 0-1: 0 NTSC, 1 PAL, 2 multi-region, 3 famiclone (Dendy). */
  timing = 0;
  /** NES 2.0 byte 13: Vs. System PPU and hardware type, or the extended console type. */
  consoleDetail = 0;
  /** NES 2.0 byte 14 bits 0-1: miscellaneous ROMs after CHR. */
  miscRomCount = 0;
  /** NES 2.0 byte 15 bits 0-5: the default expansion device. */
  expansionDevice = 0;

  static fromBytes(bytes: Uint8Array): NESHeader {
    if (bytes.length < 16) throw new Error("Invalid iNES header: too short");
    const h = new NESHeader();
    h.programRomChunks = bytes[4];
    h.charRomChunks = bytes[5];
    h.mapper1 = bytes[6];
    h.mapper2 = bytes[7];
    h.programRamSize = bytes[8];
    h.romSizeHigh = bytes[9];
    h.fileType = (bytes[7] & 0x0c) === 0x08 ? 2 : 1;
    if (h.fileType === 2) {
      h.prgRamShifts = bytes[10];
      h.chrRamShifts = bytes[11];
      h.timing = bytes[12] & 0x03;
      h.consoleDetail = bytes[13];
      h.miscRomCount = bytes[14] & 0x03;
      h.expansionDevice = bytes[15] & 0x3f;
    }
    return h;
  }

  get isNes2(): boolean {
    return this.fileType === 2;
  }

  /** NES 2.0 submapper number (byte 8, high nibble); 0 for iNES. */
  get submapper(): number {
    return this.isNes2 ? this.programRamSize >> 4 : 0;
  }
}

/**
 * Size of a NES 2.0 ROM region in bytes. A high nibble of 0xF selects the exponent-multiplier form:
 * 2^E × (2M + 1) bytes, with E in bits 7-2 and M in bits 1-0 of the low byte.
 */
function nes2RegionBytes(low: number, highNibble: number, unit: number): number {
  if (highNibble === 0x0f) {
    const exponent = low >> 2;
    const multiplier = (low & 0x03) * 2 + 1;
    return 2 ** exponent * multiplier;
  }
  return ((highNibble << 8) | low) * unit;
}

/** A NES 2.0 RAM size nibble as bytes: 0 for none, else 64 << n. */
function nes2RamBytes(shift: number): number {
  return shift === 0 ? 0 : 64 << shift;
}

/** What the header says about the board beyond its number and ROM sizes. */
export function boardConfigFromHeader(bytes: Uint8Array, header: NESHeader): BoardConfig {
  const nes2 = header.isNes2;
  const ram = nes2 ? bytes[10] : 0;
  const chrRam = nes2 ? bytes[11] : 0;
  return {
    submapper: header.submapper,
    prgRamBytes: nes2 ? nes2RamBytes(ram & 0x0f) : -1,
    prgNvramBytes: nes2 ? nes2RamBytes(ram >> 4) : -1,
    chrRamBytes: nes2 ? nes2RamBytes(chrRam & 0x0f) : -1,
    battery: (header.mapper1 & 0x02) !== 0 || (nes2 && ram >> 4 !== 0),
    verticalMirroring: (header.mapper1 & 0x01) !== 0,
    fourScreen: (header.mapper1 & 0x08) !== 0,
  };
}

/** The reasons an image is refused, as the user reads them. */
export const INVALID_ROM_FORMAT = "Invalid ROM file format";
export const ROM_TRUNCATED = "ROM file is truncated";
export const DISK_BIOS_INVALID = "The disk system BIOS must be an 8 KB file";
export function romTooLargeMessage(mapperId: number): string {
  return `ROM sizes are too large for mapper ${mapperId}`;
}

const KB = 1024;
/** The most CHR RAM a header may ask for (no board pages through more). */
const MAX_CHR_RAM = 512 * KB;

/**
 * The most ROM (PRG + CHR) each supported board's bank registers can reach at their widest, and never
 * less than 1 MB: oversized dumps of the small boards are common and play, as the board mirrors them.
 * A header declaring more is not an image of that board, and nothing is allocated for it.
 */
const BOARD_ROM_LIMITS: ReadonlyMap<number, number> = new Map([
  [0, 1024 * KB],
  [1, 1024 * KB],
  [2, (4096 + 8) * KB],
  [3, (32 + 2048) * KB],
  // 6-bit PRG registers (512 KB) and 8-bit CHR ones (256 KB) fit inside the 1 MB floor.
  [4, 1024 * KB],
  [5, (1024 + 1024) * KB],
  [7, 1024 * KB],
  [9, 1024 * KB],
  [10, 1024 * KB],
  [23, 1024 * KB],
  [33, 1024 * KB],
  [66, 1024 * KB],
  ...[18, 32, 48, 64, 65, 80, 82, 118, 119, 207].map((id): [number, number] => [id, 1024 * KB]),
  // Discrete and homebrew boards whose latches reach past 1 MB.
  [28, 8192 * KB],
  [34, 8192 * KB],
  [241, 8192 * KB],
  [46, 2048 * KB],
  [228, 2048 * KB],
  [101, 2080 * KB],
  ...[
    11, 13, 30, 38, 41, 70, 71, 72, 77, 78, 79, 86, 87, 89, 92, 93, 94, 97, 111, 113, 140, 144, 146, 152, 180,
    184, 185, 218, 232, 240,
  ].map((id): [number, number] => [id, 1024 * KB]),
]);
/** For a board number not listed above (the factory then names it unsupported, or it is new here). */
const OTHER_BOARD_ROM_LIMIT = 8192 * KB;

// Page-table entries other than a memory offset.
/** The board serves the page itself, on every access. */
const PAGE_HANDLED = -1;
/** The cartridge's own work RAM ($6000-$7FFF). */
const PAGE_WORK_RAM = -2;
/** Nothing on the cartridge answers: open bus for the CPU, the console's own memories for the PPU. */
const PAGE_ABSENT = -3;
/** The board answers the PPU read with the byte itself (`ppuReadDirect`). */
const PAGE_BOARD = -4;

const EMPTY_BYTES = new Uint8Array(0);
/** The holder count of a character-memory copy the cartridge did not make. */
const PINNED_COPY = 0x3fffffff;

function hasSignature(bytes: Uint8Array): boolean {
  return bytes[0] === 0x4e && bytes[1] === 0x45 && bytes[2] === 0x53 && bytes[3] === 0x1a;
}

export class Cartridge {
  isValid = false;
  /** Why the image was refused (a sentence for the user); null once it has loaded. */
  loadError: string | null = INVALID_ROM_FORMAT;
  hardwareMirror: MapperMirror = MapperMirror.horizontal;
  /**
   * The 4 KB of nametable RAM a four-screen cartridge (header flags 6 bit 3) carries, so that all four
   * nametables are distinct; null on every other cartridge. The PPU reads and saves it.
   */
  nametableRam: Uint8Array | null = null;
  mapperId = 0;
  /** NES 2.0 submapper number; 0 for iNES images (they have none). */
  submapper = 0;
  /**
   * What identifies this image for everything stored per cartridge (battery saves, save states, cheats,
   * breakpoints): a hash of its PRG and CHR ROM (`cartridgeIdOf`). Empty until an image has loaded.
   */
  cartridgeId = "";
  programBankCount = 0;
  charBankCount = 0;
  header: NESHeader = new NESHeader();
  _programMemory: Uint8Array = new Uint8Array(0);
  _charMemory: Uint8Array = new Uint8Array(0);
  _mapper!: Mapper;
  /**
   * Bumped by every store into character memory. Captures share one copy of the memory while the version
   * is unchanged (CHR ROM never changes), which keeps a full rewind buffer small.
   */
  charMemoryVersion = 0;
  private _charSnapshot: Uint8Array | null = null;
  private _charSnapshotVersion = -1;
  /**
   * How many captures hold each copy of character memory this cartridge made. A copy whose last holder
   * is retired (the record a capture refills) is refilled for the next one instead of a new copy; copies
   * that came from elsewhere (a restored document) are pinned and never refilled.
   */
  private readonly _charHolders = new WeakMap<Uint8Array, number>();
  // A copy no capture holds any more, kept for the next change.
  private _spareCharCopy: Uint8Array | null = null;
  // A second mapper of the same board, used to try a saved state before the real one is touched.
  private _scratchMapper: Mapper | null = null;
  /** The mapper's own record as `checkMapperState` last took it, to compare shapes against. */
  private _shapeReference: MapperState | null = null;

  // The byte a mapper hands back for a handled read; the callback is made once per cartridge.
  private _supplied = 0;
  private readonly _supplyData = (data: number): void => {
    this._supplied = data & 0xff;
  };

  /**
   * Page tables, rebuilt whenever the board's map may have changed (bank and mirroring writes, reset,
   * restore). `cpuPages[address >> 12]` is the offset into program memory of that 4 KB page, or a PAGE_
   * value; `ppuPages[address >> 10]` the offset into character memory of that 1 KB page, or a PAGE_ value.
   * `nametablePages[(address >> 10) & 3]` is the offset into the PPU's 2 KB of nametable RAM (into
   * `nametableRam` on a four-screen cartridge) under the current mirroring, or -1 when the PPU must ask the cartridge. Boards that are not paged keep every
   * entry at PAGE_HANDLED and are asked on every access.
   */
  readonly cpuPages: Int32Array = new Int32Array(16).fill(PAGE_HANDLED);
  readonly ppuPages: Int32Array = new Int32Array(16).fill(PAGE_HANDLED);
  readonly nametablePages: Int32Array = new Int32Array(4).fill(-1);
  // The work RAM behind PAGE_WORK_RAM pages (empty when the cartridge has none).
  private _workRamView: Uint8Array = new Uint8Array(0);

  static fromBytes(bytes: Uint8Array): Cartridge {
    // A music file opened as a cartridge plays its own first track.
    if (isMusicFile(bytes)) return Cartridge.fromMusic(bytes, -1, false);
    const cart = new Cartridge();
    cart._loadFromBytes(bytes);
    if (cart.isValid) {
      cart._setUpWorkRam(bytes);
      cart.remapPages();
    }
    return cart;
  }

  /**
   * The disk system with `image` (a `.fds` file, with or without its header) in its drive and `bios` (the
   * player's 8 KB BIOS) at $E000. The disk's sides are the battery data, so writes to the disk are kept.
   */
  static fromDisk(image: Uint8Array, bios: Uint8Array): Cartridge {
    const cart = new Cartridge();
    if (bios.length !== FDS_BIOS_BYTES) {
      cart.loadError = DISK_BIOS_INVALID;
      return cart;
    }
    let sides: Uint8Array;
    try {
      sides = diskSides(image);
    } catch (error) {
      cart.loadError = error instanceof Error ? error.message : INVALID_ROM_FORMAT;
      return cart;
    }
    const board = new Mapper020(0, 0);
    board.config = { ...board.config, battery: true };
    board.initialize();
    cart._programMemory = bios.slice();
    cart._charMemory = new Uint8Array(CHR_UNIT);
    board.prgRomData = cart._programMemory;
    board.chrData = cart._charMemory;
    board.loadDisk(sides);
    cart._mapper = board;
    cart.mapperId = 20;
    // The BIOS counts as one unit of program memory, so a spare board for save checks can be made.
    cart.programBankCount = 1;
    cart.hardwareMirror = MapperMirror.horizontal;
    cart.hasBattery = true;
    cart.cartridgeId = diskIdOf(image);
    cart.isValid = true;
    cart.loadError = null;
    cart.remapPages();
    return cart;
  }

  /**
   * A music file set to play track `song` (from 0; negative for the file's own first track) at the NTSC or
   * PAL rate; a file that cannot be read, or a track it lacks, leaves the cartridge invalid with the reason
   * in `loadError`.
   */
  static fromMusic(bytes: Uint8Array, song: number, pal: boolean): Cartridge {
    const cart = new Cartridge();
    const parsed = parseMusicFile(bytes);
    if (!parsed.ok) {
      cart.loadError = parsed.error;
      return cart;
    }
    const file = parsed.file;
    if (song >= file.songCount) {
      cart.loadError = `This music file has ${file.songCount} track${file.songCount === 1 ? "" : "s"}`;
      return cart;
    }
    const board = new NsfBoard(file, song < 0 ? file.firstSong : song, pal);
    board.initialize();
    cart._programMemory = board.programMemory;
    cart._charMemory = new Uint8Array(CHR_UNIT);
    board.chrData = cart._charMemory;
    cart._mapper = board;
    // The board has no number for the factory to make a spare from, so the spare is made here.
    cart._scratchMapper = new NsfBoard(file, board.song, pal).initialize();
    cart.mapperId = -1;
    cart.programBankCount = 1;
    cart.charBankCount = 0;
    cart.hardwareMirror = MapperMirror.horizontal;
    cart.cartridgeId = cartridgeIdOf(bytes, new Uint8Array(0));
    cart.isValid = true;
    cart.loadError = null;
    cart.remapPages();
    return cart;
  }

  get mapper(): Mapper {
    return this._mapper;
  }

  private _loadFromBytes(bytes: Uint8Array): void {
    this.isValid = false;
    this.loadError = INVALID_ROM_FORMAT;
    this.hardwareMirror = MapperMirror.horizontal;
    this.mapperId = 0;
    this.submapper = 0;
    this.cartridgeId = "";
    this.programBankCount = 0;
    this.charBankCount = 0;
    // Anything without the signature (a text file, random bytes, an empty file) is not an image at all.
    if (bytes.length < 16 || !hasSignature(bytes)) return;
    // With 16 bytes present the header reader cannot fail.
    const header = NESHeader.fromBytes(bytes);
    this.header = header;
    let mapperId = (header.mapper2 & 0xf0) | (header.mapper1 >> 4);
    // NES 2.0 keeps mapper bits 8-11 in the low nibble of byte 8.
    if (header.isNes2) mapperId |= (header.programRamSize & 0x0f) << 8;
    this.mapperId = mapperId;
    const fourScreen = (header.mapper1 & 0x08) !== 0;
    this.hardwareMirror = fourScreen
      ? MapperMirror.fourScreen
      : header.mapper1 & 0x01
        ? MapperMirror.vertical
        : MapperMirror.horizontal;
    const offset = header.mapper1 & 0x04 ? 16 + 512 : 16;

    let prgBytes: number;
    let chrBytes: number;
    if (header.isNes2) {
      prgBytes = nes2RegionBytes(header.programRomChunks, header.romSizeHigh & 0x0f, PRG_UNIT);
      chrBytes = nes2RegionBytes(header.charRomChunks, header.romSizeHigh >> 4, CHR_UNIT);
    } else {
      prgBytes = header.programRomChunks * PRG_UNIT;
      chrBytes = header.charRomChunks * CHR_UNIT;
    }
    // Sizes are judged before anything is allocated: the exponent form can declare far more than memory.
    if (prgBytes + chrBytes > (BOARD_ROM_LIMITS.get(mapperId) ?? OTHER_BOARD_ROM_LIMIT)) {
      this.loadError = romTooLargeMessage(mapperId);
      return;
    }
    // Extra bytes after the declared data are fine (many dumps carry some); missing ones are not.
    if (bytes.length < offset + prgBytes + chrBytes) {
      this.loadError = ROM_TRUNCATED;
      return;
    }
    const programBankCount = Math.ceil(prgBytes / PRG_UNIT);
    const charBankCount = Math.ceil(chrBytes / CHR_UNIT);
    // The mapper is made first, so an unsupported board leaves this cartridge as it was; its refusal is
    // reported like every other one, in `loadError`.
    let mapper: Mapper;
    try {
      mapper = MapperFactory.createMapper(
        mapperId,
        programBankCount,
        charBankCount,
        boardConfigFromHeader(bytes, header),
      );
    } catch (error) {
      if (!(error instanceof Error) || Object.getPrototypeOf(error) !== Error.prototype) throw error;
      this.loadError = error.message;
      return;
    }
    this.programBankCount = programBankCount;
    this.charBankCount = charBankCount;

    this._programMemory = new Uint8Array(programBankCount * PRG_UNIT);
    this._programMemory.set(bytes.subarray(offset, offset + prgBytes));
    const chrOffset = offset + prgBytes;
    if (charBankCount >= 1) {
      this._charMemory = new Uint8Array(charBankCount * CHR_UNIT);
      this._charMemory.set(bytes.subarray(chrOffset, chrOffset + chrBytes));
    } else {
      // Boards without CHR ROM carry CHR RAM: the size a NES 2.0 header declares (volatile and
      // battery-backed together, as boards such as UNROM 512 and GTROM page through 16-32 KB), else 8 KB,
      // which NES 2.0 images declaring none also get so they draw at all.
      const declared = header.isNes2
        ? nes2RamBytes(header.chrRamShifts & 0x0f) + nes2RamBytes(header.chrRamShifts >> 4)
        : 0;
      this._charMemory = new Uint8Array(Math.min(Math.max(declared, CHR_UNIT), MAX_CHR_RAM));
    }

    mapper.prgRomData = this._programMemory;
    mapper.chrData = this._charMemory;
    // A few boards read the bit as their own wiring choice (and serve their nametables themselves).
    const ownNametables = fourScreen && !mapper.fourScreenBitIsWiring;
    if (fourScreen && !ownNametables) {
      this.hardwareMirror = header.mapper1 & 0x01 ? MapperMirror.vertical : MapperMirror.horizontal;
    }
    mapper.fourScreenMode = ownNametables;
    this.nametableRam = ownNametables ? new Uint8Array(0x1000) : null;
    this._mapper = mapper;
    this.submapper = header.isNes2 ? header.submapper : 0;
    this.cartridgeId = cartridgeIdOf(
      bytes.subarray(offset, offset + prgBytes),
      bytes.subarray(chrOffset, chrOffset + chrBytes),
    );
    this.isValid = true;
    this.loadError = null;
  }

  /** The CPU byte at `address` when the cartridge serves it, else -1. */
  cpuRead(address: number): number {
    const base = this.cpuPages[address >> 12];
    if (base >= 0) return this._programMemory[base + (address & 0x0fff)];
    if (base === PAGE_WORK_RAM) return this._workRamView[address & 0x1fff];
    if (base === PAGE_ABSENT) return -1;
    return this._cpuReadHandled(address);
  }

  private _cpuReadHandled(address: number): number {
    this._supplied = 0;
    const r = this._mapper.cpuMapRead(address, this._supplyData);
    if (r === ABSENT) {
      const ram = this._workRam;
      return ram !== null && address >= 0x6000 && address < 0x8000 ? ram[address - 0x6000] : -1;
    }
    if (r === HANDLED_MARKER) return this._supplied;
    return this._programMemory[r];
  }

  /** True when the cartridge took the write. */
  cpuWrite(address: number, data: number, systemClockCounter: number): boolean {
    const m = this._mapper;
    const r = m.cpuMapWrite(address, data, systemClockCounter);
    if (address >= m.mapWritesFrom && address <= m.mapWritesTo) {
      if (!m.tracksMapChanges) this._remap(MAP_ALL);
      else if (m.mapChanges !== 0) this._remap(m.mapChanges);
    }
    if (r === ABSENT) {
      const ram = this._workRam;
      if (ram === null || address < 0x6000 || address >= 0x8000) return false;
      ram[address - 0x6000] = data;
      return true;
    }
    // Program memory is ROM: a write the board answers with an index is taken, and nothing is stored.
    return true;
  }

  /** The PPU byte at `address` when the cartridge serves it, else -1. */
  ppuRead(address: number): number {
    const base = this.ppuPages[address >> 10];
    if (base >= 0) return this._charMemory[base + (address & 0x03ff)];
    if (base === PAGE_BOARD) return this._mapper.ppuReadDirect(address);
    if (base === PAGE_ABSENT) return -1;
    return this._ppuReadHandled(address);
  }

  private _ppuReadHandled(address: number): number {
    this._supplied = 0;
    const m = this._mapper;
    const r = m.ppuMapRead(address, this._supplyData);
    // A watched page's read may have flipped a latch: the pages it switched are rebuilt before the byte
    // is taken (it comes from the bank now in force either way).
    const supplied = this._supplied;
    if (m.mapChanges !== 0) this._remap(m.mapChanges);
    if (r === ABSENT) return -1;
    if (r === HANDLED_MARKER) return supplied;
    return r < this._charMemory.length ? this._charMemory[r] : 0;
  }

  ppuWrite(address: number, data: number): boolean {
    this._mapper.ppuWriteNotify(address, data);
    const r = this._mapper.ppuMapWrite(address);
    if (r === ABSENT) return false;
    if (r !== HANDLED_MARKER && r < this._charMemory.length) {
      this._charMemory[r] = data;
      this.charMemoryVersion++;
    }
    return true;
  }

  /** The nametable arrangement now; a four-screen cartridge's own nametables override the board's control. */
  mirror(): MapperMirror {
    if (this.nametableRam !== null) return MapperMirror.fourScreen;
    const m = this._mapper.mirror();
    return m === MapperMirror.hardware ? this.hardwareMirror : m;
  }

  reset(): void {
    this._mapper.reset();
    this.remapPages();
  }

  /**
   * Rebuilds the page tables from the board's current map. Paged boards are asked for the first and the
   * last byte of each page; a page becomes a direct offset only when both land in memory, a run apart.
   * The cartridge calls it itself after writes, reset and restore; whoever sets a board's registers
   * directly calls it afterwards.
   */
  remapPages(): void {
    this._remap(MAP_ALL);
  }

  /** Rebuilds the parts of the page tables named by MAP_ bits. */
  private _remap(parts: number): void {
    const m = this._mapper;
    m.mapChanges = 0;
    if ((parts & MAP_PROGRAM) !== 0) this._remapProgram();
    if (m.readsCharacterDirectly) {
      this.ppuPages.fill(PAGE_BOARD);
      this.nametablePages.fill(-1);
    } else if (!m.pagedCharacter) {
      this.ppuPages.fill(PAGE_HANDLED);
      this.nametablePages.fill(-1);
    } else {
      if ((parts & MAP_CHARACTER_LOW) !== 0) this._remapCharacter(0, 4);
      if ((parts & MAP_CHARACTER_HIGH) !== 0) this._remapCharacter(4, 8);
      if ((parts & MAP_NAMETABLES) !== 0) this._remapNametables();
    }
    this._supplied = 0;
  }

  private _remapProgram(): void {
    const m = this._mapper;
    const supply = this._supplyData;
    const cpu = this.cpuPages;
    cpu.fill(PAGE_HANDLED);
    this._workRamView = this._workRam ?? EMPTY_BYTES;
    if (!m.pagedProgram) return;
    const size = this._programMemory.length;
    // Work RAM pages: the cartridge's own RAM where the board leaves $6000-$7FFF unmapped, else the
    // board's, when its reads there are plain reads. One memory serves both pages, or neither is direct.
    const boardRam = m.ramReadWindow();
    for (let page = 6; page < 16; page++) {
      const first = page << 12;
      const r = m.cpuMapRead(first, supply);
      if (r === ABSENT) {
        if (m.cpuMapRead(first + 0x0fff, supply) !== ABSENT) continue;
        cpu[page] = page < 8 && this._workRam !== null ? PAGE_WORK_RAM : PAGE_ABSENT;
      } else if (page < 8 && r === HANDLED_MARKER) {
        if (boardRam !== null && boardRam.length === 0x2000 && this._workRam === null) {
          this._workRamView = boardRam;
          cpu[page] = PAGE_WORK_RAM;
        }
      } else if (r !== HANDLED_MARKER && r >= 0 && r + 0x0fff < size) {
        if (m.cpuMapRead(first + 0x0fff, supply) === r + 0x0fff) cpu[page] = r;
      }
    }
  }

  /** Pattern pages `from` to `to - 1`; pages the board watches stay with the board. */
  private _remapCharacter(from: number, to: number): void {
    const m = this._mapper;
    const supply = this._supplyData;
    const ppu = this.ppuPages;
    const size = this._charMemory.length;
    const watched = m.watchedCharacterPages;
    for (let page = from; page < to; page++) {
      ppu[page] = PAGE_HANDLED;
      if ((watched >> page) & 1) continue;
      const first = page << 10;
      const r = m.ppuMapRead(first, supply);
      if (r === ABSENT) {
        if (m.ppuMapRead(first + 0x03ff, supply) === ABSENT) ppu[page] = PAGE_ABSENT;
      } else if (r !== HANDLED_MARKER && r >= 0 && r + 0x03ff < size) {
        if (m.ppuMapRead(first + 0x03ff, supply) === r + 0x03ff) ppu[page] = r;
      }
    }
  }

  /** The nametable pages ($2000-$2FFF) and, where the console's own RAM answers, their mirroring. */
  private _remapNametables(): void {
    const m = this._mapper;
    const supply = this._supplyData;
    const ppu = this.ppuPages;
    const nt = this.nametablePages;
    nt.fill(-1);
    for (let page = 8; page < 12; page++) {
      const first = page << 10;
      ppu[page] =
        m.ppuMapRead(first, supply) === ABSENT && m.ppuMapRead(first + 0x03ff, supply) === ABSENT
          ? PAGE_ABSENT
          : PAGE_HANDLED;
    }
    const mirror = this.mirror();
    for (let q = 0; q < 4; q++) {
      if (ppu[8 + q] === PAGE_ABSENT) nt[q] = nametableOffset(mirror, q);
    }
  }

  /** The catalogue entry of this image's mapper number as ordered label/value pairs. */
  getMapperInfoMap(): Map<string, string> {
    // The music board has no number of its own.
    if (this.mapperId < 0) return new Map([["Name", "Music file player"]]);
    return MapperFactory.getMapperInfoMap(this.mapperId);
  }

  saveMapperState(): MapperState {
    const state: MapperState = { ...this._mapper.saveState() };
    state.charMemory = Array.from(this._charMemory);
    if (this._workRam !== null) state.workRam = Array.from(this._workRam);
    return state;
  }

  restoreMapperState(state: MapperState): void {
    const chr = state.charMemory;
    if (chr !== undefined) {
      if (!Array.isArray(chr) && !(chr instanceof Uint8Array)) {
        throw new Error('Mapper state: "charMemory" is not a list');
      }
      if (chr.length > this._charMemory.length) {
        throw new Error(
          `Mapper state: "charMemory" holds ${chr.length} bytes, more than ${this._charMemory.length}`,
        );
      }
    }
    this._mapper.restoreState(state);
    this._restoreWorkRam(state.workRam);
    this.remapPages();
    if (chr instanceof Uint8Array) {
      this._charMemory.set(chr);
      this.charMemoryVersion++;
      // The memory now equals the record's copy, which nobody writes, so the next capture can share it.
      if (chr.length === this._charMemory.length) {
        this._charSnapshot = chr;
        this._charSnapshotVersion = this.charMemoryVersion;
        if (!this._charHolders.has(chr)) this._charHolders.set(chr, PINNED_COPY);
      }
    } else if (Array.isArray(chr)) {
      for (let i = 0; i < chr.length; i++) this._charMemory[i] = (chr[i] as number) & 0xff;
      this.charMemoryVersion++;
    }
  }

  /**
   * The mapper's state with "charMemory" as a byte array rather than a list. The array is shared with
   * earlier captures while character memory is unchanged, so callers must never write into it. With
   * `into`, the mapper record of an earlier capture nobody needs any more: its work RAM copy is refilled.
   */
  captureMapperState(into?: MapperState): MapperState {
    const holders = this._charHolders;
    // The retired record lets go of its copy; a copy nobody else holds any more can be refilled.
    let free: Uint8Array | null = null;
    const retired = into?.charMemory;
    if (retired instanceof Uint8Array) {
      const n = holders.get(retired);
      if (n !== undefined && n < PINNED_COPY) {
        holders.set(retired, n - 1);
        if (n === 1) free = retired;
      }
    }
    let copy = this._charSnapshot;
    if (copy === null || this._charSnapshotVersion !== this.charMemoryVersion) {
      const chr = this._charMemory;
      if (free === null) {
        free = this._spareCharCopy;
        this._spareCharCopy = null;
      }
      if (free !== null && free.length === chr.length) {
        free.set(chr);
        copy = free;
      } else {
        copy = chr.slice();
      }
      this._charSnapshot = copy;
      this._charSnapshotVersion = this.charMemoryVersion;
    } else if (free !== null && free !== copy) {
      // Kept for the next capture that needs a copy.
      this._spareCharCopy = free;
    }
    const held = holders.get(copy);
    if (held === undefined) holders.set(copy, 1);
    else if (held < PINNED_COPY) holders.set(copy, held + 1);
    const state: MapperState = { ...this._mapper.saveState(into) };
    state.charMemory = copy;
    if (this._workRam !== null) state.workRam = refillBytes(into?.workRam, this._workRam);
    return state;
  }

  /**
   * Throws when `state` does not fit this board, without changing this cartridge: every key the mapper
   * saves that the state holds must have the same kind of value (lists of the same length), "charMemory"
   * must match the character memory's size, and the state is then tried on a spare mapper of the same
   * board. A missing key is the board's to judge on that try: it refuses the keys it needs and gives the
   * optional ones their defaults.
   */
  checkMapperState(state: MapperState): void {
    // The reference record is refilled at each check rather than made anew.
    const reference = this._mapper.saveState(this._shapeReference ?? undefined);
    this._shapeReference = reference;
    for (const key of Object.keys(reference)) {
      if (state[key] !== undefined) checkSameShape(reference[key], state[key], key);
    }
    const chr = state.charMemory;
    if (chr === undefined) throw new Error('Mapper state: "charMemory" is missing');
    if (!Array.isArray(chr) && !(chr instanceof Uint8Array)) {
      throw new Error('Mapper state: "charMemory" is not a list');
    }
    if (chr.length !== this._charMemory.length) {
      throw new Error(`Mapper state: "charMemory" holds ${chr.length} bytes, not ${this._charMemory.length}`);
    }
    if (this._workRam !== null) checkWorkRam(state.workRam, this._workRam.length);
    let scratch = this._scratchMapper;
    if (scratch === null) {
      scratch = MapperFactory.createMapper(
        this.mapperId,
        this.programBankCount,
        this.charBankCount,
        this._mapper.config,
      );
      scratch.prgRomData = this._programMemory;
      this._scratchMapper = scratch;
    }
    scratch.restoreState(state);
  }

  // ---- Work RAM ----

  /** True when the image marks its work RAM as battery-backed (iNES byte 6 bit 1, NES 2.0 NVRAM size). */
  hasBattery = false;
  /** 8 KB at $6000-$7FFF for boards that do not map that range themselves. */
  private _workRam: Uint8Array | null = null;

  /**
   * Common images expect work RAM at $6000-$7FFF on every board, so a board that leaves the range unmapped
   * gets 8 KB here, unless a NES 2.0 header says the cartridge has no RAM there at all.
   */
  private _setUpWorkRam(bytes: Uint8Array): void {
    const nes2 = this.header.isNes2;
    const volatileShift = nes2 && bytes.length > 10 ? bytes[10] & 0x0f : 0;
    const batteryShift = nes2 && bytes.length > 10 ? bytes[10] >> 4 : 0;
    this.hasBattery = (this.header.mapper1 & 0x02) !== 0 || batteryShift !== 0;
    const declaredNone = nes2 && volatileShift === 0 && batteryShift === 0 && !this.hasBattery;
    const mapped = this._mapper.cpuMapRead(0x6000, this._supplyData) !== ABSENT;
    this._workRam = declaredNone || mapped ? null : new Uint8Array(0x2000);
  }

  /** The board's live work-RAM bytes (its own, or the cartridge's 8 KB), or null when it has none. */
  workRam(): Uint8Array | null {
    return this._workRam ?? this._mapper.workRam();
  }

  private _restoreWorkRam(saved: unknown): void {
    const ram = this._workRam;
    // Documents written before the cartridge kept work RAM have none: the RAM stays as it is, so a battery
    // save is never replaced by a cleared one.
    if (ram === null || saved === undefined) return;
    checkWorkRam(saved, ram.length);
    const bytes = saved as ArrayLike<number>;
    for (let i = 0; i < ram.length; i++) ram[i] = bytes[i];
  }
}

/**
 * Where nametable `q` (0-3) lies under `mirror`: in the PPU's 2 KB of nametable RAM, or for four-screen in
 * the cartridge's 4 KB; -1 when the board serves it.
 */
function nametableOffset(mirror: MapperMirror, q: number): number {
  switch (mirror) {
    case MapperMirror.fourScreen:
      return q << 10;
    case MapperMirror.vertical:
      return (q & 1) << 10;
    case MapperMirror.horizontal:
      return (q >> 1) << 10;
    case MapperMirror.oneScreenLow:
      return 0;
    case MapperMirror.oneScreenHigh:
      return 0x400;
    default:
      return -1;
  }
}

/**
 * Saved work RAM must be absent (kept as it is) or exactly the RAM's bytes: a byte array, or a list of
 * integers 0-255. Nothing else is turned into a byte.
 */
function checkWorkRam(saved: unknown, size: number): void {
  if (saved === undefined || saved instanceof Uint8Array) {
    if (saved !== undefined && saved.length !== size) {
      throw new Error(`Mapper state: "workRam" holds ${saved.length} bytes, not ${size}`);
    }
    return;
  }
  if (!Array.isArray(saved)) throw new Error('Mapper state: "workRam" is not a list');
  if (saved.length !== size)
    throw new Error(`Mapper state: "workRam" holds ${saved.length} bytes, not ${size}`);
  for (const x of saved) {
    if (typeof x !== "number" || !Number.isInteger(x) || x < 0 || x > 0xff) {
      throw new Error('Mapper state: "workRam" is not a list of bytes');
    }
  }
}

function shapeOf(value: unknown): string {
  if (Array.isArray(value) || value instanceof Uint8Array) return "list";
  if (value === null) return "null";
  return typeof value;
}

/** A saved value must have the kind of the board's own value; lists also its length, element by element. */
function checkSameShape(expected: unknown, actual: unknown, key: string): void {
  const want = shapeOf(expected);
  const got = shapeOf(actual);
  if (got === "undefined") throw new Error(`Mapper state: "${key}" is missing`);
  if (want !== got || (got === "number" && !Number.isFinite(actual as number))) {
    throw new Error(`Mapper state: "${key}" is not a ${want}`);
  }
  if (want === "list") {
    const e = expected as ArrayLike<unknown>;
    const a = actual as ArrayLike<unknown>;
    if (e.length !== a.length)
      throw new Error(`Mapper state: "${key}" holds ${a.length} values, not ${e.length}`);
    // A byte array holds nothing but numbers: its length is all there is to check.
    if (a instanceof Uint8Array && e instanceof Uint8Array) return;
    for (let i = 0; i < e.length; i++) checkSameShape(e[i], a[i], `${key}[${i}]`);
  } else if (want === "object") {
    const e = expected as Record<string, unknown>;
    const a = actual as Record<string, unknown>;
    for (const k of Object.keys(e)) checkSameShape(e[k], a[k], `${key}.${k}`);
  }
}
