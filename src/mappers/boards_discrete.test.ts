/*
 * Drives simple latch boards with register writes and compares the banks that then appear in the
 * CPU and PPU windows with expected bank numbers. The images carry tags in their memory, so a
 * window tells by its content which bank it shows. One table of cases feeds both the mapping test
 * and the save-state test, through the helpers that load an image, write a register and take a
 * view. The later groups use the same cartridges for bus conflicts, CHR RAM paging, flash
 * commands, resets, a program run on the whole console and machine save states.
 */
import { describe, expect, it } from "vitest";
import {
  chrMap1k,
  poke,
  prgMap8k,
  type TaggedImageOptions,
  taggedCartridge,
} from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { FLASH_DEVICE_ID, FLASH_MANUFACTURER_ID } from "./flash_rom";
import { LatchBoard } from "./latch_board";
import { MapperMirror } from "./mapper";

// Each 1 KB of PRG and CHR ROM names itself (board_probe), so `prgMap8k` gives the 8 KB bank in each window
// of $8000-$FFFF and `chrMap1k` the 1 KB unit in each pattern window. Boards with their own CHR RAM get it
// tagged the same way, so their windows read back as RAM units.

const M = MapperMirror;
/**
 * What a PRG window reports when no chip answers there; the mapper 228 case expects it in all four
 * windows after selecting the absent chip.
 */
const OPEN = -1;

type Write = [address: number, data: number];
/**
 * One stage of a case. Steps run on the same cartridge, so the registers keep what earlier steps
 * wrote, and a field left out is not checked at that stage.
 */
interface Step {
  /**
   * Applied in order before anything is checked; an empty list in the first step therefore tests
   * the power-on state.
   */
  writes: Write[];
  /**
   * Four 8 KB bank numbers, for $8000, $A000, $C000 and $E000.
   */
  prg?: number[];
  /**
   * Eight 1 KB unit numbers, for $0000 up to $1C00 in the pattern tables.
   */
  chr?: number[];
  mirror?: MapperMirror;
}
interface BoardCase {
  /**
   * Becomes the test title. The letter patterns in it show the data bits from bit 7 down, P for
   * PRG, C for CHR and M for mirroring.
   */
  name: string;
  image: TaggedImageOptions;
  steps: Step[];
}

/**
 * Consecutive numbers from `first`: `range(8, 3)` gives 8, 9, 10.
 */
function range(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + i);
}
/**
 * An 8 KB CHR bank as its eight 1 KB units: bank 5 is units 40 to 47.
 */
const chr8 = (bank: number) => range(bank * 8, 8);
/**
 * Two independent 4 KB CHR banks: `chr4(5, 15)` is units 20 to 23 followed by 60 to 63.
 */
const chr4 = (low: number, high: number) => [...range(low * 4, 4), ...range(high * 4, 4)];
/**
 * A 32 KB PRG bank as its four 8 KB banks: bank 2 is 8, 9, 10, 11.
 */
const prg32 = (bank: number) => range(bank * 4, 4);
/**
 * Two 16 KB PRG banks, at $8000 and $C000: `prg16(3, 15)` is 6, 7, 30, 31.
 */
const prg16 = (low: number, high: number) => [low * 2, low * 2 + 1, high * 2, high * 2 + 1];

/** Tags CHR RAM (the board's own, or the cartridge's 8 KB) the way the image's ROM is tagged. */
function tagChrRam(cart: Cartridge): void {
  const m = cart.mapper;
  // RAM owned by a latch board comes first, since that is what its windows show; otherwise the
  // cartridge's character memory is used if it is RAM. With CHR ROM there is nothing to do, as the
  // image is tagged already.
  const ram =
    m instanceof LatchBoard && m.chrRam.length > 0 ? m.chrRam : m.charIsRam ? cart._charMemory : null;
  if (ram === null) return;
  // Even bytes hold the low eight bits of the 1 KB unit number and odd bytes the bits above them.
  // At 0x2400 the unit is 9, so the pair is 9, 0; the odd byte stays 0 until unit 256.
  for (let i = 0; i < ram.length; i++) ram[i] = i & 1 ? i >> 18 : (i >> 10) & 0xff;
}

function load(image: TaggedImageOptions): Cartridge {
  // The cartridge has to exist before its RAM can be tagged, because the choice of array depends
  // on the mapper it built.
  const cart = taggedCartridge(image);
  tagChrRam(cart);
  return cart;
}

/**
 * A register write as the program makes it, to an address whose ROM byte is $FF, so that a board with bus
 * conflicts takes the value unchanged (the probes never read there).
 */
function write(cart: Cartridge, address: number, data: number): void {
  // Looked up anew for each write, since an earlier write may have moved another bank under this
  // address. The result may also be a marker instead of an index, hence the range check before the
  // ROM byte is changed.
  const i = cart.mapper.cpuMapRead(address, () => {});
  // True for the first two bytes of a 1 KB unit, where the tag sits. $8123 masks to 0x122 and may
  // be patched; $8000 masks to 0 and keeps its tag, so there a board with conflicts would still
  // combine the value with the ROM byte.
  const probed = (address & 0x3fe) === 0;
  if (address >= 0x8000 && !probed && i >= 0 && i < cart._programMemory.length) cart._programMemory[i] = 0xff;
  poke(cart, address, data);
}

function view(cart: Cartridge) {
  // Everything the tests compare about a board's mapping, in one plain object, so that two
  // cartridges can be matched with a single `toEqual`.
  return { prg: prgMap8k(cart), chr: chrMap1k(cart), mirror: cart.mirror() };
}

/**
 * Options to spread into an image that needs a submapper, which only a NES 2.0 header can state.
 * Sizes there are shift counts: 64 << 7 is 8192 bytes of PRG RAM.
 */
const nes2 = (submapper: number) => ({ nes2: true, submapper, prgRamShift: 7 });

/**
 * Expected banks follow from the written bits. For mapper 11, 0x52 has low bits 2 and high nibble
 * 5, hence `prg32(2)` and `chr8(5)`. For mapper 113, 0xEB is 1110 1011: mirroring bit 1, PRG 101 =
 * 5, and CHR 1 with 011 = 11. Some steps repeat the previous expectation after a write to an
 * address the board must ignore. Where CHR is switched off, the eight windows are expected to read
 * 0xFFFF.
 */
