import type { Cartridge } from "../components/cartridge";
import { masterPaletteRgbBytes } from "../components/palette";

/**
 * Picture generation for the graphics and nametable viewers. Every byte is read through the PPU's own
 * address space (cartridge first), exactly like the renderer's fetches, so boards that watch pattern or
 * nametable reads see the viewers too. Output goes into caller-owned RGBA buffers that are reused from one
 * picture to the next.
 */

/** The parts of the PPU the viewers read. */
export interface VideoMemorySource {
  readonly cartridge: Cartridge | null;
  readonly patternTable: Uint8Array;
  readonly control: number;
  ppuRead(address: number): number;
}

export const PATTERN_IMAGE_SIZE = 128;
export const NAMETABLE_IMAGE_WIDTH = 512;
export const NAMETABLE_IMAGE_HEIGHT = 480;

/** Blank pattern pixels (value 0) in the graphics viewer, so they never pass for the backdrop. */
export const BLANK_PIXEL_RGB = 0x202020;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The word that, stored in host byte order, gives the bytes R, G, B, 255. */
export function rgbaWord(rgb: number): number {
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return LITTLE_ENDIAN
    ? (0xff000000 | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0;
}

// The pictures are written one 32-bit word per pixel.
function checkBuffer(out: Uint8ClampedArray | Uint8Array, bytes: number): void {
  if (out.length < bytes) throw new Error(`image buffer holds ${out.length} bytes, ${bytes} needed`);
  if ((out.byteOffset & 3) !== 0) throw new Error("image buffer is not word-aligned");
}

function masterRgb(index: number): number {
  const i = (index & 0x3f) * 3;
  return (
    (masterPaletteRgbBytes[i] << 16) | (masterPaletteRgbBytes[i + 1] << 8) | masterPaletteRgbBytes[i + 2]
  );
}

/**
 * A pattern byte as the PPU sees it. When the regular read throws, the byte is fetched once more without
 * the PPU: through the cartridge alone, or from the PPU's own pattern memory when the cartridge declines.
 * Anything thrown that is not an `Error` is a fault of ours and passes on.
 */
export function readCharData(ppu: VideoMemorySource, address: number): number {
  try {
    return ppu.ppuRead(address);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    const cart = ppu.cartridge;
    if (cart !== null) {
      const r = cart.ppuRead(address);
      if (r >= 0) return r;
    }
    const table = ppu.patternTable;
    return address >= 0 && address < table.length ? table[address] : 0;
  }
}

/**
 * The colour of pattern value 1-3 in palette p (0-7) as 0xRRGGBB; value 0 is the fixed dark grey. The
 * palette entry is read through the PPU, so folding and the greyscale mask apply. A failing read gives an
 * even grey step instead.
 */
export function patternPixelColor(ppu: VideoMemorySource, value: number, palette: number): number {
  if (value === 0) return BLANK_PIXEL_RGB;
  try {
    return masterRgb(ppu.ppuRead(0x3f00 + palette * 4 + value));
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    const g = value * 85;
    return (g << 16) | (g << 8) | g;
  }
}

/**
 * Fills `out` (128 × 128 RGBA, 65 536 bytes) with the 256 tiles of pattern table `table` (0 or 1) in
 * palette `palette` (0-7), 16 tiles per row. The four colours are looked up once per picture: palette
 * reads have no side effects, so the result equals a per-pixel lookup.
 */
export function renderPatternTable(
  ppu: VideoMemorySource,
  table: number,
  palette: number,
  out: Uint8ClampedArray | Uint8Array,
  colors: Uint32Array = new Uint32Array(4),
): void {
  checkBuffer(out, PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE * 4);
  for (let v = 0; v < 4; v++) colors[v] = rgbaWord(patternPixelColor(ppu, v, palette));
  const words = new Uint32Array(out.buffer, out.byteOffset, PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE);
  const base = (table & 1) * 0x1000;
  let o = 0;
  for (let r = 0; r < 16; r++) {
    for (let y = 0; y < 8; y++) {
      for (let c = 0; c < 16; c++) {
        const a = base + r * 0x100 + c * 0x10 + y;
        const low = readCharData(ppu, a);
        const high = readCharData(ppu, a + 8);
        for (let x = 7; x >= 0; x--) words[o++] = colors[((low >> x) & 1) | (((high >> x) & 1) << 1)];
      }
    }
  }
}

/**
 * The 16 nametable colours as RGBA words, palette × 4 + value, read through the PPU (folding and the
 * greyscale mask apply); value 0 of every palette is the backdrop at 0x3F00. Palette reads have no side
 * effects, so one lookup per picture equals one per pixel.
 */
export function loadNametableColors(ppu: VideoMemorySource, colors: Uint32Array): void {
  const backdrop = rgbaWord(masterRgb(ppu.ppuRead(0x3f00)));
  for (let p = 0; p < 4; p++) {
    colors[p * 4] = backdrop;
    for (let v = 1; v < 4; v++) colors[p * 4 + v] = rgbaWord(masterRgb(ppu.ppuRead(0x3f00 + p * 4 + v)));
  }
}

/**
 * Draws nametable q (0-3, at PPU 0x2000 + q × 0x400) into its quarter of `out` (512 × 480 RGBA):
 * x from (q & 1) × 256, y from (q >> 1) × 240, with tiles from the background pattern table that
 * `PPUControl` selects now and the colours of `loadNametableColors`.
 */
export function renderNametable(
  ppu: VideoMemorySource,
  q: number,
  out: Uint8ClampedArray | Uint8Array,
  colors: Uint32Array,
): void {
  const width = NAMETABLE_IMAGE_WIDTH;
  checkBuffer(out, width * NAMETABLE_IMAGE_HEIGHT * 4);
  const words = new Uint32Array(out.buffer, out.byteOffset, width * NAMETABLE_IMAGE_HEIGHT);
  const patternBase = ppu.control & 0x10 ? 0x1000 : 0;
  const table = 0x2000 + (q & 3) * 0x400;
  const left = (q & 1) * 256;
  const top = ((q >> 1) & 1) * 240;
  for (let r = 0; r < 30; r++) {
    for (let c = 0; c < 32; c++) {
      const tile = ppu.ppuRead(table + r * 32 + c);
      const attribute = ppu.ppuRead(table + 0x3c0 + (r >> 2) * 8 + (c >> 2));
      const palette = ((attribute >> (2 * ((r & 2) + ((c >> 1) & 1)))) & 3) * 4;
      const tileAddress = patternBase + tile * 16;
      let o = (top + r * 8) * width + left + c * 8;
      for (let y = 0; y < 8; y++, o += width) {
        const low = ppu.ppuRead(tileAddress + y);
        const high = ppu.ppuRead(tileAddress + y + 8);
        for (let x = 0; x < 8; x++) {
          const bit = 7 - x;
          words[o + x] = colors[palette + (((low >> bit) & 1) | (((high >> bit) & 1) << 1))];
        }
      }
    }
  }
}

/**
 * The scroll window outline for a box of `boxWidth` × `boxHeight` showing the 512 × 480 picture: the
 * 256 × 240 rectangle at the scroll position, plus its copies shifted by one box width and/or height where
 * it runs past the right or bottom edge, so it wraps like the PPU's scrolling. Writes the rectangles'
 * x, y pairs into `out` (room for 4) and returns how many there are; all share the returned size in
 * `size` (width, height).
 */
export function scrollWindowRects(
  scrollX: number,
  scrollY: number,
  boxWidth: number,
  boxHeight: number,
  out: Float64Array,
  size: Float64Array,
): number {
  const sx = boxWidth / NAMETABLE_IMAGE_WIDTH;
  const sy = boxHeight / NAMETABLE_IMAGE_HEIGHT;
  const x = scrollX * sx;
  const y = scrollY * sy;
  const w = 256 * sx;
  const h = 240 * sy;
  size[0] = w;
  size[1] = h;
  out[0] = x;
  out[1] = y;
  let n = 1;
  const wrapX = x + w > boxWidth;
  const wrapY = y + h > boxHeight;
  if (wrapX) {
    out[n * 2] = x - boxWidth;
    out[n * 2 + 1] = y;
    n++;
  }
  if (wrapY) {
    out[n * 2] = x;
    out[n * 2 + 1] = y - boxHeight;
    n++;
  }
  if (wrapX && wrapY) {
    out[n * 2] = x - boxWidth;
    out[n * 2 + 1] = y - boxHeight;
    n++;
  }
  return n;
}
