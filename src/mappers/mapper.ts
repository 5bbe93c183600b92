import { EXPANSION_STRIDE } from "../components/apu_mixer";
import { readBool, readInt } from "../components/json_fields";
/**
 * The contract every cartridge board implements. Mapping calls run on every CPU and PPU access, so they
 * answer with plain numbers: ABSENT when the board does not own the address, HANDLED_MARKER when it served
 * the access itself (a read delivers its byte through the supplyData callback), otherwise an index into the
 * cartridge's program (CPU side) or character (PPU side) memory.
 */

export const ABSENT = -1;
export const HANDLED_MARKER = 0xffffffff;
/** The name the mapper contract uses for the "served by the mapper" result. */
export const handledMarker = HANDLED_MARKER;

export type SupplyData = (data: number) => void;

/**
 * What the image says about the board beyond its number and ROM sizes. Boards that come in variants read
 * it; every field has the value an iNES image without NES 2.0 data implies.
 */
export interface BoardConfig {
  /** NES 2.0 submapper (0 when the image has none). */
  readonly submapper: number;
  /** Bytes of volatile work RAM the image declares (NES 2.0), or -1 when it does not say. */
  readonly prgRamBytes: number;
  /** Bytes of battery-backed work RAM or EEPROM the image declares (NES 2.0), or -1 when it does not say. */
  readonly prgNvramBytes: number;
  /** Bytes of CHR RAM the image declares (NES 2.0), or -1 when it does not say. */
  readonly chrRamBytes: number;
  /** The header's battery bit (iNES byte 6 bit 1) or a declared NVRAM size. */
  readonly battery: boolean;
  /** The header's hard-wired mirroring bit (byte 6 bit 0): true for vertical. */
  readonly verticalMirroring: boolean;
  /** Header byte 6 bit 3: four nametables on the cartridge (or, on some boards, another wiring variant). */
  readonly fourScreen: boolean;
}

/** The configuration an iNES 1.0 image implies. */
export const DEFAULT_BOARD_CONFIG: BoardConfig = Object.freeze({
  submapper: 0,
  prgRamBytes: -1,
  prgNvramBytes: -1,
  chrRamBytes: -1,
  battery: false,
  verticalMirroring: false,
  fourScreen: false,
});

/** The longest wait `cyclesUntilIrq` answers: nothing is due. */
export const NO_CYCLE_EVENT = 0x3fffffff;

// Parts of a paged board's map, as bits of `Mapper.mapChanges`.
/** The CPU pages, $6000-$FFFF. */
export const MAP_PROGRAM = 1;
/** The PPU pages of the first pattern table, $0000-$0FFF. */
export const MAP_CHARACTER_LOW = 2;
/** The PPU pages of the second pattern table, $1000-$1FFF. */
export const MAP_CHARACTER_HIGH = 4;
/** The nametable pages, $2000-$2FFF, and the mirroring. */
export const MAP_NAMETABLES = 8;
export const MAP_ALL = MAP_PROGRAM | MAP_CHARACTER_LOW | MAP_CHARACTER_HIGH | MAP_NAMETABLES;

/** Nametable arrangement; save documents store the member's position. */
export enum MapperMirror {
  hardware = 0,
  horizontal = 1,
  vertical = 2,
  oneScreenLow = 3,
  oneScreenHigh = 4,
  fourScreen = 5,
}

const MIRROR_NAMES = ["hardware", "horizontal", "vertical", "oneScreenLow", "oneScreenHigh", "fourScreen"];

/**
 * The two-bit mirroring field many chips share (Konami, Sunsoft, Bandai): 0 vertical, 1 horizontal,
 * 2 and 3 one screen from the first or the second console nametable.
 */
export const TWO_BIT_MIRRORS: readonly MapperMirror[] = [
  MapperMirror.vertical,
  MapperMirror.horizontal,
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
];

export function mapperMirrorName(mirror: MapperMirror): string {
  return `MapperMirror.${MIRROR_NAMES[mirror]}`;
}

/**
 * A mapper's saved registers keyed by field name: numbers, booleans, lists, and byte arrays for memories
 * (written to documents as integer lists; restores accept either form).
 */
export type MapperState = Record<string, unknown>;

/** Reduces a bank number modulo a bank count, never negative. A zero count maps everything to bank 0. */
export function wrapBank(bank: number, count: number): number {
  if (count <= 0) return 0;
  const r = bank % count;
  return r < 0 ? r + count : r;
}