const CASES: BoardCase[] = [
  {
    name: "11 Color Dreams: CCCC ..PP",
    image: { mapper: 11, prgKb: 128, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x52]], prg: prg32(2), chr: chr8(5), mirror: M.horizontal }],
  },
  {
    name: "46 Color Dreams multicart: outer and inner registers",
    image: { mapper: 46, prgKb: 512, chrKb: 512 },
    steps: [
      { writes: [], prg: prg32(0), chr: chr8(0) },
      {
        writes: [
          [0x6000, 0x35],
          [0x8123, 0x41],
        ],
        prg: prg32(11),
        chr: chr8(28),
      },
    ],
  },
  {
    name: "13 CPROM: 4 KB at $1000 from 16 KB of RAM",
    image: { mapper: 13, prgKb: 32, chrKb: 0 },
    steps: [
      { writes: [], prg: prg32(0), chr: chr4(0, 0), mirror: M.vertical },
      { writes: [[0x8123, 0x02]], chr: chr4(0, 2) },
      { writes: [[0x8123, 0x07]], chr: chr4(0, 3) },
    ],
  },
  {
    name: "38 PCI556: latch at $7000-$7FFF only",
    image: { mapper: 38, prgKb: 128, chrKb: 32 },
    steps: [
      { writes: [[0x7000, 0x0e]], prg: prg32(2), chr: chr8(3) },
      { writes: [[0x6fff, 0x00]], prg: prg32(2), chr: chr8(3) },
    ],
  },
  {
    name: "41 Caltron: address latch, inner CHR only while the PRG bank is 4-7",
    image: { mapper: 41, prgKb: 256, chrKb: 128 },
    steps: [
      { writes: [[0x6035, 0x00]], prg: prg32(5), chr: chr8(8), mirror: M.horizontal },
      { writes: [[0x8123, 0x03]], chr: chr8(11) },
      { writes: [[0x6001, 0x00]], prg: prg32(1), chr: chr8(3), mirror: M.vertical },
      { writes: [[0x8123, 0x01]], chr: chr8(3) },
    ],
  },
  {
    name: "70: PPPP CCCC, last 16 KB fixed",
    image: { mapper: 70, prgKb: 256, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x35]], prg: prg16(3, 15), chr: chr8(5) }],
  },
  {
    name: "152: MPPP CCCC, one-screen select",
    image: { mapper: 152, prgKb: 128, chrKb: 128 },
    steps: [
      { writes: [[0x8123, 0xa5]], prg: prg16(2, 7), chr: chr8(5), mirror: M.oneScreenHigh },
      { writes: [[0x8123, 0x25]], mirror: M.oneScreenLow },
    ],
  },
  {
    name: "94 UN1ROM: bank in bits 2-4",
    image: { mapper: 94, prgKb: 128, chrKb: 0 },
    steps: [{ writes: [[0x8123, 0x0c]], prg: prg16(3, 7) }],
  },
  {
    name: "180: first 16 KB fixed, bank at $C000",
    image: { mapper: 180, prgKb: 128, chrKb: 0 },
    steps: [{ writes: [[0x8123, 0x05]], prg: prg16(0, 5) }],
  },
  {
    name: "34 BNROM (CHR RAM): 32 KB bank at $8000-$FFFF",
    image: { mapper: 34, prgKb: 128, chrKb: 0 },
    steps: [
      { writes: [[0x8123, 0x03]], prg: prg32(3) },
      { writes: [[0x7ffd, 0x00]], prg: prg32(3) },
    ],
  },
  {
    name: "34 NINA-001 (CHR ROM over 8 KB): registers at $7FFD-$7FFF",
    image: { mapper: 34, prgKb: 64, chrKb: 64 },
    steps: [
      { writes: [[0x7ffd, 0x01]], prg: prg32(1) },
      {
        writes: [
          [0x7ffe, 0x05],
          [0x7fff, 0x0f],
        ],
        chr: chr4(5, 15),
      },
      { writes: [[0x8123, 0x00]], prg: prg32(1), chr: chr4(5, 15) },
    ],
  },
  {
    name: "34 submapper 2 is BNROM even with CHR ROM",
    image: { mapper: 34, prgKb: 128, chrKb: 16, ...nes2(2) },
    steps: [{ writes: [[0x8123, 0x02]], prg: prg32(2), chr: chr8(0) }],
  },
  {
    name: "34 submapper 1 is NINA-001 even with CHR RAM",
    image: { mapper: 34, prgKb: 64, chrKb: 0, ...nes2(1) },
    steps: [
      { writes: [[0x7ffd, 0x01]], prg: prg32(1) },
      { writes: [[0x8123, 0x00]], prg: prg32(1) },
    ],
  },
  {
    name: "241 BxROM with RAM",
    image: { mapper: 241, prgKb: 256, chrKb: 0 },
    steps: [{ writes: [[0x8123, 0x05]], prg: prg32(5) }],
  },
  {
    name: "240: both decodes, $4200 ignored",
    image: { mapper: 240, prgKb: 512, chrKb: 128 },
    steps: [
      { writes: [[0x4120, 0x3a]], prg: prg32(3), chr: chr8(10) },
      { writes: [[0x4800, 0x21]], prg: prg32(2), chr: chr8(1) },
      { writes: [[0x4200, 0x55]], prg: prg32(2), chr: chr8(1) },
    ],
  },
  {
    name: "79 NINA-03/06: (address & $E100) = $4100",
    image: { mapper: 79, prgKb: 64, chrKb: 64 },
    steps: [
      { writes: [[0x4100, 0x0d]], prg: prg32(1), chr: chr8(5) },
      { writes: [[0x4200, 0x00]], prg: prg32(1), chr: chr8(5) },
      { writes: [[0x5f01, 0x02]], prg: prg32(0), chr: chr8(2) },
      { writes: [[0x8123, 0x0f]], prg: prg32(0), chr: chr8(2) },
    ],
  },
  {
    name: "146: as 79",
    image: { mapper: 146, prgKb: 64, chrKb: 64 },
    steps: [{ writes: [[0x4300, 0x0b]], prg: prg32(1), chr: chr8(3) }],
  },
  {
    name: "113 NINA-06 multicart: MCPP PCCC",
    image: { mapper: 113, prgKb: 256, chrKb: 128 },
    steps: [
      { writes: [[0x4100, 0xeb]], prg: prg32(5), chr: chr8(11), mirror: M.vertical },
      { writes: [[0x4100, 0x03]], prg: prg32(0), chr: chr8(3), mirror: M.horizontal },
    ],
  },
  {
    name: "71 Camerica: one screen only after a write to $9000-$9FFF",
    image: { mapper: 71, prgKb: 256, chrKb: 0, mirroring: "vertical" },
    steps: [
      { writes: [[0xc000, 0x0b]], prg: prg16(11, 15), mirror: M.vertical },
      { writes: [[0x8000, 0x10]], mirror: M.vertical },
      { writes: [[0x9000, 0x10]], mirror: M.oneScreenHigh },
      { writes: [[0x9000, 0x00]], mirror: M.oneScreenLow },
    ],
  },
  {
    name: "71 submapper 1 (Fire Hawk): one screen from the start, $8000 selects",
    image: { mapper: 71, prgKb: 128, chrKb: 0, ...nes2(1) },
    steps: [
      { writes: [], prg: prg16(0, 7), mirror: M.oneScreenLow },
      { writes: [[0x8000, 0x10]], mirror: M.oneScreenHigh },
    ],
  },
  {
    name: "232 Quattro: 64 KB block and page",
    image: { mapper: 232, prgKb: 256, chrKb: 0 },
    steps: [
      { writes: [], prg: prg16(0, 3) },
      {
        writes: [
          [0x8000, 0x18],
          [0xc000, 0x02],
        ],
        prg: prg16(14, 15),
      },
    ],
  },
  {
    name: "232 submapper 1: block bits swapped",
    image: { mapper: 232, prgKb: 256, chrKb: 0, ...nes2(1) },
    steps: [
      {
        writes: [
          [0x8000, 0x08],
          [0xc000, 0x01],
        ],
        prg: prg16(9, 11),
      },
    ],
  },
  {
    name: "228 Active Enterprises: address and data latch, chip 2 absent",
    image: { mapper: 228, prgKb: 1536, chrKb: 512 },
    steps: [
      { writes: [[0xb942, 0x01]], prg: prg16(68, 69), chr: chr8(9), mirror: M.horizontal },
      { writes: [[0x9000, 0x00]], prg: [OPEN, OPEN, OPEN, OPEN], chr: chr8(0), mirror: M.vertical },
      { writes: [[0x80e0, 0x03]], prg: prg16(3, 3), chr: chr8(3) },
      { writes: [[0x8840, 0x00]], prg: prg16(32, 33) },
    ],
  },
  {
    name: "72 JF-17: rising bit 7 loads PRG, rising bit 6 loads CHR",
    image: { mapper: 72, prgKb: 256, chrKb: 128 },
    steps: [
      { writes: [[0x8123, 0x85]], prg: prg16(5, 15), chr: chr8(0) },
      { writes: [[0x8123, 0x83]], prg: prg16(5, 15) },
      {
        writes: [
          [0x8123, 0x00],
          [0x8123, 0x43],
        ],
        prg: prg16(5, 15),
        chr: chr8(3),
      },
      { writes: [[0x8123, 0xc7]], prg: prg16(7, 15), chr: chr8(3) },
    ],
  },
  {
    name: "92 JF-19: the bank at $C000",
    image: { mapper: 92, prgKb: 256, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x85]], prg: prg16(0, 5) }],
  },
  {
    name: "77 Irem: 2 KB CHR ROM, board RAM for the rest and the third and fourth nametables",
    image: { mapper: 77, prgKb: 512, chrKb: 32 },
    steps: [{ writes: [[0x8123, 0x53]], prg: prg32(3), chr: [10, 11, 2, 3, 4, 5, 6, 7], mirror: M.vertical }],
  },
  {
    name: "72 JF-17: three PRG bank bits",
    image: { mapper: 72, prgKb: 256, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x8d]], prg: prg16(5, 15) }],
  },
  {
    name: "92 JF-19: four PRG bank bits",
    image: { mapper: 92, prgKb: 256, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x8d]], prg: prg16(0, 13) }],
  },
  {
    name: "78 submapper 3 (Irem): M is horizontal/vertical",
    image: { mapper: 78, prgKb: 128, chrKb: 128, ...nes2(3) },
    steps: [
      { writes: [[0x8123, 0x5a]], prg: prg16(2, 7), chr: chr8(5), mirror: M.vertical },
      { writes: [[0x8123, 0x52]], mirror: M.horizontal },
    ],
  },
  {
    name: "78 submapper 1 (Jaleco): M picks the one screen",
    image: { mapper: 78, prgKb: 128, chrKb: 128, ...nes2(1) },
    steps: [
      { writes: [[0x8123, 0x5a]], prg: prg16(2, 7), mirror: M.oneScreenHigh },
      { writes: [[0x8123, 0x52]], mirror: M.oneScreenLow },
    ],
  },
  {
    name: "78 without submapper: the four-screen bit marks the Irem wiring",
    image: { mapper: 78, prgKb: 128, chrKb: 128, fourScreen: true },
    steps: [{ writes: [[0x8123, 0x08]], mirror: M.vertical }],
  },
  {
    name: "78 without submapper or four-screen bit: one screen",
    image: { mapper: 78, prgKb: 128, chrKb: 128 },
    steps: [{ writes: [[0x8123, 0x08]], mirror: M.oneScreenHigh }],
  },
  {
    name: "86 JF-13: latch at $6000-$6FFF",
    image: { mapper: 86, prgKb: 128, chrKb: 64 },
    steps: [
      { writes: [[0x6000, 0x62]], prg: prg32(2), chr: chr8(6) },
      { writes: [[0x7000, 0x00]], prg: prg32(2), chr: chr8(6) },
    ],
  },
  {
    name: "87: CHR bank bits swapped",
    image: { mapper: 87, prgKb: 32, chrKb: 32 },
    steps: [
      { writes: [[0x6000, 0x01]], prg: prg32(0), chr: chr8(2) },
      { writes: [[0x7fff, 0x02]], chr: chr8(1) },
    ],
  },
  {
    name: "101: CHR bank as written",
    image: { mapper: 101, prgKb: 32, chrKb: 64 },
    steps: [{ writes: [[0x6000, 0x05]], chr: chr8(5) }],
  },
  {
    name: "140 JF-11/14: ..PP CCCC at $6000-$7FFF",
    image: { mapper: 140, prgKb: 128, chrKb: 128 },
    steps: [{ writes: [[0x7123, 0x2b]], prg: prg32(2), chr: chr8(11) }],
  },
  {
    name: "184 Sunsoft-1: two 4 KB banks, the upper one in the upper half",
    image: { mapper: 184, prgKb: 32, chrKb: 32 },
    steps: [
      { writes: [], chr: chr4(0, 4) },
      { writes: [[0x6000, 0x12]], chr: chr4(2, 5) },
      { writes: [[0x6000, 0x47]], chr: chr4(7, 4) },
    ],
  },
  {
    name: "89 Sunsoft-2: CPPP MCCC",
    image: { mapper: 89, prgKb: 128, chrKb: 128 },
    steps: [
      { writes: [[0x8123, 0x9d]], prg: prg16(1, 7), chr: chr8(13), mirror: M.oneScreenHigh },
      { writes: [[0x8123, 0x05]], prg: prg16(0, 7), chr: chr8(5), mirror: M.oneScreenLow },
    ],
  },
  {
    name: "93 Sunsoft-2 (CHR RAM): .PPP ...E, E enabling the CHR RAM",
    image: { mapper: 93, prgKb: 128, chrKb: 0, mirroring: "vertical" },
    steps: [
      { writes: [], chr: chr8(0) },
      { writes: [[0x8123, 0x31]], prg: prg16(3, 7), chr: chr8(0), mirror: M.vertical },
      { writes: [[0x8123, 0x30]], prg: prg16(3, 7), chr: Array(8).fill(0xffff) },
    ],
  },
  {
    name: "97 TAM-S1: last 16 KB at $8000, bank at $C000, register at $8000-$BFFF",
    image: { mapper: 97, prgKb: 512, chrKb: 0 },
    steps: [
      { writes: [[0x8123, 0x85]], prg: prg16(31, 5), mirror: M.vertical },
      { writes: [[0xa123, 0x13]], prg: prg16(31, 19), mirror: M.horizontal },
      { writes: [[0xc123, 0x85]], prg: prg16(31, 19), mirror: M.horizontal },
    ],
  },
  {
    name: "28 multicart: power-on, layouts and outer sizes",
    image: { mapper: 28, prgKb: 512, chrKb: 0 },
    steps: [
      { writes: [], prg: prg16(30, 31) },
      {
        writes: [
          [0x5000, 0x80],
          [0x8000, 0x3e],
          [0x5000, 0x81],
          [0x8000, 0x05],
          [0x5000, 0x01],
          [0x8000, 0x09],
        ],
        // UNROM layout, 256 KB outer: $8000 = outer's top bits + inner's four; $C000 = outer's second half.
        prg: prg16(9, 11),
        mirror: M.vertical,
      },
      { writes: [[0x8000, 0x1f]], prg: prg16(15, 11), mirror: M.vertical },
      {
        writes: [
          [0x5000, 0x80],
          [0x8000, 0x00],
        ],
        prg: prg16(10, 11),
        mirror: M.oneScreenLow,
      },
      {
        writes: [
          [0x5000, 0x00],
          [0x8000, 0x12],
        ],
        chr: chr8(2),
        mirror: M.oneScreenHigh,
      },
      {
        writes: [
          [0x5000, 0x80],
          [0x8000, 0x28],
          [0x5000, 0x01],
          [0x8000, 0x09],
        ],
        // First half fixed to the outer bank, 128 KB outer: $C000 = outer's top bits + inner's three.
        prg: prg16(10, 9),
        mirror: M.oneScreenLow,
      },
      {
        writes: [
          [0x5000, 0x80],
          [0x8000, 0x12],
          [0x5000, 0x01],
          [0x8000, 0x08],
        ],
        // 32 KB layout, 64 KB outer: inner bit 0 replaces the outer's bit 0.
        prg: prg16(8, 9),
        mirror: M.vertical,
      },
    ],
  },
  {
    name: "30 UNROM 512 (no battery): NCCP PPPP anywhere in $8000-$FFFF",
    image: { mapper: 30, prgKb: 512, chrKb: 0 },
    steps: [
      { writes: [], prg: prg16(0, 31), chr: chr8(0), mirror: M.horizontal },
      { writes: [[0x8123, 0xe5]], prg: prg16(5, 31), chr: chr8(3), mirror: M.horizontal },
    ],
  },
  {
    name: "30 with the four-screen bit alone: N picks the one screen",
    image: { mapper: 30, prgKb: 512, chrKb: 0, fourScreen: true },
    steps: [
      { writes: [[0x8123, 0x80]], mirror: M.oneScreenHigh },
      { writes: [[0x8123, 0x00]], mirror: M.oneScreenLow },
    ],
  },
  {
    name: "30 submapper 3: N is horizontal/vertical",
    image: { mapper: 30, prgKb: 256, chrKb: 0, ...nes2(3), chrRamShift: 9 },
    steps: [
      { writes: [[0xc123, 0x82]], prg: prg16(2, 15), mirror: M.vertical },
      { writes: [[0xc123, 0x02]], mirror: M.horizontal },
    ],
  },
  {
    name: "111 GTROM: GRNC PPPP at $5000 and $7000",
    image: { mapper: 111, prgKb: 512, chrKb: 0 },
    steps: [
      { writes: [[0x5000, 0x13]], prg: prg32(3), chr: range(8, 8) },
      { writes: [[0x7fff, 0x05]], prg: prg32(5), chr: range(0, 8) },
      { writes: [[0x6000, 0x07]], prg: prg32(5), chr: range(0, 8) },
    ],
  },
  {
    name: "185 submapper 0: CHR enabled unless the low nibble is 0 or the value is $13",
    image: { mapper: 185, prgKb: 32, chrKb: 8 },
    steps: [
      { writes: [], chr: Array(8).fill(0xffff) },
      { writes: [[0x8123, 0x11]], chr: chr8(0) },
      { writes: [[0x8123, 0x13]], chr: Array(8).fill(0xffff) },
      { writes: [[0x8123, 0x20]], chr: Array(8).fill(0xffff) },
    ],
  },
  {
    name: "185 submapper 6: CHR enabled when the chip-select bits are 2",
    image: { mapper: 185, prgKb: 16, chrKb: 8, ...nes2(6) },
    steps: [
      { writes: [[0x8123, 0x22]], prg: [0, 1, 0, 1], chr: chr8(0) },
      { writes: [[0x8123, 0x21]], chr: Array(8).fill(0xffff) },
    ],
  },
];

