import { buildNesImage, type NesImageOptions } from "../../src/assembler/ines";
import { Cartridge } from "../../src/components/cartridge";

/**
 * Probes for board tests. Every 1 KB of PRG and of CHR ROM carries its own unit number in every byte pair
 * (even offsets the low byte, odd offsets the high byte), so two reads anywhere in a window tell which
 * 1 KB of ROM the board maps there. A test then walks the board's registers and checks each window.
 */

const KB = 1024;

export interface TaggedImageOptions extends Omit<NesImageOptions, "prg" | "chr"> {
  prgKb: number;
  /** 0 for CHR RAM. */
  chrKb: number;
}

function tagged(kb: number): Uint8Array {
  const bytes = new Uint8Array(kb * KB);
  for (let i = 0; i < bytes.length; i++) {
    const unit = i >> 10;
    bytes[i] = i & 1 ? unit >> 8 : unit & 0xff;
  }
  return bytes;
}

/** An image whose PRG and CHR 1 KB units are tagged with their numbers. */
export function buildTaggedImage(options: TaggedImageOptions): Uint8Array {
  const { prgKb, chrKb, ...rest } = options;
  return buildNesImage({ ...rest, prg: tagged(prgKb), chr: tagged(chrKb) });
}

/** The loaded cartridge of a tagged image; throws when it is refused. */
export function taggedCartridge(options: TaggedImageOptions): Cartridge {
  const cart = Cartridge.fromBytes(buildTaggedImage(options));
  if (!cart.isValid) throw new Error(cart.loadError ?? "the tagged image did not load");
  return cart;
}

/** The PRG 1 KB unit mapped at CPU `address` (only plain ROM windows: the reads must change nothing). */
export function prgUnitAt(cart: Cartridge, address: number): number {
  const even = address & ~1;
  const lo = cart.cpuRead(even);
  const hi = cart.cpuRead(even + 1);
  return lo < 0 || hi < 0 ? -1 : lo | (hi << 8);
}

/** The PRG 8 KB bank (in 8 KB units) mapped at CPU `address`, or -1 when the window is not one bank. */
export function prg8kAt(cart: Cartridge, address: number): number {
  const base = address & 0xe000;
  const first = prgUnitAt(cart, base);
  for (let k = 1; k < 8; k++) if (prgUnitAt(cart, base + k * KB) !== first + k) return -1;
  return first % 8 === 0 ? first / 8 : -1;
}

/** The PRG banks seen in the four 8 KB windows of $8000-$FFFF, as 8 KB bank numbers. */
export function prgMap8k(cart: Cartridge): number[] {
  return [0x8000, 0xa000, 0xc000, 0xe000].map((a) => prg8kAt(cart, a));
}

/** The CHR 1 KB unit the PPU reads at `address` ($0000-$1FFF), or -1 when the board answers otherwise. */
export function chrUnitAt(cart: Cartridge, address: number): number {
  const even = address & ~1;
  const lo = cart.ppuRead(even);
  const hi = cart.ppuRead(even + 1);
  return lo < 0 || hi < 0 ? -1 : lo | (hi << 8);
}

/** The CHR units in the eight 1 KB windows of the pattern tables. */
export function chrMap1k(cart: Cartridge): number[] {
  const out: number[] = [];
  for (let w = 0; w < 8; w++) out.push(chrUnitAt(cart, w * KB));
  return out;
}

/** A CPU write through the cartridge, as the bus makes it (the board's page tables follow). */
export function poke(cart: Cartridge, address: number, data: number): void {
  cart.cpuWrite(address, data & 0xff, 0);
}