export abstract class Mapper {
  programBankCount = 0;
  charBankCount = 0;
  programBank8kCount = 0;
  charBank1kCount = 0;
  programBankMap: number[] = [0, 0, 0, 0];
  charBankMap: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  charIsRam = false;
  prgRomData: Uint8Array = new Uint8Array(0);
  /**
   * Whether `ppuMapRead` may answer palette addresses (0x3F00-0x3FFF). No supported board does, so the
   * renderer's per-pixel palette look-up skips the mapper; PPUDATA reads still ask it. A board that
   * serves or watches palette reads sets this.
   */
  readonly servesPaletteReads: boolean = false;
  /**
   * Set by boards whose CPU map ($6000-$FFFF) changes only through writes to their map registers
   * (`mapWritesFrom`-`mapWritesTo`), reset and restore, and maps each 4 KB page either to one contiguous
   * run of PRG ROM, to nothing, or to a handler whose reads change nothing. The cartridge then reads
   * those pages straight from memory.
   */
  readonly pagedProgram: boolean = false;
  /**
   * The same for the PPU side: each 1 KB page of $0000-$2FFF maps to one contiguous run of character
   * memory, to nothing (the console's own nametables), or to a side-effect-free handler, and the map and
   * the mirroring change only through CPU writes to the map registers, reset and restore. Boards that
   * switch banks on the PPU's own fetches (latches, split screens) leave it false.
   */
  readonly pagedCharacter: boolean = false;
  /**
   * Set by boards that answer every PPU read of $0000-$3EFF themselves through `ppuReadDirect`, with the
   * byte itself, reading `chrData` (the cartridge's character memory) where a pattern comes from it. For
   * boards that watch each fetch (counting reads, split screens) but want no marker round trip per read.
   */
  readonly readsCharacterDirectly: boolean = false;
  /** The cartridge's character memory, handed over at load for boards that read it themselves. */
  chrData: Uint8Array = new Uint8Array(0);
  /**
   * Set by boards that watch CPU writes to PPUCTRL ($2000 and its mirrors): the bus passes those writes
   * to `cpuMapWrite` as well as to the PPU.
   */
  readonly seesPpuControlWrites: boolean = false;
  /**
   * For paged boards whose character map also moves on the PPU's own reads (latches): a bit per 1 KB page
   * of $0000-$1FFF whose reads the board must see. The cartridge serves those pages through `ppuMapRead`
   * and rebuilds what the board names in `mapChanges` after each of them.
   */
  readonly watchedCharacterPages: number = 0;
  /**
   * Set by boards that name what their map-register writes (and watched reads) changed, as MAP_ bits in
   * `mapChanges`; the cartridge rebuilds only those parts and clears the field. Other boards have all of
   * their page tables rebuilt after every map-register write.
   */
  readonly tracksMapChanges: boolean = false;
  mapChanges = 0;
  /** The CPU addresses whose writes may switch a bank or the mirroring of a paged board. */
  readonly mapWritesFrom: number = 0x8000;
  readonly mapWritesTo: number = 0xffff;