describe("discrete boards: windows and mirroring", () => {
  it.each(CASES)("$name", ({ image, steps }) => {
    const cart = load(image);
    // The step number goes into the failure message, because several steps share one title and one
    // cartridge.
    steps.forEach((step, n) => {
      for (const [address, data] of step.writes) write(cart, address, data);
      const seen = view(cart);
      if (step.prg) expect(seen.prg, `step ${n} PRG`).toEqual(step.prg);
      if (step.chr) expect(seen.chr, `step ${n} CHR`).toEqual(step.chr);
      // Compared with undefined and not by truth, so a mirroring whose enum value is 0 would still
      // be checked.
      if (step.mirror !== undefined) expect(seen.mirror, `step ${n} mirroring`).toBe(step.mirror);
    });
  });

  // Here the expectations of the steps are not used: the board that took the writes is the
  // reference. The second cartridge is loaded fresh from the same image, so whatever its view
  // shows beyond the power-on map came from the document. Bytes patched by `write` in the first
  // ROM do not matter, as they lie outside the tags.
  it.each(CASES)("$name: the map survives a save state and a JSON round trip", ({ image, steps }) => {
    const a = load(image);
    for (const step of steps) for (const [address, data] of step.writes) write(a, address, data);
    const b = load(image);
    b.restoreMapperState(throughJson(a.saveMapperState()));
    expect(view(b)).toEqual(view(a));
  });
});

describe("bus conflicts", () => {
  // The latch takes written & ROM: with a zero ROM byte under the write, a board with conflicts sees 0.
  const cases: [string, TaggedImageOptions, number, boolean, number?][] = [
    ["11 submapper 0", { mapper: 11, prgKb: 128, chrKb: 128 }, 0x52, false],
    ["11 submapper 2", { mapper: 11, prgKb: 128, chrKb: 128, ...nes2(2) }, 0x52, true],
    ["13", { mapper: 13, prgKb: 32, chrKb: 0 }, 0x03, true],
    ["70", { mapper: 70, prgKb: 256, chrKb: 128 }, 0x35, true],
    ["152", { mapper: 152, prgKb: 128, chrKb: 128 }, 0xa5, true],
    ["94", { mapper: 94, prgKb: 128, chrKb: 0 }, 0x0c, true],
    ["180", { mapper: 180, prgKb: 128, chrKb: 0 }, 0x05, true],
    ["34 BNROM", { mapper: 34, prgKb: 128, chrKb: 0 }, 0x03, true],
    ["241", { mapper: 241, prgKb: 256, chrKb: 0 }, 0x05, false],
    ["72", { mapper: 72, prgKb: 256, chrKb: 128 }, 0x85, true],
    ["89", { mapper: 89, prgKb: 128, chrKb: 128 }, 0x9d, true],
    ["93", { mapper: 93, prgKb: 128, chrKb: 0 }, 0x31, true],
    ["185", { mapper: 185, prgKb: 32, chrKb: 8 }, 0x11, true],
    ["77", { mapper: 77, prgKb: 128, chrKb: 32 }, 0x53, true],
    ["78", { mapper: 78, prgKb: 128, chrKb: 128, ...nes2(3) }, 0x5a, true],
    ["97", { mapper: 97, prgKb: 256, chrKb: 0 }, 0x85, false, 0x8123],
    ["30 no battery", { mapper: 30, prgKb: 512, chrKb: 0 }, 0xe5, true],
    ["30 submapper 2", { mapper: 30, prgKb: 512, chrKb: 0, ...nes2(2) }, 0xe5, true],
    ["30 submapper 4", { mapper: 30, prgKb: 512, chrKb: 0, ...nes2(4) }, 0xe5, false],
  ];

  // The default address lies in the upper half of the ROM area. Mapper 97 passes its own, $8123,
  // because its register answers at $8000-$BFFF and a write to $C123 would change nothing.
  it.each(cases)("%s (conflicts: %s)", (_name, image, value, conflicts, at = 0xc123) => {
    // First reference: the map after the value arrives whole, over a ROM byte of $FF.
    const clean = load(image);
    write(clean, at, value);
    const zero = load(image);
    // Second reference: the map after a written 0. No ROM byte needs preparing, since 0 combined
    // with anything by AND stays 0.
    poke(zero, at, 0);
    // The two references must differ, or the final comparison could not tell a board with
    // conflicts from one without.
    expect(view(clean)).not.toEqual(view(zero));
    const cart = load(image);
    const i = cart.mapper.cpuMapRead(at, () => {});
    // Puts the 0 under the write by hand. The next line then uses `poke`, because `write` would
    // turn this byte back into $FF.
    cart._programMemory[i] = 0;
    poke(cart, at, value);
    // With conflicts 0x52 & 0 gives 0, so the board must match the zero reference; without them
    // the full 0x52 counts and it must match the clean one.
    expect(view(cart)).toEqual(conflicts ? view(zero) : view(clean));
  });

  it("144: the ROM's bit 0 always wins", () => {
    const cart = load({ mapper: 144, prgKb: 128, chrKb: 128 });
    const i = cart.mapper.cpuMapRead(0x8123, () => {});
    cart._programMemory[i] = 0xff;
    // Bit 0 of the data is 0 but the ROM byte's is 1, so the latch takes 0x51: PRG bank 1 and CHR
    // bank 5.
    poke(cart, 0x8123, 0x50);
    expect(view(cart).prg).toEqual(prg32(1));
    expect(view(cart).chr).toEqual(chr8(5));
    // The index is fetched again because the write above moved $8000-$FFFF to bank 1, which puts
    // another ROM byte under $8123. Then 0x70 & 0x31 is 0x30, and bit 0 from the ROM makes it
    // 0x31: PRG stays at 1 and CHR becomes 3.
    cart._programMemory[cart.mapper.cpuMapRead(0x8123, () => {})] = 0x31;
    poke(cart, 0x8123, 0x70);
    expect(view(cart).prg).toEqual(prg32(1));
    expect(view(cart).chr).toEqual(chr8(3));
  });
});