  /** The image's description of the board (submapper, RAM sizes), set before the first reset. */
  config: BoardConfig;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    this.programBankCount = programBankCount;
    this.charBankCount = charBankCount;
    this.config = config;
    this._initializeBanking();
  }

  protected _initializeBanking(): void {
    this.programBank8kCount = this.programBankCount * 2;
    this.charBank1kCount = this.charBankCount * 8;
  }

  /**
   * Resets the finished board. Subclasses declare their own fields after super() returns, so the base
   * constructor cannot run their reset; the factory calls this once the object is complete. Some boards
   * also reset themselves in their constructor, so that one made directly is usable; for those the
   * factory's reset is the second.
   */
  initialize(): this {
    this.reset();
    return this;
  }

  abstract cpuMapRead(address: number, supplyData: SupplyData): number;
  abstract cpuMapWrite(address: number, data: number, systemClockCounter: number): number;
  abstract ppuMapRead(address: number, supplyData: SupplyData): number;
  abstract ppuMapWrite(address: number): number;
  /** Pattern memory through `charBankMap`'s eight 1 KB windows; ABSENT above $1FFF. */
  protected _charRead1k(address: number): number {
    if (address >= 0x2000) return ABSENT;
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }
  /** As `_charRead1k` for a write, which only CHR RAM takes. */
  protected _charWrite1k(address: number): number {
    if (address >= 0x2000 || !this.charIsRam) return ABSENT;
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }
  abstract reset(): void;
  /**
   * The board's registers and memories. With `into`, an earlier record nobody needs any more: memories
   * are refilled into its byte arrays of the same key and length (`refillBytes`) instead of copied anew.
   */
  abstract saveState(into?: MapperState): MapperState;
  abstract restoreState(state: MapperState): void;

  /**
   * Set while a debugger or viewer peeks: a board whose register reads have side effects (an acknowledge
   * on read) answers without them.
   */
  peeking = false;
  /** True for boards that count rising edges of PPU address line A12 (the PPU then reports them). */
  readonly watchesA12: boolean = false;
  /**
   * Rises after a low of fewer dots than this leave the board unchanged (its filter ignores them), so the
   * bus need not stop the PPU at them; 0 means every rise may matter.
   */
  readonly a12FilterDots: number = 0;
  /** A rising edge of PPU A12 after it stayed low for `lowDots` dots. */
  a12Rise(_lowDots: number): void {}
  ppuWriteNotify(_address: number, _data: number): void {}
  /**
   * For boards that set `readsCharacterDirectly`: the byte a PPU read of `address` gets, with whatever the
   * read does to the board, or ABSENT when the console's own memory answers.
   */
  ppuReadDirect(_address: number): number {
    return ABSENT;
  }
  /**
   * True when a CPU write to `address` can change nothing the PPU reads and not the IRQ output, so the bus
   * need not bring the PPU up to date before it. Answered from the address alone. The base answers false
   * everywhere (the bus always catches up); boards that know such addresses, as MMC5 does for its
   * multiplier and work RAM, override it.
   */
  writeUnseenByPpu(_address: number): boolean {
    return false;
  }
  /** The board's own work RAM, for boards that have it (battery saves read and write it live). */
  workRam(): Uint8Array | null {
    return null;
  }
  /**
   * For paged boards: the 8 KB that reads of $6000-$7FFF return as they are, byte for byte, under the
   * current map, or null when those reads are not plain reads of one memory (disabled, open bus). The
   * answer may change only where the map may (map-register writes, reset, restore).
   */
  ramReadWindow(): Uint8Array | null {
    return null;
  }
  /**
   * Set by the cartridge from the header (flags 6 bit 3): the board carries its own four nametables, and
   * any mirroring control it has reaches nothing.
   */
  fourScreenMode = false;
  /**
   * Set by boards that read header flags 6 bit 3 as a wiring variant of their own (UNROM 512's nametable
   * arrangement, board 78's mirroring, Magic Floor's CIRAM wiring) rather than as four nametables.
   */
  readonly fourScreenBitIsWiring: boolean = false;
  mirror(): MapperMirror {
    return MapperMirror.hardware;
  }
  /** Dot 260 of the pre-render line (-1) and of lines 0-239 while rendering, for boards that count lines. */
  scanline(_line: number): void {}
  /**
   * The board's IRQ output as a level. A board holds it until the program acknowledges through the board's
   * own register; nothing outside the board clears it.
   */
  irqState(): boolean {
    return false;
  }
  /**
   * Set by a board to pull the CPU's NMI (an edge, as the PPU's is); the bus takes it, and clears it, when it
   * next looks at the board's IRQ output. Only the music board's driver uses it.
   */
  nmiRequest = false;
  /** Set by boards that decode writes to $4018-$401F, which the bus otherwise keeps to itself. */
  readonly takesIoWrites: boolean = false;

  // ---- The CPU-cycle clock, for boards with cycle counters, sound or a disk drive ----
  //
  // Time is the bus's CPU-cycle index (`Bus.cpuCycleCounter`). The bus keeps such a board lazily up to
  // date, the way it keeps the APU: `cpuClockTo(c)` runs every cycle before `c`. The bus calls it before
  // each CPU access that reaches the board's own code (so a register access in cycle `c` sees the board as
  // it stood at the start of that cycle; reads of plain ROM pages served from the page table and the PPU's
  // fetches do not call it), before it samples the IRQ output after a board access, at the deadline the
  // board names through `cyclesUntilIrq`, and before the APU takes an output sample (for `audioOutput`).
  // For a board with sound the APU is paid up to each access first, so every sample before the access is
  // taken with the chip as it stood at that sample's cycle.
  // Between those calls the board runs whole stretches at once, in closed form where it can.

  /** True for boards that need `cpuClockTo`; the bus then clocks them (read once, at insertion). */
  readonly clocksCpuCycles: boolean = false;
  /** The board's present: the cycle index before which it has run. */
  cycleNow = 0;
  /** Runs the board's cycle-driven parts through every CPU cycle before `cycle` (never backwards). */
  cpuClockTo(cycle: number): void {
    const n = cycle - this.cycleNow;
    if (n > 0) {
      this.cycleNow = cycle;
      this._runCycles(n);
    }
  }
  /** The board's own work for `count` cycles from the old `cycleNow`; boards with a clock override it. */
  protected _runCycles(_count: number): void {}
  /**
   * After insertion, a reset or a restore: the board's present becomes `cycle` without running anything
   * (what the board keeps between cycles, such as a prescaler, belongs in its saved state).
   */
  setCpuCycle(cycle: number): void {
    this.cycleNow = cycle;
  }
  /**
   * CPU cycles from the board's present until its IRQ output may next change on its own, at least 1;
   * NO_CYCLE_EVENT when nothing is due. Asked after every `cpuClockTo` and after every write the board
   * takes, so a board answers from its current counters.
   */
  cyclesUntilIrq(): number {
    return NO_CYCLE_EVENT;
  }
  /**
   * Whether a CPU access of `address` may see or change what the clock drives (counters, sound, the
   * drive); the bus clocks the board only before those. Answered from the address alone; every address,
   * unless a board knows better (a multiplier or RAM beside a sound chip).
   */
  accessSeesClock(_address: number): boolean {
    return true;
  }
  /** True for boards with a sound chip; the APU then mixes `audioOutput` (read once, at insertion). */
  readonly hasAudio: boolean = false;
  /**
   * The chip's output at the board's present, in units of one APU pulse channel at volume 15 heard alone
   * (so 1.0 is as loud as that pulse, 2.0 twice as loud), already at the chip's documented level relative
   * to the APU. It may be negative where the chip's output swings both ways.
   */
  audioOutput(): number {
    return 0;
  }
  /**
   * CPU cycles from the board's present until its sound's output may next change on its own, at least 1;
   * asked right after each `audioOutput`. A board that cannot tell answers the way to the next point of a
   * fixed grid of `EXPANSION_STRIDE` cycles, and its chip is heard on that grid.
   */
  cyclesUntilAudioChange(): number {
    return EXPANSION_STRIDE - (this.cycleNow % EXPANSION_STRIDE);
  }
  /**
   * Set by the board when an access changed its sound's output or when it may next change; the APU then
   * reads the output again at that cycle, and clears it.
   */
  audioChanged = false;
}