describe("board RAM on the PPU side", () => {
  it("keeps 32 KB of CHR RAM on the multicart and the UxROM successor, each bank its own", () => {
    for (const [mapper, select] of [
      [
        28,
        (c: Cartridge, b: number) => {
          // Mapper 28 takes its registers in two writes: $5000 chooses the register, 0 being the
          // CHR bank, and a write to $8000 then fills it.
          write(c, 0x5000, 0);
          write(c, 0x8000, b);
        },
      ],
      [30, (c: Cartridge, b: number) => write(c, 0x8123, b << 5)],
    ] as const) {
      const cart = taggedCartridge({ mapper, prgKb: 128, chrKb: 0 });
      // The four banks are filled before one is read back. If two banks shared memory, the later
      // value would show up under the earlier bank; with a write and read per round that would go
      // unseen.
      for (let bank = 0; bank < 4; bank++) {
        select(cart, bank);
        cart.ppuWrite(0x1abc, 0x40 + bank);
      }
      for (let bank = 0; bank < 4; bank++) {
        select(cart, bank);
        expect(cart.ppuRead(0x1abc)).toBe(0x40 + bank);
      }
    }
  });

  it("UxROM successor with both header bits: four nametables in the last 8 KB of CHR RAM", () => {
    const cart = taggedCartridge({
      mapper: 30,
      prgKb: 128,
      chrKb: 0,
      fourScreen: true,
      mirroring: "vertical",
    });
    // The board's own array, read directly so that the test sees where a PPU access lands and not
    // just that it reads back.
    const ram = (cart.mapper as LatchBoard).chrRam;
    // Pairs of PPU address and offset in the 32 KB RAM, which is the address plus 0x4000. $3123
    // lands at 0x7123, so $3000 and up has its own bytes and does not fold onto $2000.
    for (const [address, offset] of [
      [0x2000, 0x6000],
      [0x2c05, 0x6c05],
      [0x3123, 0x7123],
    ]) {
      // A result of true says the cartridge took the access itself, in place of the console's
      // nametable memory.
      expect(cart.ppuWrite(address, 0x99)).toBe(true);
      expect(ram[offset]).toBe(0x99);
      expect(cart.ppuRead(address)).toBe(0x99);
    }
    expect(cart.mirror()).toBe(M.fourScreen);
  });

  it("GTROM: pattern and nametable pages, $3000-$3EFF apart from $2000", () => {
    const cart = taggedCartridge({ mapper: 111, prgKb: 512, chrKb: 0 });
    const ram = (cart.mapper as LatchBoard).chrRam;
    poke(cart, 0x5000, 0x30); // pattern page 1, nametable page 1
    cart.ppuWrite(0x0010, 0x11);
    cart.ppuWrite(0x2010, 0x22);
    cart.ppuWrite(0x3010, 0x33);
    // With both page bits set, pattern address $0010 lands at 0x2000 + 0x10. The nametables of
    // page 1 start at 0x6000, which puts $2010 at 0x6010 and $3010 at 0x7010.
    expect([ram[0x2010], ram[0x6010], ram[0x7010]]).toEqual([0x11, 0x22, 0x33]);
    poke(cart, 0x5000, 0x00);
    // Page 0 was not written so far, so it still reads 0; a 0x22 here would mean the page bit has
    // no effect.
    expect(cart.ppuRead(0x2010)).toBe(0);
    cart.ppuWrite(0x2010, 0x44);
    expect(ram[0x4010]).toBe(0x44);
    // The palette range is not the cartridge's to answer, which it reports with -1.
    expect(cart.ppuRead(0x3f00)).toBe(-1);
  });

  it("Irem 77: the first two nametables are board RAM, the last two the console's", () => {
    const cart = taggedCartridge({ mapper: 77, prgKb: 128, chrKb: 32 });
    const ram = (cart.mapper as LatchBoard).chrRam;
    expect(cart.ppuWrite(0x2005, 0x5a)).toBe(true);
    expect(cart.ppuWrite(0x2405, 0xa5)).toBe(true);
    // Nametable bytes use the first 2 KB of the board RAM, at the address's offset from $2000. The
    // pattern tables leave that part free, because $0000-$07FF shows CHR ROM.
    expect([ram[0x0005], ram[0x0405]]).toEqual([0x5a, 0xa5]);
    // $3005 repeats $2005, unlike on the GTROM above.
    expect(cart.ppuRead(0x3005)).toBe(0x5a);
    expect(cart.ppuRead(0x2805)).toBe(-1);
    // A result of false leaves the access to the console's own nametable memory.
    expect(cart.ppuWrite(0x2c05, 1)).toBe(false);
    // Pattern RAM from $0800; the CHR ROM window takes no writes.
    cart.ppuWrite(0x0805, 0x77);
    expect(ram[0x0805]).toBe(0x77);
    cart.ppuWrite(0x0005, 0x77);
    // Byte 5 of CHR ROM is the high half of a tag in unit 0, so it reads 0. This also tells the
    // ROM from the board RAM, which holds 0x5A at the same offset.
    expect(cart.ppuRead(0x0005)).toBe(0);
  });

  it.each([
    // [vertical bit, four-screen bit, the PPU line on the RAM's bank input]
    [true, false, 10],
    [false, false, 11],
    [false, true, 12],
    [true, true, 13],
  ])("218: vertical %s, four-screen %s: the 2 KB RAM banked by A%i everywhere", (v, four, line) => {
    const cart = taggedCartridge({
      mapper: 218,
      prgKb: 32,
      chrKb: 0,
      mirroring: v ? "vertical" : "horizontal",
      fourScreen: four,
    });
    const addresses = [0x0000, 0x0400, 0x0800, 0x1000, 0x2000, 0x2400, 0x2800, 0x2c00, 0x3000];
    // Each address stores its own high byte. Addresses that reach the same RAM cell overwrite one
    // another, so the cell ends up with the value of the last one in the list.
    for (const a of addresses) cart.ppuWrite(a + 5, a >> 8);
    for (const a of addresses) {
      // Finds that last writer: the final address whose bank line has the same level as this
      // one's. With A10, $0000 shares its page with $0800, $1000, $2000, $2800 and $3000, so it
      // must read 0x30, while $0400 must read 0x2C from $2C00.
      const last = addresses.filter((b) => ((b >> line) & 1) === ((a >> line) & 1)).at(-1) as number;
      expect(cart.ppuRead(a + 5), `$${a.toString(16)}`).toBe(last >> 8);
    }
  });
});

describe("flash saving", () => {
  // Sends flash commands on a board whose flash address depends on the current 16 KB bank.
  function command(cart: Cartridge, pairs: [number, number, number][], latch: number) {
    // [latch value, address, data]: the bank is latched at `latch` before each flash write.
    for (const [bank, address, data] of pairs) {
      // The bank must be in place before the flash write, because it supplies the upper address
      // bits. Bank 1 with $9555 reaches flash address 0x4000 + 0x1555 = 0x5555, and bank 0 with
      // $AAAA reaches 0x2AAA, the two unlock addresses.
      poke(cart, latch, bank);
      poke(cart, address, data);
    }
  }

  it("UNROM 512 with a battery: erases a sector, programs a byte, keeps the image as battery data", () => {
    const cart = taggedCartridge({ mapper: 30, prgKb: 512, chrKb: 0, battery: true });
    const unlock: [number, number, number][] = [
      [1, 0x9555, 0xaa],
      [0, 0xaaaa, 0x55],
    ];
    // An erase takes six flash writes: unlock, 0x80, unlock again, then 0x30 at an address inside
    // the sector. $9000 in bank 2 selects the sector at 0x8000 + 0x1000.
    command(cart, [...unlock, [1, 0x9555, 0x80], ...unlock, [2, 0x9000, 0x30]], 0xc000);
    const prg = cart._programMemory;
    const sector = 2 * 0x4000 + 0x1000;
    expect(prg.subarray(sector, sector + 0x1000).every((b) => b === 0xff)).toBe(true);
    // The bytes on both sides of the 4 KB sector must have survived, which pins its start and its
    // length.
    expect(prg[sector - 1]).not.toBe(0xff);
    expect(prg[sector + 0x1000]).toBe((sector + 0x1000) >> 10);
    // Programming takes the unlock pair, 0xA0, and then the byte at its own address. That last
    // pair leaves bank 2 selected, so the read that follows sees the same byte.
    command(cart, [...unlock, [1, 0x9555, 0xa0], [2, 0x9010, 0x5a]], 0xc000);
    expect(cart.cpuRead(0x9010)).toBe(0x5a);
    // Programming clears bits only.
    command(cart, [...unlock, [1, 0x9555, 0xa0], [2, 0x9010, 0xf0]], 0xc000);
    // Programming 0xF0 over 0x5A leaves 0x5A & 0xF0 = 0x50; only an erase brings bits back to 1.
    expect(cart.cpuRead(0x9010)).toBe(0x50);
    expect(cart.hasBattery).toBe(true);
    // The same array and not a copy, so programmed bytes are part of what gets stored as battery
    // data.
    expect(cart.workRam()).toBe(prg);
    // A write outside a command sequence changes nothing.
    poke(cart, 0x9011, 0x00);
    // Still 0xFF from the erase: the write came without the unlock pair before it.
    expect(cart.cpuRead(0x9011)).toBe(0xff);
  });

  it("UNROM 512: identification mode answers the chip's IDs until $F0", () => {
    const cart = taggedCartridge({ mapper: 30, prgKb: 512, chrKb: 0, battery: true });
    command(
      cart,
      [
        [1, 0x9555, 0xaa],
        [0, 0xaaaa, 0x55],
        [1, 0x9555, 0x90],
      ],
      0xc000,
    );
    // In this mode the first two addresses give the IDs in place of the ROM bytes.
    expect([cart.cpuRead(0x8000), cart.cpuRead(0x8001)]).toEqual([FLASH_MANUFACTURER_ID, FLASH_DEVICE_ID]);
    poke(cart, 0x8000, 0xf0);
    // Reads show ROM again. Bank 1 is in the lower window because the last command pair latched
    // it.
    expect(prgMap8k(cart)).toEqual(prg16(1, 31));
  });

  it("GTROM: commands at $D555 and $AAAA in any bank; the chip erase", () => {
    const cart = taggedCartridge({ mapper: 111, prgKb: 512, chrKb: 0, battery: true });
    // Any bank would do for the commands here: a 32 KB bank covers the low 15 address bits, so
    // $D555 is always 0x5555 within it and $AAAA is 0x2AAA.
    poke(cart, 0x5000, 0x03);
    const unlock: [number, number][] = [
      [0xd555, 0xaa],
      [0xaaaa, 0x55],
    ];
    // Where $8124 lies while bank 3 is selected.
    const target = 3 * 0x8000 + 0x0124;
    const before = cart._programMemory[target];
    for (const [a, d] of [...unlock, [0xd555, 0xa0], [0x8124, 0x0f]]) poke(cart, a, d);
    // Guards the next check: the old byte needs a bit set in its high nibble, or programming 0x0F
    // would change nothing visible.
    expect(before & 0xf0).not.toBe(0);
    expect(cart._programMemory[target]).toBe(before & 0x0f);
    // Shares its first five writes with a sector erase; the closing 0x10 at $D555 wipes the whole
    // chip.
    for (const [a, d] of [...unlock, [0xd555, 0x80], ...unlock, [0xd555, 0x10]]) poke(cart, a, d);
    expect(cart._programMemory.every((b) => b === 0xff)).toBe(true);
    for (const [a, d] of [...unlock, [0xd555, 0xa0], [0x8124, 0x3c]]) poke(cart, a, d);
    // After the erase each bit is 1, so the programmed value comes through unchanged.
    expect(cart.cpuRead(0x8124)).toBe(0x3c);
    expect(cart.workRam()).toBe(cart._programMemory);
  });

  it("a flash board without a battery is plain ROM with the cartridge's work RAM", () => {
    const cart = taggedCartridge({ mapper: 30, prgKb: 512, chrKb: 0, ...nes2(1) });
    poke(cart, 0xc000, 1);
    poke(cart, 0x9555, 0xaa);
    // The mapper offers no battery memory of its own here, and the cartridge falls back to its
    // ordinary 8 KB.
    expect(cart.mapper.workRam()).toBeNull();
    expect(cart.workRam()?.length).toBe(0x2000);
  });

  it("a save state keeps the command sequence in progress", () => {
    const a = taggedCartridge({ mapper: 111, prgKb: 512, chrKb: 0, battery: true });
    // Unlock and 0xA0, but no data byte: the chip is one write away from programming when the
    // state is saved.
    for (const [addr, d] of [
      [0xd555, 0xaa],
      [0xaaaa, 0x55],
      [0xd555, 0xa0],
    ]) {
      poke(a, addr, d);
    }
    const b = taggedCartridge({ mapper: 111, prgKb: 512, chrKb: 0, battery: true });
    b.restoreMapperState(throughJson(a.saveMapperState()));
    // The tag of the second 1 KB, unit 1, shows that the byte is untouched before the write below.
    expect(b.cpuRead(0x8410)).toBe(1);
    // Takes effect only if the restored board knows that the program command is pending; the same
    // write on a fresh board would be ignored.
    poke(b, 0x8410, 0x00);
    expect(b.cpuRead(0x8410)).toBe(0);
    poke(b, 0x8412, 0x00);
    // The command covers a single byte, so the second write finds no command pending and the tag
    // stays 1.
    expect(b.cpuRead(0x8412)).toBe(1);
  });
});