const MAPPER_RECORD = "Mapper state";

// Checked readers for restoring mapper state: a missing or mistyped key fails with a clear message before
// anything is assigned, so callers read every key first and assign afterwards.

export function stateInt(state: MapperState, key: string): number {
  return readInt(state, key, MAPPER_RECORD);
}

export function stateBool(state: MapperState, key: string): boolean {
  return readBool(state, key, MAPPER_RECORD);
}

export function stateIntList(state: MapperState, key: string, length: number): number[] {
  const v = state[key];
  if (v instanceof Uint8Array && v.length === length) return Array.from(v);
  if (
    !Array.isArray(v) ||
    v.length !== length ||
    v.some((x) => typeof x !== "number" || !Number.isFinite(x))
  ) {
    throw new Error(`${MAPPER_RECORD}: "${key}" is missing or not a list of ${length} numbers`);
  }
  return v.map((x) => Math.trunc(x as number));
}

/** As many of `values` as `target` holds, from its start; the rest of `target` keeps its bytes. */
export function copyInto(target: Uint8Array, values: ArrayLike<number>): void {
  const n = Math.min(values.length, target.length);
  if (values instanceof Uint8Array) target.set(n === values.length ? values : values.subarray(0, n));
  else for (let i = 0; i < n; i++) target[i] = values[i];
}

/** `source`'s bytes in `target` when it is a byte array of the same length, else in a new copy. */
export function refillBytes(target: unknown, source: Uint8Array): Uint8Array {
  if (!(target instanceof Uint8Array) || target.length !== source.length) return source.slice();
  target.set(source);
  return target;
}

/**
 * A byte list of exactly `length` entries. A byte array of that length is handed back as it is (read it,
 * copy it in; never keep or write it), anything else is checked and copied into a new array.
 */
export function stateBytes(state: MapperState, key: string, length: number): Uint8Array {
  const v = state[key];
  if (v instanceof Uint8Array && v.length === length) return v;
  return Uint8Array.from(stateIntList(state, key, length), (x) => x & 0xff);
}