describe("resets", () => {
  it("clear the latches, except the multicart's registers, which a reset keeps", () => {
    const cn = load({ mapper: 140, prgKb: 128, chrKb: 128 });
    write(cn, 0x6000, 0x2b);
    cn.reset();
    expect(view(cn).prg).toEqual(prg32(0));
    const multi = load({ mapper: 28, prgKb: 512, chrKb: 0 });
    write(multi, 0x5000, 0x81);
    write(multi, 0x8000, 0x03);
    const before = view(multi);
    multi.reset();
    // The reference was taken after the two register writes, so a reset that returned the board to
    // its power-on map would be noticed.
    expect(view(multi)).toEqual(before);
  });

  it("Caltron clears both registers", () => {
    const cart = load({ mapper: 41, prgKb: 256, chrKb: 128 });
    // The address carries the value and the data byte is ignored: 0x35 selects PRG bank 5, outer
    // CHR bank 2 and horizontal mirroring. The second write adds inner CHR bank 3, so both
    // registers are nonzero before the reset.
    write(cart, 0x6035, 0);
    write(cart, 0x8123, 3);
    cart.reset();
    expect(view(cart)).toEqual({ prg: prg32(0), chr: chr8(0), mirror: M.vertical });
  });
});

describe("board CHR RAM in the console", () => {
  // The program writes a solid tile 1 into pattern page 0 and fills nametable page 0 with it through
  // $2006/$2007, then shows nametable page `page`: page 0 draws the tile everywhere, page 1 (never
  // written) draws tile 0, which is blank.
  function screen(page: number): Uint8Array {
    // Tile 1 gets eight bytes of $FF in its first plane alone, so its pixels have colour 1. The
    // fill writes 4 x 256 = 1024 bytes, which also puts 1 into the 64 attribute bytes; parts of
    // the screen therefore use the second palette, and both palettes hold the same colours for
    // that reason. The page goes into bit 5 of $5000 only after the drawing, so page 1 stays
    // unwritten.
    const source = `
RESET:
  sei
  cld
  ldx #$FF
  txs
  lda #0
  sta $2000
  sta $2001
  sta $5000
  bit $2002
vw1:
  bit $2002
  bpl vw1
vw2:
  bit $2002
  bpl vw2
  lda #$00
  sta $2006
  lda #$10
  sta $2006
  ldx #8
  lda #$FF
tile:
  sta $2007
  dex
  bne tile
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  lda #1
  ldy #4
  ldx #0
fill:
  sta $2007
  inx
  bne fill
  dey
  bne fill
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
  ldx #0
pal:
  lda palette,x
  sta $2007
  inx
  cpx #8
  bne pal
  lda #${page << 5}
  sta $5000
  lda #0
  sta $2000
  sta $2005
  sta $2005
  lda #$0A
  sta $2001
spin:
  jmp spin
NMI:
IRQ:
  rti
palette:
  .byte $0F, $30, $0F, $0F, $0F, $30, $0F, $0F
`;
    // The three vectors go at $FFFA-$FFFF in the fixed order NMI, reset, IRQ. The code is
    // assembled for the last 8 KB of the address space.
    const code = assemble(`${source}\n.org $FFFA\n.word NMI, RESET, IRQ\n`, { start: 0xe000, end: 0xffff });
    const prg = new Uint8Array(0x8000).fill(0xff);
    // $E000 is offset 0x6000 in a 32 KB bank that starts at $8000.
    prg.set(code.image, 0x6000);
    const bus = createMachine();
    bus.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg, mapper: 111 })));
    bus.reset();
    // The program waits for the vertical blank flag twice before it writes to video memory, so a
    // single frame would be too few.
    for (let i = 0; i < 4; i++) bus.runFrame();
    return bus.ppu.screenPixels;
  }

  it("draws GTROM's patterns and nametables from its own RAM", () => {
    const shown = screen(0);
    const blank = screen(1);
    for (const y of [8, 100, 231]) {
      // A set of one value means that the full row of 256 pixels has one colour: $30, colour 1 of
      // both palettes, on the filled page, and the backdrop $0F on the blank one.
      expect(new Set(shown.subarray(y * 256, y * 256 + 256))).toEqual(new Set([0x30]));
      expect(new Set(blank.subarray(y * 256, y * 256 + 256))).toEqual(new Set([0x0f]));
    }
  });
});

describe("machine save states", () => {
  it.each([
    [
      "28 with 8 KB of CHR RAM declared",
      { mapper: 28, prgKb: 128, chrKb: 0, ...nes2(0), chrRamShift: 7 },
      0x2000,
    ],
    ["30 with a flash battery", { mapper: 30, prgKb: 512, chrKb: 0, battery: true }, 0x8000],
    ["111", { mapper: 111, prgKb: 128, chrKb: 0 }, 0x8000],
  ] as const)("%s: board RAM and registers come back", (_name, image, ramBytes) => {
    const bus = createMachine();
    const cart = taggedCartridge(image);
    bus.insertCartridge(cart);
    bus.reset();
    const board = cart.mapper as LatchBoard;
    // The first case declares its size in the header, 64 << 7 = 0x2000 bytes, while the other two
    // have 32 KB without declaring any.
    expect(board.chrRam.length).toBe(ramBytes);
    board.chrRam.fill(0x5a);
    // Mapper 111 has its register at $5000; the other two take a write at $C000, which for the
    // flash board is where the latch sits.
    poke(cart, image.mapper === 111 ? 0x5000 : 0xc000, 0x01);
    const saved = view(cart);
    const state = throughJson(bus.saveState());
    // Memory and register are both changed after saving, so a restore that skipped either one
    // would fail the checks below.
    board.chrRam.fill(0);
    poke(cart, image.mapper === 111 ? 0x5000 : 0xc000, 0x00);
    bus.restoreState(state);
    expect(view(cart)).toEqual(saved);
    // The view samples only the tag positions of the visible windows; this covers the rest of the
    // RAM.
    expect(board.chrRam.every((b) => b === 0x5a)).toBe(true);
  });
});
